import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.png': 'image/png' };

/**
 * Serves a built app on loopback, every route falling back to index.html; `extra` may answer a
 * path itself (answers true when it did).
 */
export function serveApp(dir, extra = () => false) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    if (extra(path, res)) return;
    let file = join(dir, path);
    if (!existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Frames drawn as soon as they are ready rather than at the display's rate: a time measured up to
 * a frame is then the work it took, not also the wait for the next vertical sync.
 */
export const UNTHROTTLED_FRAMES = ['--disable-frame-rate-limit', '--disable-gpu-vsync', '--run-all-compositor-stages-before-draw'];

/** The system Chromium, headless, as the benchmarks drive it, with any further switches. */
export function launchChromium(args = []) {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-dev-shm-usage', '--disable-background-networking', '--disable-component-update', '--no-first-run', ...args],
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The JS heap in use, in bytes, right after a full garbage collection. */
export async function heapInUse(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** The stored inbox record of that many entries, one a minute back from now, as the app keeps it. */
export function inboxRecord(count) {
  const now = Date.now();
  const list = Array.from({ length: count }, (_, i) => ({ body: `Message ${i}`, date: new Date(now - i * 60_000).toISOString() }));
  return JSON.stringify({ id: { current: null, last: null, lastFCM: null }, list });
}

/**
 * The service's hosts are out of reach from the bench: their names fail at once, so a request to
 * them ends as quickly as an offline phone's would instead of waiting on a lookup or a connection.
 */
export const NO_OUTSIDE_HOSTS = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

/** A phone-sized window. */
export const PHONE = { width: 390, height: 844 };

/**
 * Serves each build on its own port, launches Chromium and hands `measure` the browser and one
 * origin per build; everything is closed afterwards, whatever happens.
 */
export async function withServedBuilds(outDirs, args, measure) {
  const servers = await Promise.all(outDirs.map((dir) => serveApp(dir)));
  const browser = await launchChromium(args);
  try {
    return await measure(browser, ...servers.map((server) => `http://127.0.0.1:${server.address().port}`));
  } finally {
    await browser.close();
    for (const server of servers) server.close();
  }
}

/**
 * Context options that start the app signed in, with that many inbox entries. The records go in as
 * stored state rather than through an init script, whose source would stay in the page's heap.
 */
export function signedIn(origin, entries) {
  const login = { in: true, current: { username: 'bench', company_id: 1, type: 0 }, last: { username: 'bench' }, sso: [] };
  const localStorage = [
    { name: 'NativeStorage.login', value: JSON.stringify(login) },
    { name: 'NativeStorage.notification', value: inboxRecord(entries) },
  ];
  return { viewport: PHONE, storageState: { cookies: [], origins: [{ origin, localStorage }] } };
}

/**
 * Evaluates an expression in the page through the protocol, awaiting it when it is a promise.
 * Playwright's own evaluation would first install its helper scripts in the page, which then
 * count in the page's heap and, while the page starts, take from its time.
 */
export async function evaluate(cdp, expression) {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(`In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value;
}

/** Waits until the expression holds in the page, checked every 50 ms. */
export function waitInPage(cdp, condition, timeoutMs = 20_000) {
  return evaluate(
    cdp,
    `new Promise((resolve, reject) => {
      const until = Date.now() + ${timeoutMs};
      const check = () => {
        if (${condition}) resolve(true);
        else if (Date.now() > until) reject(new Error(${JSON.stringify(`Timed out waiting for ${condition}`)}));
        else setTimeout(check, 50);
      };
      check();
    })`,
  );
}

/** A fresh page at that address, with a protocol session of its own; close it with its context. */
export async function freshPage(browser, url, contextOptions = { viewport: PHONE }) {
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  return { page, cdp };
}

/** A fresh page of the app, signed in with that many inbox entries, at the home screen. */
export async function homePage(browser, origin, entries) {
  const home = await freshPage(browser, `${origin}/`, signedIn(origin, entries));
  // The session check cannot reach a service here, so the app keeps the stored sign-in.
  await home.page.waitForURL(/\/home$/);
  await waitInPage(home.cdp, `document.querySelector('ion-menu.hydrated')`);
  return home;
}

/** Opens the side menu, lets its drawing finish, and closes it again. */
export function openMenuOnce(cdp) {
  return evaluate(
    cdp,
    `(async () => {
      const menu = document.querySelector('ion-menu');
      await menu.open(false);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await menu.close(false);
    })()`,
  );
}

/**
 * The page's JS heap once its start-up work has had time to end: the background loading of
 * screens, failed requests and what follows them.
 */
export async function settledHeap(cdp, settleMs = 1500) {
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return heapInUse(cdp);
}

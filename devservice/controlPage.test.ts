// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installDeviceEmulator } from '../e2e/deviceEmulator.js';
import { findChromium } from '../scripts/chromium.mjs';
import { startDevService } from './service.mjs';
import { APP, call, type Reply } from './testClient';

/**
 * Holds the served dist folder and the certDir given to both services, so a run leaves nothing in
 * the source tree once afterAll has removed it.
 */
const work = mkdtempSync(join(tmpdir(), 'qv-control-page-'));
const distDir = join(work, 'dist');
const fixturePath = join(import.meta.dirname, 'fixtures.json');
const PAGE = '/__control/device';
/**
 * These names are written into the app page below, which subscribes to exactly these. An event
 * under another name is not recorded, so it would not show up as a stray one either.
 */
const EVENTS = ['push:received', 'push:actionPerformed', 'appUrlOpen', 'appStateChange'];

/** The app's window in the browser tests: the device emulator's events it hears, in order. */
mkdirSync(distDir);
writeFileSync(join(distDir, 'favicon.ico'), '');
// Stands in for the built app: its inline script stores each event as a [name, payload] pair in
// window.events. The emulator has to be on window before that script runs, which the init script
// of the browser tests ensures; without it the ?. skips the subscriptions and the list stays
// empty.
writeFileSync(
  join(distDir, 'index.html'),
  `<!doctype html><meta charset="utf-8"><title>app</title>
<script>
window.events = [];
for (const name of ${JSON.stringify(EVENTS)}) window.__deviceEmulator?.on(name, (payload) => events.push([name, payload]));
</script>`,
);

let device: Awaited<ReturnType<typeof startDevService>>;
let plain: Awaited<ReturnType<typeof startDevService>>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port for each service, so the tests read device.port and
  // plain.port instead of assuming a number.
  const options = { port: 0, distDir, fixturePath, certDir: join(work, 'cert') };
  device = await startDevService(options);
  plain = await startDevService({ ...options, appBuild: 'plain' });
});

afterAll(async () => {
  // The ?. keeps the cleanup going when beforeAll failed before one of the services was assigned.
  // The folder is removed only after both have closed, as they are given paths inside it.
  await Promise.all([device?.close(), plain?.close()]);
  rmSync(work, { recursive: true, force: true });
});

/**
 * The default port is read at each call, not when the helper is defined, so open() works only once
 * beforeAll has set device; it cannot be used to build an it.each table.
 */
const open = (query = '', { method = 'GET', port = device.port } = {}) => call(port, { host: APP, method, path: `${PAGE}${query}` });
/**
 * Undoes decimal character references only: "&#34;" becomes a double quote, while a named one such
 * as "&lt;" stays as it is and would fail the comparisons.
 */
const unescape = (html: string) => html.replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code)));
/**
 * Expects id as the input's first attribute and value later in the same tag. The value is read up
 * to the first raw double quote, so a quote the page left unescaped cuts it short and the
 * comparison fails.
 */
const valueOf = (html: string, id: string) => {
  const match = new RegExp(`<input id="${id}"[^>]* value="([^"]*)"`).exec(html);
  expect(match, `an input "${id}" with a value`).not.toBeNull();
  return unescape(match![1]);
};
/**
 * Recomputed here from the served text, in the quoted form a policy uses, so a page whose script
 * or style differs from what was hashed is caught.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The headers every answer of the page carries, the refusals included. */
function expectSafeHeaders(reply: Reply) {
  expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
  expect(reply.headers['x-frame-options']).toBe('DENY');
  expect(reply.headers['referrer-policy']).toBe('no-referrer');
  expect(reply.headers['cache-control']).toBe('no-store');
  const policy = String(reply.headers['content-security-policy']);
  // Anchored at both ends: adding, dropping or reordering a directive, or allowing a second hash,
  // fails here.
  expect(policy).toMatch(/^default-src 'none'; script-src 'sha256-[^']+'; style-src 'sha256-[^']+'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'$/);
  return policy;
}

describe('the control page', () => {
  it('is served on the app host under its own policy, which lets exactly its one script and style sheet run', async () => {
    const reply = await open();
    expect(reply.status).toBe(200);
    const policy = expectSafeHeaders(reply);
    // The text between the tags is taken whole, line breaks included, because the browser hashes
    // exactly that; trimming it would give another hash.
    const scripts = [...reply.text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    const styles = [...reply.text.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    expect(styles).toHaveLength(1);
    expect(policy).toContain(`script-src ${sha256(scripts[0])};`);
    expect(policy).toContain(`style-src ${sha256(styles[0])};`);
    // Runs over the whole reply, the script's own source included, so even a string in
    // runControlPage that holds "href=" would fail it.
    expect(reply.text).not.toMatch(/\son[a-z]+=|\bsrc=|<link\b|href=/);
    expect(reply.text).toContain(`Plays the phone for the app at <code>${device.appOrigin}</code>`);
    expect(valueOf(reply.text, 'deep-link')).toBe('com.dist.quorvanta://oauth_callback?qvtype=saml&action=add&id=103');
    // A tenant host has no such page.
    expect((await call(device.port, { host: 'www.wellness.localhost', path: PAGE })).status).toBe(404);
  });

  it('starts its fields from the address, escaped', async () => {
    // The message tries to open an element and the title to close the value attribute. The
    // javascript: address is expected back unchanged, since it only fills a text field.
    const message = '<script>alert(1)</script>';
    const title = '"><img src=x onerror=alert(2)>\'&';
    const url = 'javascript:alert("3")';
    const link = 'com.dist.quorvanta://oauth_callback?qvtype=oauth&code="x"';
    const reply = await open(`?${new URLSearchParams({ message, title, url, link })}`);
    expect(reply.status).toBe(200);
    expect(reply.text).not.toContain('<script>alert');
    expect(reply.text).not.toContain('<img');
    const fields = ['push-message', 'push-title', 'push-url', 'deep-link'].map((id) => valueOf(reply.text, id));
    expect(fields).toEqual([message, title, url, link]);
  });

  it.each([
    ['an unknown field', '?message=hi&colour=red', 400, 'The page takes message, title, url, link in its address, not colour.'],
    ['a field given twice', '?title=a&title=b', 400, '"title" is given 2 times; give it once.'],
    ['a field over 500 characters', `?message=${'x'.repeat(501)}`, 400, '"message" is over 500 characters.'],
    ['another method than GET', '', 405, 'The page is read with GET, not POST.'],
  ])('refuses %s with a page that says so', async (_, query, status, text) => {
    // The expected status picks the method: only the 405 row posts, and the others must fail on
    // their query.
    const reply = await open(query, { method: status === 405 ? 'POST' : 'GET' });
    expect(reply.status).toBe(status);
    expectSafeHeaders(reply);
    expect(unescape(reply.text)).toContain(text);
    if (status === 405) expect(reply.headers.allow).toBe('GET, HEAD');
  });

  it('says in the plain browser build that nothing it sends reaches the app', async () => {
    const note = 'The service serves the plain browser build, which plays no phone';
    expect((await open('', { port: plain.port })).text).toContain(note);
    expect((await open()).text).not.toContain(note);
  });
});

/**
 * Looked up while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('the control page and the app window, in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let app: Page;
  let controls: Page;
  let problems: string[];

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-dev-shm-usage', '--no-first-run'] });
    // The service's certificate is self-signed, hence ignoreHTTPSErrors. Both pages must come from
    // this one context, as a BroadcastChannel does not cross into another.
    context = await browser.newContext({ ignoreHTTPSErrors: true });
    // As the tests install it: in every page of the context, the control page included.
    await context.addInitScript(installDeviceEmulator, { platform: 'ios', controlPage: true });
    problems = [];
    app = await context.newPage();
    controls = await context.newPage();
    // Attached before the first goto, so errors during loading count too.
    for (const page of [app, controls]) {
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => message.type() === 'error' && problems.push(message.text()));
    }
    await app.goto(`${device.appOrigin}/`);
    await controls.goto(`${device.appOrigin}${PAGE}?${new URLSearchParams({ message: 'Stale', title: 'Old' })}`);
  }, 30_000);

  afterAll(async () => {
    await browser?.close();
    expect(problems, 'page errors, console errors and policy violations').toEqual([]);
  });

  const status = () => controls.textContent('#status');
  const events = async () => {
    // splice(0) hands over the events and empties the list, so each test sees only what arrived
    // since the last read.
    const heard = await app.evaluate(() => (window as any).events.splice(0));
    return heard as Array<[string, unknown]>;
  };
  const fill = async (fields: Record<string, string>) => {
    for (const [id, value] of Object.entries(fields)) await controls.fill(`#${id}`, value);
  };

  // The rows share one control page, and a field keeps what an earlier row typed. That is why the
  // second row overwrites the title with blanks, which are trimmed to nothing and leave title out
  // of the payload.
  it.each([
    [
      'a push message with a title',
      { 'push-message': ' Your <b>weekly</b> tasks ', 'push-title': 'Quorvanta' },
      'Send push',
      [['push:received', { title: 'Quorvanta', body: 'Your <b>weekly</b> tasks', data: { message: 'Your <b>weekly</b> tasks', title: 'Quorvanta' } }]],
      'Push message: taken by the app window (ios).',
    ],
    [
      'a tapped push message without a title',
      { 'push-message': 'Open me', 'push-title': '  ' },
      'Send as tapped',
      [['push:actionPerformed', { actionId: 'tap', notification: { body: 'Open me', data: { message: 'Open me' } } }]],
      'Tapped push message: taken by the app window (ios).',
    ],
    [
      'a tapped push message with an address, sent as written',
      { 'push-message': 'Your rewards', 'push-url': ' /qv-rewards?tab=new ' },
      'Send as tapped',
      [['push:actionPerformed', { actionId: 'tap', notification: { body: 'Your rewards', data: { message: 'Your rewards', url: '/qv-rewards?tab=new' } } }]],
      'Tapped push message: taken by the app window (ios).',
    ],
    [
      'a deep link',
      { 'deep-link': 'com.dist.quorvanta://oauth_callback?qvtype=token&action=login&token=demo-token-pat' },
      'Open deep link',
      [['appUrlOpen', { url: 'com.dist.quorvanta://oauth_callback?qvtype=token&action=login&token=demo-token-pat' }]],
      'Deep link: taken by the app window (ios).',
    ],
    ['the app going to the background', {}, 'To the background', [['appStateChange', { isActive: false }]], 'To the background: taken by the app window (ios).'],
    ['the app coming back', {}, 'Back to the foreground', [['appStateChange', { isActive: true }]], 'Back to the foreground: taken by the app window (ios).'],
    ['no message text', { 'push-message': '   ' }, 'Send push', [], 'Write the message text first.'],
    ['an address that is no deep link of the app', { 'deep-link': 'https://example.test/' }, 'Open deep link', [], 'A deep link of the app starts with com.dist.quorvanta://'],
  ])('on %s, the app window hears what it should and the page says so', async (_, fields, button, expected, said) => {
    await fill(fields);
    await controls.getByRole('button', { name: button, exact: true }).click();
    // Polled because the answer comes back over the channel; until then the line reads "sending…".
    await expect.poll(status).toBe(said);
    // Anything sent arrives at once; give a stray one time to arrive before the count.
    await controls.waitForTimeout(100);
    expect(await events()).toEqual(expected);
  });

  it('tells a person when no app window listens', async () => {
    // Leaving the page takes away its listener, so this test has to stay last. The control page
    // carries the emulator as well, and the test fails if that one answers.
    await app.goto('about:blank');
    await fill({ 'push-message': 'Anyone?' });
    await controls.getByRole('button', { name: 'Send push' }).click();
    expect(await status()).toBe('Push message: sending…');
    // The page gives up after 800 ms, within the one second expect.poll waits by default; a longer
    // HEARD_WAIT_MS would need a longer timeout here.
    await expect.poll(status).toBe('Push message: no app window heard it. Open the app of npm start -- --android (or --ios) in this browser, then send again.');
  });
});

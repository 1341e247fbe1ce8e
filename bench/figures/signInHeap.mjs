import { join } from 'node:path';
import { startDevService } from '../../devservice/service.mjs';
import { copyBuildForDomain } from '../../scripts/buildCopy.mjs';
import { median, PHONE, settledHeap, waitInPage, withServedBuilds } from '../browser.mjs';
import { minimalHeap } from './homeHeap.mjs';

const ROUNDS = 3;
/** The domain the bench's app build names: vite.config.ts's default unless the shell sets one. */
const BUILT_FOR = process.env.VITE_SERVICE_DOMAIN || 'wellness.localhost:8443';
const SERVICE_DOMAIN = 'wellness.localhost';
/** A demo user of the stand-in service who signs in with a password. */
const USER = { name: 'pat@quorvanta.test', password: 'demo123' };

/**
 * Only the stand-in service's hosts resolve (Chromium takes *.localhost as loopback); any other
 * host fails at once, as in the other figures.
 */
const SERVICE_ONLY = [`--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE *.${SERVICE_DOMAIN}`];

/**
 * Types into the focused field and presses Enter through the protocol's input events, as a
 * keyboard would; nothing of the bench's is left in the page's heap.
 */
async function typeAndGo(cdp, text) {
  await cdp.send('Input.insertText', { text });
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...enter });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
}

const atHome = `location.pathname === '/home' && document.querySelector('ion-menu.hydrated')`;

/**
 * A fresh start signed out, the user name and the password typed as a person signs in, on to
 * home; answers the settled heap there, and again after a reload of home with the same session.
 */
async function signInRoad(browser, appOrigin) {
  const context = await browser.newContext({ viewport: PHONE, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${appOrigin}/`);
    // Each login screen focuses its field once it has entered.
    await waitInPage(cdp, `document.activeElement?.closest('[data-testid="username-section"] ion-input')`);
    await typeAndGo(cdp, USER.name);
    await waitInPage(cdp, `location.pathname === '/loginPassword' && document.activeElement?.autocomplete === 'current-password'`);
    await typeAndGo(cdp, USER.password);
    await waitInPage(cdp, atHome);
    const signedIn = await settledHeap(cdp);
    await page.reload();
    await waitInPage(cdp, atHome);
    return { signedIn, reloaded: await settledHeap(cdp) };
  } finally {
    await context.close();
  }
}

/**
 * The stand-in service answers the sign-in: it serves a copy of the bench's app build made for its
 * port, and the browser reaches its hosts alone.
 */
async function withStandIn(app, outRoot, use) {
  const distDir = join(outRoot, 'app-signin');
  const service = await startDevService({ port: 0, domain: SERVICE_DOMAIN, distDir, appBuild: 'plain' });
  try {
    copyBuildForDomain(app.outDir, distDir, BUILT_FOR, `${SERVICE_DOMAIN}:${service.port}`);
    return await use(service);
  } finally {
    await service.close();
  }
}

/**
 * The heap at home right after a password sign-in, against the minimal app at its first tab; each
 * in a fresh context, taking turns, medians of a few. The note gives the same sessions' heap
 * after a reload of home, the road the "JS heap at the home screen" row takes.
 */
export async function signInHeap({ app, reference, outRoot }) {
  return withStandIn(app, outRoot, (service) =>
    withServedBuilds([reference.outDir], SERVICE_ONLY, async (browser, minimalOrigin) => {
      const sizes = { signedIn: [], reloaded: [], minimal: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        const order = round % 2 ? ['minimal', 'app'] : ['app', 'minimal'];
        for (const which of order) {
          if (which === 'minimal') {
            sizes.minimal.push(await minimalHeap(browser, minimalOrigin));
            continue;
          }
          const { signedIn, reloaded } = await signInRoad(browser, service.appOrigin);
          sizes.signedIn.push(signedIn);
          sizes.reloaded.push(reloaded);
        }
      }
      if (process.env.BENCH_DEBUG) console.log(JSON.stringify(sizes));
      const reloaded = median(sizes.reloaded);
      const minimal = median(sizes.minimal);
      return {
        name: 'JS heap at the home screen right after a password sign-in',
        app: median(sizes.signedIn),
        reference: minimal,
        unit: 'bytes',
        budget: 1.3,
        note: `the same sessions after a reload of home: ${(reloaded / 1024 / 1024).toFixed(2)} MB (${(reloaded / minimal).toFixed(2)}×); medians of ${ROUNDS}`,
      };
    }),
  );
}

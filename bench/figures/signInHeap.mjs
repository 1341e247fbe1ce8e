import { median, PHONE, settledHeap, waitInPage, withServedBuilds } from '../browser.mjs';
import { atHome, SERVICE_DOMAIN, signInThroughScreens, withStandIn } from '../standIn.mjs';
import { minimalHeap } from './homeHeap.mjs';

const ROUNDS = 3;

/**
 * Only the stand-in service's hosts resolve (Chromium takes *.localhost as loopback); any other
 * host fails at once, as in the other figures.
 */
const SERVICE_ONLY = [`--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE *.${SERVICE_DOMAIN}`];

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
    await signInThroughScreens(cdp);
    const signedIn = await settledHeap(cdp);
    await page.reload();
    await waitInPage(cdp, atHome);
    return { signedIn, reloaded: await settledHeap(cdp) };
  } finally {
    await context.close();
  }
}

/**
 * The heap at home right after a password sign-in, against the minimal app at its first tab; each
 * in a fresh context, taking turns, medians of a few. The note gives the same sessions' heap
 * after a reload of home, the road the "JS heap at the home screen" row takes.
 */
export async function signInHeap({ app, reference, outRoot }) {
  return withStandIn(app, outRoot, 'app-signin', (service) =>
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

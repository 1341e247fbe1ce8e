import { freshPage, homePage, median, NO_OUTSIDE_HOSTS, settledHeap, waitInPage, withServedBuilds } from '../browser.mjs';

const ROUNDS = 3;

/** The minimal app's settled heap at its first tab, in a fresh context. */
export async function minimalHeap(browser, origin) {
  const { page, cdp } = await freshPage(browser, `${origin}/`);
  try {
    await waitInPage(cdp, `document.querySelector('ion-tabs ion-title.hydrated')`);
    return await settledHeap(cdp);
  } finally {
    await page.context().close();
  }
}

async function appHeap(browser, origin) {
  const { page, cdp } = await homePage(browser, origin, 0);
  try {
    return await settledHeap(cdp);
  } finally {
    await page.context().close();
  }
}

/** Each in a fresh context, a few times over; the medians leave out a page caught mid-collection. */
export async function homeHeap({ app, reference }) {
  return withServedBuilds([app.outDir, reference.outDir], NO_OUTSIDE_HOSTS, async (browser, appOrigin, minimalOrigin) => {
    const sizes = { app: [], minimal: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each goes first every other round.
      const order = round % 2 ? ['minimal', 'app'] : ['app', 'minimal'];
      for (const which of order) {
        if (which === 'app') sizes.app.push(await appHeap(browser, appOrigin));
        else sizes.minimal.push(await minimalHeap(browser, minimalOrigin));
      }
    }
    if (process.env.BENCH_DEBUG) console.log(JSON.stringify(sizes));
    return { name: 'JS heap at the home screen', app: median(sizes.app), reference: median(sizes.minimal), unit: 'bytes', budget: 1.3 };
  });
}

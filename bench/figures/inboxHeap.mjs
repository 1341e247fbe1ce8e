import { homePage, median, NO_OUTSIDE_HOSTS, openMenuOnce, settledHeap, withServedBuilds } from '../browser.mjs';

const ENTRIES = 10_000;
const ROUNDS = 3;
const MB = 1024 * 1024;

async function heapAtHome(browser, origin, entries, withMenu) {
  const { page, cdp } = await homePage(browser, origin, entries);
  try {
    if (withMenu) await openMenuOnce(cdp);
    return await settledHeap(cdp);
  } finally {
    await page.context().close();
  }
}

/** Heap of a full inbox less that of an empty one, per 1,000 entries, as a median of a few pairs. */
async function perThousand(browser, origin, withMenu) {
  const extra = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const full = await heapAtHome(browser, origin, ENTRIES, withMenu);
    const empty = await heapAtHome(browser, origin, 0, withMenu);
    extra.push(((full - empty) * 1000) / ENTRIES);
  }
  return median(extra);
}

/**
 * Measured at the home screen as started, and again after one opening of the side menu (which
 * draws the first rows of the inbox); the figure is the larger of the two.
 */
export async function inboxHeap({ app }) {
  return withServedBuilds([app.outDir], NO_OUTSIDE_HOSTS, async (browser, origin) => {
    const closed = await perThousand(browser, origin, false);
    const opened = await perThousand(browser, origin, true);
    const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
    return {
      name: 'JS heap per 1,000 inbox entries (reference: 1 MB)',
      app: Math.round(Math.max(closed, opened)),
      reference: MB,
      unit: 'bytes',
      budget: 1.0,
      budgetText: '≤ 1 MB',
      note: `menu never opened ${kB(closed)}, menu opened once ${kB(opened)}; the larger is shown`,
    };
  });
}

import { evaluate, homePage, median, NO_OUTSIDE_HOSTS, UNTHROTTLED_FRAMES, withServedBuilds } from '../browser.mjs';

const PAGES = 7;
const LATER = 5;
const ENTRIES = 10;

/**
 * Milliseconds from asking the side menu to open until the frame that shows it with its content
 * (its foot and the inbox's rows, which come with the content's module at the first opening) has
 * been drawn, and when the last script fetched for it since the ask came (when one was); then
 * closes it and lets the closing settle.
 */
const OPENING = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const menu = document.querySelector('ion-menu');
  const drawn = () => {
    const foot = menu.querySelector('[data-testid="menu-foot"]');
    return menu.classList.contains('show-menu') && !!foot && foot.getBoundingClientRect().width > 0 && !!menu.querySelector('[data-testid="inbox-row"] ion-item.hydrated');
  };
  const began = performance.now();
  await menu.open(false);
  for (let frames = 0; ; frames += 1) {
    await frame();
    if (drawn()) break;
    if (frames > 600) throw new Error('The menu was not drawn within 600 frames');
  }
  // The frame after the one the menu was first found drawn in.
  await frame();
  const took = performance.now() - began;
  const fetched = performance.getEntriesByType('resource').filter((entry) => entry.startTime >= began && entry.name.endsWith('.js'));
  const scriptsAt = fetched.length ? Math.max(...fetched.map((entry) => entry.responseEnd)) - began : undefined;
  await menu.close(false);
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { took, scriptsAt, scripts: fetched.length };
})()`;

/** A fresh page signed in at home, once its start-up has settled: its first opening and the later ones. */
async function openings(browser, origin) {
  const { page, cdp } = await homePage(browser, origin, ENTRIES);
  try {
    await page.waitForTimeout(1000);
    const first = await evaluate(cdp, OPENING);
    const later = [];
    for (let i = 0; i < LATER; i += 1) later.push((await evaluate(cdp, OPENING)).took);
    return { first, later };
  } finally {
    await page.context().close();
  }
}

/**
 * The side menu's first opening in a fresh page, which loads and draws its content, against the
 * openings after it; at full CPU speed, medians over several fresh pages.
 */
export async function menuFirstOpen({ app }) {
  return withServedBuilds([app.outDir], [...UNTHROTTLED_FRAMES, ...NO_OUTSIDE_HOSTS], async (browser, origin) => {
    const runs = [];
    const laters = [];
    for (let i = 0; i < PAGES; i += 1) {
      const { first, later } = await openings(browser, origin);
      runs.push(first);
      laters.push(...later);
    }
    const firsts = runs.map((run) => run.took);
    if (process.env.BENCH_DEBUG) console.log(JSON.stringify({ runs, laters }));
    const scripts = median(runs.map((run) => run.scripts));
    const fetched = runs.filter((run) => run.scriptsAt !== undefined).map((run) => run.scriptsAt);
    // The menu's modules are loaded once home is drawn, so a first opening usually fetches none.
    const scriptsText = fetched.length ? `, the last in at a median ${median(fetched).toFixed(0)} ms after the ask` : '';
    return {
      name: `side menu's first opening in a fresh page vs a later one, ${ENTRIES} inbox entries`,
      app: median(firsts),
      reference: median(laters),
      unit: 'ms',
      budget: 1.2,
      note:
        `medians of ${PAGES} fresh pages' first openings (${Math.min(...firsts).toFixed(0)} to ${Math.max(...firsts).toFixed(0)} ms) and of their ${LATER} later openings each; ` +
        `a first opening fetched ${scripts} scripts${scriptsText}`,
    };
  });
}

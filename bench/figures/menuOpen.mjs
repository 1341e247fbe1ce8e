import { homePage, median, NO_OUTSIDE_HOSTS, UNTHROTTLED_FRAMES, withServedBuilds } from '../browser.mjs';

const WARM_UP = 5;
const ROUNDS = 80;

/** The app at its home screen with that many inbox entries, once its start-up has settled. */
async function homeWithInbox(browser, origin, entries) {
  const { page } = await homePage(browser, origin, entries);
  await page.waitForTimeout(500);
  return page;
}

/** Milliseconds from asking the side menu to open until the frame that shows it has been drawn. */
function openingTime(page) {
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const menu = document.querySelector('ion-menu');
    const began = performance.now();
    await menu.open(false);
    await frame();
    await frame();
    const took = performance.now() - began;
    await menu.close(false);
    // Let the closing settle so that none of its work falls into the next opening.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return took;
  });
}

/**
 * Both inboxes stay open side by side and take turns, round by round, so a busy moment of the
 * machine weighs on both alike; the medians leave out the odd slow round.
 */
export async function menuOpen({ app }) {
  return withServedBuilds([app.outDir], [...UNTHROTTLED_FRAMES, ...NO_OUTSIDE_HOSTS], async (browser, origin) => {
    const large = await homeWithInbox(browser, origin, 10_000);
    const small = await homeWithInbox(browser, origin, 10);
    const times = { large: [], small: [] };
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      // Each goes first every other round, so neither always follows the other's closing.
      const order = round % 2 ? ['large', 'small'] : ['small', 'large'];
      for (const which of order) {
        const took = await openingTime(which === 'large' ? large : small);
        if (round >= WARM_UP) times[which].push(took);
      }
    }
    if (process.env.BENCH_DEBUG) console.log(JSON.stringify(times));
    return {
      name: 'side menu opening, 10,000 vs 10 inbox entries',
      app: median(times.large),
      reference: median(times.small),
      unit: 'ms',
      budget: 1.2,
    };
  });
}

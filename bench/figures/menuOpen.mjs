import { inboxRecord, launchChromium, median, serveApp, UNTHROTTLED_FRAMES } from '../browser.mjs';

const WARM_UP = 5;
const ROUNDS = 80;

/** A page signed in from stored records, with that many inbox entries, at the home screen. */
async function homeWithInbox(browser, origin, entries) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((inbox) => {
    if (localStorage.getItem('NativeStorage.login')) return;
    localStorage.setItem('NativeStorage.notification', inbox);
    localStorage.setItem('NativeStorage.login', JSON.stringify({ in: true, current: { username: 'bench', company_id: 1, type: 0 }, last: { username: 'bench' }, sso: [] }));
  }, inboxRecord(entries));
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // The session check cannot reach a service here, so the app keeps the stored sign-in.
  await page.waitForURL(/\/home$/);
  await page.waitForFunction(() => !!document.querySelector('ion-menu.hydrated'));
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
  const server = await serveApp(app.outDir);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await launchChromium(UNTHROTTLED_FRAMES);
  try {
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
  } finally {
    await browser.close();
    server.close();
  }
}

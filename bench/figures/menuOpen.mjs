import { launchChromium, serveApp } from '../browser.mjs';

const RUNS = 5;

/** Milliseconds from asking the side menu to open until it has opened, signed in with that many inbox entries. */
async function openingTime(browser, origin, entries) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript((count) => {
    if (localStorage.getItem('NativeStorage.login')) return;
    const list = Array.from({ length: count }, (_, i) => ({ body: `Message ${i}`, date: new Date(Date.now() - i * 60_000).toISOString() }));
    localStorage.setItem('NativeStorage.notification', JSON.stringify({ id: { current: null, last: null, lastFCM: null }, list }));
    localStorage.setItem('NativeStorage.login', JSON.stringify({ in: true, current: { username: 'bench', company_id: 1, type: 0 }, last: { username: 'bench' }, sso: [] }));
  }, entries);
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  // The session check cannot reach a service here, so the app keeps the stored sign-in.
  await page.waitForURL(/\/home$/);
  await page.waitForFunction(() => !!document.querySelector('ion-menu.hydrated'));
  await page.waitForTimeout(500);
  const times = [];
  for (let run = 0; run < RUNS; run += 1) {
    times.push(
      await page.evaluate(async () => {
        const menu = document.querySelector('ion-menu');
        const began = performance.now();
        await menu.open(false);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const took = performance.now() - began;
        await menu.close(false);
        return took;
      }),
    );
  }
  await context.close();
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

export async function menuOpen({ app }) {
  const server = await serveApp(app.outDir);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await launchChromium();
  try {
    const large = await openingTime(browser, origin, 10_000);
    const small = await openingTime(browser, origin, 10);
    return { name: 'side menu opening, 10,000 vs 10 inbox entries', app: large, reference: small, unit: 'ms', budget: 1.2 };
  } finally {
    await browser.close();
    server.close();
  }
}

import { evaluate, median, NO_OUTSIDE_HOSTS, PHONE, withServedBuilds } from './browser.mjs';
import { mainThreadBusy, startTrace } from './mainThread.mjs';

const WARM_UP = 1;
const ROUNDS = 7;
export const CPU_SLOWDOWN = 4;

/** What has to be drawn for each first screen to count as shown, and the chunk that holds it. */
export const APP = {
  ready: ['[data-testid="username-section"] ion-input.hydrated', '[data-testid="username-section"] ion-button.hydrated'],
  chunk: '/LoginUsernamePage-',
};
export const MINIMAL = { ready: ['ion-tab-bar.hydrated', 'ion-tabs ion-title.hydrated'], chunk: '/Tab1Page-' };

/**
 * Runs in the page from its first line. Notes when an Ionic page first enters the document; when
 * every ready element is first hydrated, laid out and on a page that is not hidden, with none of
 * the `absent` elements (such as a screen lying over it) left (`visible`, seen at the change
 * itself); and the frame at which that is first so (`ready`). Once the page has
 * settled it answers those marks, its first paint, and every script it fetched with the time the
 * fetch began. Times are performance.now(), from the start of the navigation.
 */
function watchFirstScreen({ ready, absent = [], chunk, settleMs }) {
  const marks = {};
  const shown = (selector) => {
    const element = document.querySelector(selector);
    const page = element?.closest('.ion-page');
    return !!page && !page.matches('.ion-page-invisible, .ion-page-hidden') && element.getBoundingClientRect().width > 0;
  };
  const drawn = (selector) => shown(selector) && !absent.some((cover) => document.querySelector(cover));
  const changes = new MutationObserver(() => {
    if (marks.firstPage === undefined && document.querySelector('ion-router-outlet > .ion-page')) marks.firstPage = performance.now();
    if (!ready.every(drawn)) return;
    marks.visible = performance.now();
    changes.disconnect();
  });
  changes.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  window.__firstScreen = new Promise((resolve) => {
    const check = () => {
      const now = performance.now();
      if (!ready.every(drawn)) {
        requestAnimationFrame(check);
        return;
      }
      setTimeout(() => {
        const [navigation] = performance.getEntriesByType('navigation');
        const resources = performance.getEntriesByType('resource');
        const request = resources.find((entry) => entry.name.includes(chunk));
        const [paint] = performance.getEntriesByName('first-paint');
        const scripts = resources
          .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
          .map((entry) => ({ path: new URL(entry.name).pathname, startTime: entry.startTime }));
        // The entry module has run by the end of DOMContentLoaded.
        resolve({ ...marks, ready: now, firstPaint: paint?.startTime, entryRun: navigation.domContentLoadedEventEnd, chunkAsked: request?.startTime, scripts });
      }, settleMs);
    };
    requestAnimationFrame(check);
  });
}

/**
 * One cold start in a fresh context (made with `contextOptions`), slowed down from before its
 * first request. A traced one also answers `mainThread`, the main thread's busy time until the
 * first screen was ready. `record`, when given, is handed the page's protocol session before the
 * start and answers a function that the marks are handed to once the screen is ready; what that
 * answers comes back as `recorded`.
 */
export async function coldStart(browser, origin, screen, { traced = false, contextOptions = { viewport: PHONE }, record } = {}) {
  const context = await browser.newContext(contextOptions);
  try {
    await context.addInitScript(watchFirstScreen, { ...screen, settleMs: 1000 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const endTrace = traced ? await startTrace(cdp) : undefined;
    const recorded = record ? await record(cdp) : undefined;
    // From here on the page's own document answers the protocol's evaluation.
    await page.goto(`${origin}/`, { waitUntil: 'domcontentloaded' });
    const marks = await evaluate(cdp, 'window.__firstScreen');
    if (endTrace) marks.mainThread = mainThreadBusy(await endTrace(), origin, marks.ready);
    if (recorded) marks.recorded = await recorded(marks);
    return marks;
  } finally {
    await context.close();
  }
}

/** Alternating cold starts of the two builds, as `coldStarts` describes, each with those options. */
function alternatingColdStarts({ app, reference }, options) {
  return withServedBuilds([app.outDir, reference.outDir], NO_OUTSIDE_HOSTS, async (browser, appOrigin, minimalOrigin) => {
    const runs = { app: [], minimal: [] };
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const order = round % 2 ? ['minimal', 'app'] : ['app', 'minimal'];
      for (const which of order) {
        const run = which === 'app' ? await coldStart(browser, appOrigin, APP, options) : await coldStart(browser, minimalOrigin, MINIMAL, options);
        if (round >= WARM_UP) runs[which].push(run);
      }
    }
    return runs;
  });
}

let measured;
let traced;

/**
 * Cold starts of the app and the minimal app, taking turns in fresh contexts (each goes first
 * every other round), so a busy moment of the machine weighs on both alike. Run once per bench
 * run and shared by the figures that read them.
 */
export function coldStarts(builds) {
  measured ??= alternatingColdStarts(builds, {});
  return measured;
}

/**
 * The same cold starts again, each traced for its main thread's busy time. Runs of their own:
 * tracing takes from the page's time, so the other figures' starts stay untraced.
 */
export function tracedColdStarts(builds) {
  traced ??= alternatingColdStarts(builds, { traced: true });
  return traced;
}

/** The median of one mark over the runs. */
export const medianOf = (runs, key) => median(runs.map((run) => run[key] ?? NaN));

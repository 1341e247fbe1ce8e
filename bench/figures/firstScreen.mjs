import { evaluate, median, NO_OUTSIDE_HOSTS, PHONE, withServedBuilds } from '../browser.mjs';

const WARM_UP = 1;
const ROUNDS = 7;
const CPU_SLOWDOWN = 4;

/** What has to be drawn for each first screen to count as ready, and the chunk that holds it. */
const APP = {
  ready: ['[data-testid="username-section"] ion-input.hydrated', '[data-testid="username-section"] ion-button.hydrated'],
  chunk: '/LoginUsernamePage-',
};
const MINIMAL = { ready: ['ion-tab-bar.hydrated', 'ion-tabs ion-title.hydrated'], chunk: '/Tab1Page-' };

/**
 * Runs in the page from its first line: notes when an Ionic page first enters the document, and at
 * which frame every ready element is hydrated, laid out and on a page that is not hidden. Times are performance.now(), from the start of the navigation.
 */
function watchFirstScreen({ ready, chunk }) {
  const marks = {};
  const pages = new MutationObserver(() => {
    if (!document.querySelector('ion-router-outlet > .ion-page')) return;
    marks.firstPage = performance.now();
    pages.disconnect();
  });
  pages.observe(document, { childList: true, subtree: true });
  const drawn = (selector) => {
    const element = document.querySelector(selector);
    const page = element?.closest('.ion-page');
    return !!page && !page.matches('.ion-page-invisible, .ion-page-hidden') && element.getBoundingClientRect().width > 0;
  };
  window.__firstScreen = new Promise((resolve) => {
    const check = () => {
      const now = performance.now();
      if (!ready.every(drawn)) {
        requestAnimationFrame(check);
        return;
      }
      const [navigation] = performance.getEntriesByType('navigation');
      const request = performance.getEntriesByType('resource').find((entry) => entry.name.includes(chunk));
      // The entry module has run by the end of DOMContentLoaded.
      resolve({ ...marks, ready: now, entryRun: navigation.domContentLoadedEventEnd, chunkAsked: request?.startTime });
    };
    requestAnimationFrame(check);
  });
}

/** One cold start in a fresh context, slowed down from before its first request. */
async function coldStart(browser, origin, screen) {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.addInitScript(watchFirstScreen, screen);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // From here on the page's own document answers the protocol's evaluation.
    await page.goto(`${origin}/`, { waitUntil: 'domcontentloaded' });
    return await evaluate(cdp, 'window.__firstScreen');
  } finally {
    await context.close();
  }
}

const milestones = (runs) => {
  const at = (key) => median(runs.map((run) => run[key] ?? NaN)).toFixed(0);
  return `entry run ${at('entryRun')}, first page in DOM ${at('firstPage')}, screen chunk asked ${at('chunkAsked')}, ready ${at('ready')} ms`;
};

/** The two take turns in fresh contexts, so a busy moment of the machine weighs on both alike. */
export async function firstScreen({ app, reference }) {
  return withServedBuilds([app.outDir, reference.outDir], NO_OUTSIDE_HOSTS, async (browser, appOrigin, minimalOrigin) => {
    const runs = { app: [], minimal: [] };
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      const order = round % 2 ? ['minimal', 'app'] : ['app', 'minimal'];
      for (const which of order) {
        const run = which === 'app' ? await coldStart(browser, appOrigin, APP) : await coldStart(browser, minimalOrigin, MINIMAL);
        if (round >= WARM_UP) runs[which].push(run);
      }
    }
    return {
      name: `navigation to the first screen, ${CPU_SLOWDOWN}× CPU throttling`,
      app: median(runs.app.map((run) => run.ready)),
      reference: median(runs.minimal.map((run) => run.ready)),
      unit: 'ms',
      budget: 1.0,
      note: `medians — app: ${milestones(runs.app)}; minimal: ${milestones(runs.minimal)}`,
    };
  });
}

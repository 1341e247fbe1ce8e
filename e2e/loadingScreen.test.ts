import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { control, openApp, settled } from './harness';

const SIGNED_IN = { 'NativeStorage.login': JSON.stringify({ in: true, current: { username: 'pat', company_id: 1, type: 0 } }) };
const SCREEN_MODULES = ['WebviewPage', 'LoginUsernamePage', 'LoginPasswordPage', 'HomePage', 'LoginChoosecompanyPage'];
/** What the background loading fetches: every screen, and the modal dialog's Ionic component, which no first screen shows. */
const BACKGROUND_MODULES = [...SCREEN_MODULES, 'ion-modal'];

/** The session check never answers, so a signed-in start stays on the loading screen. */
const hangSessionCheck = () => control('POST', '/script', { path: '/user-login', action: 'get-login-type', hang: true });

/** Starts the app again on a CPU four times slower, with `watch` running in the page from its first line, given the selector. */
async function slowStart(page: Page, watch: (selector: string) => void, selector = '') {
  await page.addInitScript(watch, selector);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload();
}

/**
 * At every frame, what the point at the centre of the loading spinner shows: the painted
 * spinner of index.html, the app's spinner on its shown loading screen, or anything else.
 */
function recordSpinnerFrames() {
  const frames: string[] = [];
  (window as unknown as { __spinnerFrames: string[] }).__spinnerFrames = frames;
  const look = () => {
    // From the first frame that holds the painted screen: before the parser reaches it the page
    // has nothing of its own to draw, and the browser draws nothing of it.
    if (document.getElementById('qv-boot') || frames.length > 0) {
      const hit = document.elementFromPoint(innerWidth / 2, (56 + innerHeight) / 2);
      const page = hit?.closest('.ion-page');
      if (hit?.closest('#qv-boot svg')) frames.push('painted');
      else if (hit?.matches('ion-spinner.hydrated') && page && !page.matches('.ion-page-invisible, .ion-page-hidden')) frames.push('app');
      else frames.push(hit ? hit.tagName.toLowerCase() : 'nothing');
    }
    if (frames.length < 600) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** The painted loading screen of index.html, put back over the app: the boxes and colours of its parts and of the app's. */
async function paintedBesideApp(page: Page) {
  return page.evaluate(async () => {
    const html = await (await fetch(location.origin + '/')).text();
    const painted = new DOMParser().parseFromString(html, 'text/html').getElementById('qv-boot')!;
    document.body.prepend(document.adoptNode(painted));
    const box = (element: Element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return [x, y, width, height].map((value) => Math.round(value * 10) / 10);
    };
    const toolbar = document.querySelector('#main-content ion-toolbar')!;
    const spinner = document.querySelector('#main-content ion-spinner')!;
    const measured = {
      painted: {
        bar: box(painted.querySelector('.qv-boot-bar')!),
        barColour: getComputedStyle(painted.querySelector('.qv-boot-bar')!).backgroundColor,
        spinner: box(painted.querySelector('svg')!),
        spinnerColour: getComputedStyle(painted.querySelector('svg')!).color,
      },
      app: {
        bar: box(toolbar),
        barColour: getComputedStyle(toolbar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
        spinner: box(spinner),
        spinnerColour: getComputedStyle(spinner).color,
      },
    };
    painted.remove();
    return measured;
  });
}

describe('the loading screen painted before any script runs', () => {
  it.each([
    { name: 'a phone', viewport: undefined, safeAreaTop: '0px', textScale: 1 },
    { name: 'a phone with a 24 px status bar above the page', viewport: undefined, safeAreaTop: '24px', textScale: 1 },
    { name: 'a desktop window beside the split pane menu', viewport: { width: 1200, height: 800 }, safeAreaTop: '0px', textScale: 1 },
    { name: 'a phone with its text at 200 %', viewport: undefined, safeAreaTop: '0px', textScale: 2 },
  ])('on $name, has the toolbar and spinner of the app’s loading screen, in their places and colours', async ({ viewport, safeAreaTop, textScale }) => {
    await hangSessionCheck();
    const page = await openApp({ localStorage: SIGNED_IN, viewport, textScale });
    await page.getByTestId('loading-spinner').locator('ion-spinner.hydrated').waitFor();
    await settled(page);
    // As the native layer of an Android phone tells the page its top inset.
    await page.evaluate((inset) => document.documentElement.style.setProperty('--safe-area-inset-top', inset), safeAreaTop);
    const { painted, app } = await paintedBesideApp(page);
    expect(painted).toEqual(app);
    expect(app.bar[3]).toBe(56 + parseInt(safeAreaTop, 10));
  });

  it('hands over to the app’s loading screen: at every frame one spinner shows, never none, never back', async () => {
    await hangSessionCheck();
    const page = await openApp({ localStorage: SIGNED_IN });
    await slowStart(page, recordSpinnerFrames);
    await page.getByTestId('loading-spinner').locator('ion-spinner.hydrated').waitFor();
    await settled(page);
    const frames = await page.evaluate(() => (window as unknown as { __spinnerFrames: string[] }).__spinnerFrames);
    const handOver = frames.indexOf('app');
    expect(frames[0]).toBe('painted');
    expect(handOver).toBeGreaterThan(0);
    expect(frames.slice(0, handOver).every((shown) => shown === 'painted')).toBe(true);
    expect(frames.slice(handOver).every((shown) => shown === 'app')).toBe(true);
    expect(await page.locator('#qv-boot').count()).toBe(0);
  });

  it('is hidden from screen readers and holds nothing that takes the focus', async () => {
    await hangSessionCheck();
    const page = await openApp({ localStorage: SIGNED_IN });
    const painted = await page.evaluate(async () => {
      const html = await (await fetch(location.origin + '/')).text();
      const element = new DOMParser().parseFromString(html, 'text/html').getElementById('qv-boot')!;
      return {
        hidden: element.getAttribute('aria-hidden'),
        focusable: element.querySelectorAll('a, button, input, select, textarea, [tabindex], [contenteditable]').length,
        text: element.textContent!.trim(),
      };
    });
    expect(painted).toEqual({ hidden: 'true', focusable: 0, text: '' });
    // Once the app's loading screen shows, the one named spinner is the app's own.
    await page.getByTestId('loading-spinner').locator('ion-spinner.hydrated').waitFor();
    await settled(page);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => !!document.activeElement?.closest('#qv-boot'))).toBe(false);
    expect(await page.locator('#qv-boot').count()).toBe(0);
  });
});

/** Notes when the page on top first shows with its Ionic elements rendered, as `__shown`. */
function recordScreenShown(selector: string) {
  const shown = new MutationObserver(() => {
    const element = document.querySelector(selector);
    const page = element?.closest('.ion-page');
    if (!page || page.matches('.ion-page-invisible, .ion-page-hidden')) return;
    (window as unknown as { __shown: number }).__shown = performance.now();
    shown.disconnect();
  });
  shown.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

/** When each screen module's fetch began, by module name; absent when it was never fetched. */
const screenModuleFetches = (page: Page) =>
  page.evaluate((names) => {
    const began: Record<string, number> = {};
    for (const entry of performance.getEntriesByType('resource')) {
      const name = names.find((module) => new URL(entry.name).pathname.includes(`/${module}-`));
      if (name && entry.name.endsWith('.js')) began[name] ??= entry.startTime;
    }
    return { began, shown: (window as unknown as { __shown?: number }).__shown };
  }, BACKGROUND_MODULES);

describe('the background loading of screens', () => {
  it('begins once the user name screen, the first real screen of a signed-out start, has been drawn', async () => {
    const page = await openApp();
    await slowStart(page, recordScreenShown, '[data-testid="username-section"] ion-input.hydrated');
    // The preload waits for the screen to be drawn, which on a busy machine can take longer than
    // the network stays quiet: wait for the fetches themselves.
    await expect
      .poll(async () => Object.keys((await screenModuleFetches(page)).began).sort(), { timeout: 15_000 })
      .toEqual([...BACKGROUND_MODULES].sort());
    const { began, shown } = await screenModuleFetches(page);
    expect(shown).toBeGreaterThan(0);
    for (const module of BACKGROUND_MODULES.filter((name) => name !== 'LoginUsernamePage')) {
      expect(began[module], module).toBeGreaterThan(shown!);
    }
  });

  it('does not begin while the loading screen stays', async () => {
    await hangSessionCheck();
    const page = await openApp({ localStorage: SIGNED_IN });
    await page.getByTestId('loading-spinner').locator('ion-spinner.hydrated').waitFor();
    await settled(page);
    await page.waitForTimeout(1000);
    const { began } = await screenModuleFetches(page);
    expect(began).toEqual({});
  });
});

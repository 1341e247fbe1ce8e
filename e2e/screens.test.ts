/*
 * Checks the finished screens as a person sees them: toasts, text sizes, scrolling, the back
 * button, home's tiles and the side menu. Tests about the login screens start signed out and use
 * `signIn`, while those about home mostly start signed in through `openSignedIn`. Layout is
 * measured in the page from computed styles and element boxes, after `loaded`, since a screen
 * still being drawn would give other figures. Where the looks may differ, a test runs once for
 * 'md' and once for 'ios'.
 */
import { describe, expect, it } from 'vitest';
import { ignoreFailure } from '../src/platform/ignoreFailure';
import type { Page } from 'playwright-core';
import {
  type Emulator,
  loaded,
  openApp,
  openMenu,
  type OpenOptions,
  route,
  screenOnTop,
  sideMenu,
  signIn,
  toastBelowToolbar,
  toastLog,
  toastTexts,
  watchToasts,
} from './harness';

type Toasting = {
  __deviceEmulator: { util: { toastService: { show(text: string, at: string): void }; loaderService: { showError(code: unknown): void } } };
};
const GENERIC = 'An error has occurred while processing your request.';


/** Opens the app with the user signed in from the start, once home shows its greeting. */
async function openSignedIn(user: string, options: OpenOptions = {}) {
  // `signedInAs` comes after the spread, so the user named here wins over one in the options.
  const page = await openApp({ ...options, signedInAs: user });
  await expect.poll(() => route(page)).toBe('/home');
  await loaded(page);
  await screenOnTop(page).locator('.qv-home-greeting').waitFor();
  return page;
}

/**
 * Signs in through the form, so the page must still be signed out. The greeting is awaited as well
 * because the route can change before home has drawn its content.
 */
async function home(page: Page, user = 'pat@quorvanta.test') {
  await signIn(page, user);
  await expect.poll(() => route(page)).toBe('/home');
  await loaded(page);
  await screenOnTop(page).locator('.qv-home-greeting').waitFor();
}

describe('finished screens', () => {
  it.each(['md', 'ios'] as const)('shows one toast at a time, the latest, below the toolbar of the screen (%s)', async (look) => {
    const page = await openApp({ look });
    await signIn(page, 'pat@quorvanta.test', null);
    await expect.poll(() => route(page)).toBe('/loginPassword');
    await loaded(page);
    // The password is still empty on these presses. Whatever toasts they raise must give way to
    // the one asked for last.
    for (let i = 0; i < 3; i += 1) await screenOnTop(page).getByRole('button', { name: 'Log in' }).click();
    await page.evaluate(() =>
      (window as unknown as { __deviceEmulator: { util: { toastService: { show(text: string, at: string): void } } } }).__deviceEmulator.util.toastService.show(
        'The last word',
        'top',
      ),
    );
    await expect.poll(() => toastTexts(page)).toEqual(['The last word']);
    const { toastTop, toolbarBottom } = await toastBelowToolbar(page);
    // Touching edges are allowed: a toast that starts exactly where the toolbar ends passes.
    expect(toastTop).toBeGreaterThanOrEqual(toolbarBottom);
  });

  it('keeps an error toast on screen its full time, and shows a toast asked for 50 ms later after it', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    // The watch has to start before the first toast, or its 'shown' event would be missing from
    // the log.
    await watchToasts(page);
    await page.evaluate(async () => {
      const { util } = (window as unknown as Toasting).__deviceEmulator;
      util.loaderService.showError(3.12);
      // The pause runs inside the page, so the round trip between test and browser does not
      // stretch the 50 ms.
      await new Promise((resolve) => setTimeout(resolve, 50));
      util.toastService.show('The next word', 'top');
    });
    // Three events are two toasts shown and one gone. The role 'timeout' on the one that left
    // proves it ran out by itself and was not dismissed for the next.
    await expect.poll(async () => (await toastLog(page)).length, { timeout: 8_000 }).toBe(3);
    expect(await toastLog(page)).toEqual([
      { event: 'shown', text: `${GENERIC} (3.12)` },
      { event: 'gone', text: `${GENERIC} (3.12)`, role: 'timeout' },
      { event: 'shown', text: 'The next word' },
    ]);
  });

  it.each(['md', 'ios'] as const)('lets a person zoom, and has no text field small enough for the phone to zoom in on it (%s)', async (look) => {
    const page = await openApp({ look });
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
    // Hidden inputs are left out, as nobody types in them. A computed size such as '16px' is
    // parsed to 16.
    const fieldSizes = () =>
      screenOnTop(page)
        .locator('input:not([aria-hidden="true"]), textarea')
        .evaluateAll((fields) => fields.map((field) => parseFloat(getComputedStyle(field).fontSize)));
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    const sizes = await fieldSizes();
    await signIn(page, 'pat@quorvanta.test', null);
    await expect.poll(() => route(page)).toBe('/loginPassword');
    await loaded(page);
    sizes.push(...(await fieldSizes()));
    // One field from each login screen. Without this count the loop below would pass on an empty
    // list.
    expect(sizes).toHaveLength(2);
    // Safari on the iPhone zooms in on a focused field whose text is smaller than 16 px.
    for (const size of sizes) expect(size).toBeGreaterThanOrEqual(16);
  });

  it.each(['md', 'ios'] as const)('fits the user name screen and a home whose content fits into the window, with nothing to scroll but the bounce of pull-to-refresh (%s)', async (look) => {
    const page = await openApp({ look });
    /** The document's height and the screen's scroll area's against the window's and the area's own. */
    const heights = () =>
      screenOnTop(page)
        .locator('ion-content')
        .evaluate((content) => {
          // `ion-content` scrolls an element inside its shadow root, so the document's height
          // alone would not reveal a screen that is too long.
          const scroll = content.shadowRoot!.querySelector('.inner-scroll')!;
          return {
            document: document.documentElement.scrollHeight - innerHeight,
            screen: scroll.scrollHeight - scroll.clientHeight,
          };
        });
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    expect(await heights()).toEqual({ document: 0, screen: 0 });
    // This user's company has no features, which keeps home short enough to fit.
    await home(page, 'drew@quorvanta.test');
    // Home keeps the iOS look's bounce, by which an iPhone reveals its pull-to-refresh.
    expect(await heights()).toEqual({ document: 0, screen: look === 'ios' ? 1 : 0 });
  });

  it("stays on home when the browser's back button is pressed after signing in", async () => {
    const page = await openApp();
    await home(page);
    // Where the back press leads is the app's to decide, whatever the browser reports of it.
    await page.goBack({ waitUntil: 'commit' }).catch(ignoreFailure('the back press on home: only the screen it leaves counts'));
    // The route is already '/home', so a poll would pass at once. The fixed wait gives an unwanted
    // navigation time to show.
    await page.waitForTimeout(500);
    expect(route(page)).toBe('/home');
    await expect(screenOnTop(page).locator('.qv-home-greeting').innerText()).resolves.toBe('Hi Pat');
  });

  it('draws the plan mark with a name, and gives every tile row one height', async () => {
    const page = await openSignedIn('pat');
    const mark = screenOnTop(page).locator('[data-feature="wellness"] svg[role="img"]');
    expect(await mark.getAttribute('aria-label')).toBe('not done yet');
    // Heights are rounded to whole pixels and gathered in a set, so equal rows leave one value,
    // while finding no rows at all leaves none and fails too.
    const heights = await screenOnTop(page)
      .locator('.qv-home-tiles ion-item')
      .evaluateAll((items) => [...new Set(items.map((item) => Math.round(item.getBoundingClientRect().height)))]);
    expect(heights).toHaveLength(1);
  });

  it('says so when a company has no features, and when the inbox is empty', async () => {
    const page = await openSignedIn('drew');
    expect(await screenOnTop(page).getByTestId('no-features').innerText()).toBe('Your company has not switched on any wellness features yet.');
    await openMenu(page);
    expect(await sideMenu(page).getByTestId('inbox-none').innerText()).toBe('No notifications.');
    expect(await sideMenu(page).getByTestId('inbox-clear').count()).toBe(0);
    // The push arrives while the menu is open, so the row must replace the notice without the menu
    // being opened again.
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.emit('push:received', { data: { message: 'Hello' } }));
    await sideMenu(page).getByTestId('inbox-row').waitFor();
    expect(await sideMenu(page).getByTestId('inbox-none').count()).toBe(0);
  });

  it.each(['md', 'ios'] as const)('aligns the texts of the menu rows on one line, beside their icons (%s)', async (look) => {
    const page = await openSignedIn('pat', { look });
    await openMenu(page);
    const starts = await sideMenu(page).evaluate((el) =>
      [...el.querySelectorAll('ion-list-header ion-label, .qv-menu-none, ion-item ion-label, ion-item ion-radio')]
        .filter((text) => text.getBoundingClientRect().width > 0)
        .map((text) => {
          // A range around the contents measures where the text itself starts; the element's own
          // box would include its padding and hide a misalignment.
          const range = document.createRange();
          range.selectNodeContents(text);
          return Math.round(range.getBoundingClientRect().left);
        }),
    );
    // Makes sure enough rows were measured, since a single text would always agree with itself.
    expect(starts.length).toBeGreaterThan(4);
    expect(new Set(starts).size).toBe(1);
  });
});

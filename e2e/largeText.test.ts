/**
 * The phone's text at 200 %: Pat's road, Casey's (in Spanish, with its longer words) and a home
 * with the tenant's badge, in both looks on the phone's page, each screen checked by the geometry
 * of its texts and controls.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { submit } from './demoUsers/roads';
import { layoutProblems } from './layout';
import {
  closeMenu,
  emit,
  type Emulator,
  goOffline,
  type Look,
  loaded,
  openApp,
  openMenu,
  route,
  screenOnTop,
  settled,
  sideMenu,
  toastBelowToolbar,
  toastTexts,
} from './harness';

/**
 * The type argument describes the emulator's util, through which the Spanish road calls the app's
 * toast service directly.
 */
type Toasting = Emulator<{ toastService: { show(text: string, at: string): void } }>;

/**
 * Written before the start, so the login screens are already in Spanish before any profile is
 * known.
 */
const SPANISH = { 'NativeStorage.language': JSON.stringify({ selected: { short: 'es', long: 'es-ES' }, visible: true }) };
/**
 * Long enough to run over several lines at this text size, both in its toast and in its inbox row.
 */
const LONG_PUSH = 'Your step challenge ends tonight: 1,200 more steps to reach the team goal of 250,000';

/** Collects the layout problems of each screen of a road under the screen's name. */
function road(page: Page) {
  // Problems are gathered instead of thrown, so one run reports the screens that fail together. A
  // road passes when this is still empty at its end.
  const found: Record<string, string[]> = {};
  return {
    found,
    // The default place is worked out at each call, so it is the screen on top at that moment.
    // Anything outside that screen, such as the menu or a dialog, has to be passed in.
    async check(name: string, place: Locator = screenOnTop(page)) {
      await loaded(page);
      await settled(page);
      // Measured after loading and transitions have ended; a screen still sliding in would give
      // positions that no one is left with.
      const problems = await layoutProblems(place);
      // A clean screen adds no key. The name should be unique within a road, as a second failing
      // check under the same name replaces the first.
      if (problems.length > 0) found[name] = problems;
    },
    /** The toast on show, and that it stands below the toolbar of the screen. */
    async checkToast(name: string) {
      // Runs first because it assigns the list; the line for an overlap is then appended to it.
      // With the toast at 100 and the toolbar down to 112 the overlap is reported, while equal
      // values pass.
      await this.check(name, page.locator('ion-toast:not(.overlay-hidden)').last());
      const { toastTop, toolbarBottom } = await toastBelowToolbar(page);
      if (toastTop < toolbarBottom) (found[name] ??= []).push(`the toast begins at ${toastTop}, over the toolbar down to ${toolbarBottom}`);
    },
  };
}

async function toHome(page: Page) {
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/home');
  await screenOnTop(page).locator('.qv-home-greeting').waitFor();
}

const frameShows = (page: Page) => screenOnTop(page).locator('iframe').contentFrame().getByRole('heading').first().waitFor();

describe('text at 200 %', () => {
  it.each(['md', 'ios'] as Look[])("keeps Pat's road usable (%s)", async (look) => {
    const page = await openApp({ look, textScale: 2 });
    // Confirms that the scale has taken hold: twice the usual 16px root size. Without it the whole
    // road would pass at normal size.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    const walk = road(page);
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await walk.check('user name');
    await submit(page, 'pat@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/loginPassword');
    await screenOnTop(page).getByTestId('signing-in-as').waitFor();
    await walk.check('password');
    // The wrong password brings up the error toast and leaves the road on the password screen,
    // where the right one follows.
    await submit(page, 'wrong');
    await expect.poll(() => toastTexts(page)).toEqual(['Incorrect username/password']);
    await walk.checkToast('toast');
    await submit(page, 'demo123');
    await toHome(page);
    expect(await screenOnTop(page).locator('.qv-home-tiles ion-item').count()).toBe(6);
    await walk.check('home');
    await emit(page, 'push:received', { data: { message: 'Welcome back' } });
    await emit(page, 'push:received', { data: { message: LONG_PUSH } });
    // A push that comes in the foreground shows its toast for a moment.
    await expect.poll(() => toastTexts(page)).toContain(LONG_PUSH);
    // Waits until both toasts have gone, so that none covers the menu or is mistaken for the later
    // toast from the page.
    await expect.poll(() => toastTexts(page), { timeout: 15_000 }).toEqual([]);
    await openMenu(page);
    await expect.poll(() => sideMenu(page).getByTestId('inbox-row').count()).toBe(2);
    await walk.check('menu', sideMenu(page));
    await closeMenu(page);
    await screenOnTop(page).locator('ion-item[data-feature="campaign"]').click();
    await frameShows(page);
    await walk.check('frame');
    // This toast is asked for by the service page inside the frame, so it has to clear the toolbar
    // of the frame screen.
    await screenOnTop(page).locator('iframe').contentFrame().getByRole('button', { name: 'toast' }).click();
    await expect.poll(() => toastTexts(page)).toEqual(['Hello from the page']);
    await walk.checkToast('toast on the frame');
    await goOffline(page);
    await page.locator('ion-modal').getByRole('button').first().waitFor();
    await walk.check('no internet', page.locator('ion-modal'));
    // Offline is a setting of the browser context, not of the dialog, so it is lifted here
    // explicitly.
    await page.context().setOffline(false);
    expect(walk.found).toEqual({});
  });

  it.each(['md', 'ios'] as Look[])("keeps the tenant's badge beside home's header (%s)", async (look) => {
    const page = await openApp({ look, textScale: 2, signedInAs: 'alex@acme.test', localStorage: { QV_PREFIX: 'acme' } });
    const walk = road(page);
    await toHome(page);
    await page.getByTestId('tenant-badge').waitFor();
    // Measured over the whole app, so that the badge and the header are judged together even where
    // the badge lies outside the screen.
    await walk.check('home', page.locator('ion-app'));
    expect(walk.found).toEqual({});
  });

  it.each(['md', 'ios'] as Look[])("keeps Casey's road usable in Spanish (%s)", async (look) => {
    const page = await openApp({ look, textScale: 2, localStorage: SPANISH });
    const walk = road(page);
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await submit(page, 'casey@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/loginPassword');
    await screenOnTop(page).getByTestId('signing-in-as').waitFor();
    await walk.check('password');
    // The longest title of all: the page for a forgotten password, with a toast below it.
    await screenOnTop(page).getByRole('button', { name: '¿Olvidó su nombre de usuario o contraseña?' }).click();
    await expect.poll(() => route(page)).toMatch(/^\/webview;/);
    await frameShows(page);
    await walk.check('forgotten password');
    await page.evaluate(() => (window as unknown as Toasting).__deviceEmulator.util.toastService.show('Guardado', 'top'));
    await expect.poll(() => toastTexts(page)).toEqual(['Guardado']);
    await walk.checkToast('toast on the forgotten password');
    // Back leads to the password screen with the user name still known, so the password alone
    // completes the sign-in.
    await screenOnTop(page).locator('ion-back-button').click();
    await expect.poll(() => route(page)).toBe('/loginPassword');
    await submit(page, 'demo123');
    // The health assessment is due: the app opens it over home.
    await expect.poll(() => route(page), { timeout: 10_000 }).toMatch(/^\/webview;/);
    await frameShows(page);
    await walk.check('assessment');
    // Home is reached just by finishing the assessment inside its frame; the road does not use the
    // back button here.
    await screenOnTop(page).locator('iframe').contentFrame().getByRole('button', { name: 'Finish the assessment' }).click();
    await toHome(page);
    await walk.check('home');
    await openMenu(page);
    await walk.check('menu', sideMenu(page));
    expect(walk.found).toEqual({});
  });
});

/*
 * Takes a running app through loss and return of the network and checks what a person then sees:
 * the no-internet dialog, error toasts and the language of both. The earlier tests cut the whole
 * browser context off; the last group leaves it connected and overrides only the flag and event
 * the page sees, so that the app's files still load. A control channel to the service, which works
 * while the page is offline, holds and drops requests. Waits come before each cut, so that a check
 * meets the state it is meant for and not a half-started app.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { control, expectConsoleError, goOffline, loaded, openApp, route, settled, toastLog, watchToasts } from './harness';

const dialog = (page: Page) => page.getByTestId('no-internet');
/**
 * An absent emulator or util gives undefined, which keeps the wait going; the test that calls the
 * loader service directly needs both.
 */
const hubReady = (page: Page) => page.waitForFunction(() => (window as { __deviceEmulator?: { util?: unknown } }).__deviceEmulator?.util);

describe('connectivity', () => {
  it('shows one no-internet dialog while offline, keeps it on "Check now", and closes it when back online', async () => {
    const page = await openApp();
    await loaded(page);
    await goOffline(page);
    await expect.poll(() => dialog(page).count()).toBe(1);
    await dialog(page).getByText('Check your internet connection and try again.').waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/no-internet.png' });

    await page.getByRole('button', { name: 'Check now' }).click();
    // A poll for one dialog would pass at once, before a wrong dismissal had time to show. The
    // fixed pause gives it that time, here and after the click and Escape below.
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(1);
    // A click near the corner and the Escape key are the usual ways out of a modal; neither may
    // close this one.
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(1);

    await page.context().setOffline(false);
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  it('shows an error toast as the translated generic text followed by the code', async () => {
    const page = await openApp();
    await hubReady(page);
    await page.evaluate(() =>
      (window as unknown as { __deviceEmulator: { util: { loaderService: { showError(c: number): void } } } }).__deviceEmulator.util.loaderService.showError(3.12),
    );
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    // The message sits in the toast's shadow root. Until it is rendered the optional chain yields
    // undefined, and the poll tries again.
    await expect
      .poll(() => toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent?.trim()))
      .toBe('An error has occurred while processing your request. (3.12)');
    expect(await toast.evaluate((el) => (el as HTMLElement & { position: string }).position)).toBe('top');
  });
});

/** The stored choice of Spanish, as the menu's language rows leave it. */
const SPANISH = { selected: { short: 'es', long: 'es-ES' }, visible: true };

describe('a request cut off by the network', () => {
  it.each(['md', 'ios'] as const)('reports it on a Spanish screen in the words of the tables, not those of the browser (%s)', async (look) => {
    const page = await openApp({ look, locale: 'es-ES', localStorage: { 'NativeStorage.language': JSON.stringify(SPANISH) } });
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    await watchToasts(page);
    // The service takes the request but holds its answer, which leaves it open to be cut off
    // midway.
    await control('POST', '/script', { path: '/user-login', action: 'get-login-type', hang: true });
    await page.getByPlaceholder('Nombre de Usuario').fill('pat@quorvanta.test');
    await page.getByPlaceholder('Nombre de Usuario').press('Enter');
    // The request must have reached the service before the network goes; otherwise the browser
    // would refuse it itself, and that is another failure than the one tested.
    await expect.poll(async () => (await control<{ requests: unknown[] }>('GET', '/requests?path=/user-login')).requests.length).toBe(1);
    // The browser lets a request it has sent run on when it goes offline: the cut comes from the
    // service's side, as when the phone loses its network mid-request.
    expectConsoleError(/^console error: Failed to load resource: net::ERR_EMPTY_RESPONSE$/);
    await goOffline(page);
    // The reset drops the held request without an answer, which is the empty response expected
    // above. It comes after going offline, so the app learns of the failure with the network
    // already gone.
    await control('POST', '/reset');
    const report = 'Se ha producido un error mientras se procesaba su solicitud. (3.1 - sin respuesta del servicio)';
    await expect.poll(async () => (await toastLog(page)).map((toast) => toast.text)).toContain(report);
    // These are the wordings of Chromium and WebKit for a failed fetch. They are looked for only
    // once the translated report is in the log, when the failure has surely been handled.
    expect((await toastLog(page)).filter((toast) => /Failed to fetch|Load failed/.test(toast.text))).toEqual([]);
    await settled(page);
    await page.screenshot({ path: `test-results/no-reply-es-${look}.png` });
    await page.context().setOffline(false);
    await expect.poll(() => dialog(page).count()).toBe(0);
  });
});

describe('language at start', () => {
  // With nothing stored the texts are English although the browser is Spanish; with an unreadable
  // record they follow the browser.
  it.each([
    { name: 'nothing stored', stored: undefined, heading: 'Check your internet connection and try again.' },
    { name: 'a stored language record that is not JSON', stored: '{oops', heading: 'Comprueba tu conexión a Internet.' },
  ])('a Spanish browser with $name shows its texts accordingly', async ({ stored, heading }) => {
    const page = await openApp({
      locale: 'es-ES',
      localStorage: stored === undefined ? {} : { 'NativeStorage.language': stored },
    });
    await loaded(page);
    await goOffline(page);
    await dialog(page).getByText(heading).waitFor();
    await page.context().setOffline(false);
  });
});

/** The modal dialog's Ionic component, a file of its own in the build. */
const MODAL_COMPONENT = '**/assets/ion-modal-*.js';
const NO_NETWORK_TEXT = 'Check your internet connection and try again.';

/**
 * Starts the app again with the browser saying from its first line that there is no network,
 * while the app's own files still come, as they do on a phone, where they ship with the app.
 */
async function restartWithoutNetwork(page: Page) {
  // An init script runs in every new document before the page's own scripts, so the app's first
  // look at the flag already finds false. The property stays configurable because reportNetwork
  // defines it again later, which would otherwise throw.
  await page.context().addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
  await page.reload();
}

/** The browser's network flag and the event that tells of it, as at a phone's change of connection. */
const reportNetwork = (page: Page, online: boolean) =>
  page.evaluate((on) => {
    // The flag changes before the event is sent, so a listener that reads navigator.onLine finds
    // the new value.
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => on });
    window.dispatchEvent(new Event(on ? 'online' : 'offline'));
  }, online);

describe('a start without network', () => {
  it('opens the no-internet dialog once its component has come, however late, and closes it when the network returns', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    let asked = false;
    let release = () => {};
    // The promise's function runs at once, so release is the real resolver before the route below
    // can use it.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(MODAL_COMPONENT, async (held) => {
      asked = true;
      await released;
      await held.continue();
    });
    await restartWithoutNetwork(page);
    await page.getByPlaceholder('username').waitFor();
    // Only after the component has been asked for does a count of zero mean that the dialog is
    // waiting for it; earlier it could mean that the app had not tried.
    await expect.poll(() => asked).toBe(true);
    expect(await dialog(page).count()).toBe(0);

    release();
    await dialog(page).getByText(NO_NETWORK_TEXT).waitFor();
    await reportNetwork(page, true);
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  it('without the component to be had, logs it, and opens the dialog at the next loss of network once the component can come', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await page.route(MODAL_COMPONENT, (refused) => refused.abort('internetdisconnected'));
    expectConsoleError(/^console error: Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/);
    // The wait starts before the restart and is awaited after it, since the line may be logged
    // while the page is still loading.
    const logged = page.waitForEvent('console', (line) => line.text().startsWith('The no-internet dialog could not open:'));
    await restartWithoutNetwork(page);
    await logged;
    await page.getByPlaceholder('username').waitFor();
    expect(await dialog(page).count()).toBe(0);

    await page.unroute(MODAL_COMPONENT);
    // The page already says it is offline, so it must first go online for the next report to be a
    // new loss.
    await reportNetwork(page, true);
    await reportNetwork(page, false);
    await dialog(page).getByText(NO_NETWORK_TEXT).waitFor();
    await reportNetwork(page, true);
    await expect.poll(() => dialog(page).count()).toBe(0);
  });
});

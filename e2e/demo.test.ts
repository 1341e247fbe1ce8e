/**
 * The demo that `npm start -- --android` and `--ios` serve, walked as a person does in a browser:
 * single sign-on through real windows that come back into the app, and a push message sent from
 * the service's control page that lands in the side menu's inbox. The app is opened with the
 * emulator options start.mjs gives device.js.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_DEVICES } from './deviceEmulator.js';
import { appOrigin, loaded, openApp, route, signIn, tenantOrigin, toastTexts } from './harness';

type Emulator = { __deviceEmulator: { calls: Array<{ facility: string; operation: string; args: unknown[] }> } };

const onTop = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const operations = (page: Page, facility: string) =>
  page.evaluate((f) => (window as unknown as Emulator).__deviceEmulator.calls.filter((c) => c.facility === f).map((c) => c.operation), facility);

/** Page errors and console errors of a window the harness does not watch (pop-ups, the control page). */
function watch(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`${page.url()}: page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`${page.url()}: console error: ${message.text()}`);
  });
  return problems;
}

describe('the demo of a phone in a browser', () => {
  it.each([
    ['sam@quorvanta.test', 'Sam', 'the in-app browser', 'inAppBrowser', 'android', '/sso/done?close=1'],
    ['riley@quorvanta.test', 'Riley', 'the browser tab', 'browserTab', 'ios', undefined],
  ] as const)('signs %s in through %s, a real window that comes back into the app (%s)', async (username, firstName, _, facility, device, lastPath) => {
    const page = await openApp({ device: DEMO_DEVICES[device].options });
    const opened = page.waitForEvent('popup');
    await signIn(page, username, null);
    const popup = await opened;
    const problems = watch(popup);
    await popup.getByRole('heading', { name: /^Sign in with / }).waitFor();
    expect(new URL(popup.url()).pathname).toBe('/sso/saml');
    const addresses: string[] = [];
    popup.on('framenavigated', (frame) => addresses.push(frame.url()));
    const closed = popup.waitForEvent('close');
    await popup.getByRole('button', { name: `(${username})`, exact: false }).click();
    await closed;
    await expect.poll(() => route(page)).toBe('/home');
    await onTop(page).locator('.qv-home-greeting', { hasText: firstName }).waitFor();
    // The app closed the window itself: the in-app browser on its close page, the tab on the deep link.
    expect(await operations(page, facility)).toEqual(['open', 'close']);
    if (lastPath) expect(addresses.at(-1)).toBe(`${tenantOrigin('www')}${lastPath}`);
    expect(problems).toEqual([]);
  });

  it('delivers a push message from the control page into the inbox of the side menu', async () => {
    const page = await openApp({ device: DEMO_DEVICES.android.options });
    await signIn(page, 'pat@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    await loaded(page);

    const controls = await page.context().newPage();
    const problems = watch(controls);
    await controls.goto(`${appOrigin()}/__control/device`);
    await controls.getByLabel('Message').fill('Your <b>weekly</b> tasks are ready');
    await controls.getByLabel('Title (optional)').fill('Quorvanta');
    await controls.getByRole('button', { name: 'Send push' }).click();
    await expect.poll(() => controls.getByRole('status').innerText()).toBe('Push message: taken by the app window (android).');

    // Back to the app's tab, as a person would look there.
    await page.bringToFront();
    await expect.poll(() => toastTexts(page)).toContain('Your <b>weekly</b> tasks are ready');
    await onTop(page).locator('ion-menu-button').click();
    const menu = page.locator('ion-menu');
    await expect.poll(() => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(true);
    await menu.getByTestId('inbox-row').getByText('Your <b>weekly</b> tasks are ready').waitFor();
    expect(await menu.locator('b').count()).toBe(0);

    // The control page tells a person when no app window plays a phone.
    await page.close();
    await controls.getByRole('button', { name: 'Send push' }).click();
    await expect.poll(() => controls.getByRole('status').innerText()).toMatch(/^Push message: no app window heard it\./);
    expect(problems).toEqual([]);
  });
});

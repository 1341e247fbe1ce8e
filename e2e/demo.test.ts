/**
 * The demo that `npm start -- --android` and `--ios` serve, walked as a person does in a browser:
 * single sign-on through real windows that come back into the app, and a push message sent from
 * the service's control page that lands in the side menu's inbox. The app is opened with the
 * emulator options start.mjs gives device.js.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_DEVICES } from './deviceEmulator.js';
import { appOrigin, type Emulator, loaded, openApp, route, screenOnTop, signIn, tenantOrigin, toastTexts } from './harness';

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
    await screenOnTop(page).locator('.qv-home-greeting', { hasText: firstName }).waitFor();
    // The app closed the window itself: the in-app browser on its close page, the tab on the deep link.
    expect(await operations(page, facility)).toEqual(['open', 'close']);
    if (lastPath) expect(addresses.at(-1)).toBe(`${tenantOrigin('www')}${lastPath}`);
    // The windows' messages are the emulator's alone: the app took none of them for a frame's.
    expect(await toastTexts(page)).toEqual([]);
    expect(problems).toEqual([]);
  });

  it.each([
    ['closes itself on the address the page waits for', '/qv-rewards?close=1', '{"success":1}'],
    ['ends with "exit" when the person closes it first', '/qv-rewards', '{"success":0,"eventName":"exit"}'],
  ])("opens the page's in-app browser as a window that %s", async (_, path, response) => {
    const page = await openApp({ device: DEMO_DEVICES.android.options });
    await signIn(page, 'pat@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    await screenOnTop(page).locator('ion-item[data-feature="mytracker"]').click();
    const frame = screenOnTop(page).locator('iframe').contentFrame();
    await frame.getByRole('heading', { name: 'My Tracker' }).waitFor();
    await loaded(page);
    await frame.locator('textarea[data-options="InAppBrowser"]').fill(JSON.stringify({ url: `${tenantOrigin('www')}${path}`, closeWhenUrlContains: 'close=1' }));
    const opened = page.waitForEvent('popup');
    await frame.locator('[data-command="InAppBrowser"]').click();
    const popup = await opened;
    const problems = watch(popup);
    const closed = popup.waitForEvent('close');
    if (!path.includes('close=1')) {
      await popup.getByRole('heading', { name: 'Rewards' }).waitFor();
      await popup.close();
    }
    await closed;
    await expect.poll(() => frame.locator('#log li').allInnerTexts()).toContainEqual(expect.stringContaining(`"response":${response}`));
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
    await screenOnTop(page).locator('ion-menu-button').click();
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

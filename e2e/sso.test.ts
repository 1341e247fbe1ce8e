/*
 * Checks the ways a sign-in or a link comes back into the app: a page load in the in-app browser,
 * or an app URL delivered as an appUrlOpen event. The browsers are emulated, so a test reads the
 * recorded calls to see what was opened and emits the returning event itself. In the two provider
 * sign-ins the order matters: the app opens the browser, signInAtProvider plays the provider's
 * part, and only then does the event arrive. Other tests send links with no sign-in under way, or
 * answer a command from a framed page.
 */
import { describe, expect, it } from 'vitest';
import {
  emit,
  emulatorCalls,
  goOffline,
  loaded,
  openApp,
  route,
  screenOnTop,
  signIn,
  signInAtProvider,
  tenantOrigin,
  toastLog,
  toastTexts,
  watchToasts,
} from './harness';

/**
 * Ends in the question mark, so each test adds only the query. Its `qvtype` tells the kinds of
 * link apart: result, token, saml or oauth.
 */
const LINK = 'com.dist.quorvanta://oauth_callback?';

describe('single sign-on and deep links', () => {
  it('signs an in-app-browser user in when the browser loads the close page', async () => {
    const page = await openApp();
    await signIn(page, 'sam@quorvanta.test', null);
    await expect.poll(async () => (await emulatorCalls(page, 'inAppBrowser')).map((c) => c.operation)).toEqual(['open']);
    const [open] = await emulatorCalls(page, 'inAppBrowser');
    // The whole call is compared. `qv_browsertab_iab=1` is what sets this address apart from the
    // browser-tab one in the next test, which carries `qv_browsertab_state` instead.
    expect(open.args).toEqual([
      `${tenantOrigin('www')}/sso/saml?idp=oktaglobex&action=sso&qv_browsertab=1&app_version=3.2.1&app_platform=web&qv_browsertab_iab=1`,
      '_blank',
      'location=no,clearsessioncache=yes,shouldPauseOnSuspend=yes',
    ]);
    await signInAtProvider(page, 'oktaglobex', 'sam@quorvanta.test', 1);
    // The start of loading the close page is enough to finish the sign-in; no deep link takes
    // part.
    await emit(page, 'inAppBrowser:loadstart', { url: `${tenantOrigin('www')}/sso/done?close=1` });
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('.qv-home-greeting', { hasText: 'Sam' }).waitFor();
  });

  it('signs a browser-tab user in through the deep link that comes back', async () => {
    const page = await openApp();
    await signIn(page, 'riley@quorvanta.test', null);
    // Waits for `open` among the operations, whatever else the app asked of the browser tab; the
    // lookup below can then rely on finding it.
    await expect.poll(async () => (await emulatorCalls(page, 'browserTab')).map((c) => c.operation)).toContain('open');
    const opened = (await emulatorCalls(page, 'browserTab')).find((c) => c.operation === 'open')!;
    expect(opened.args[0]).toBe(
      `${tenantOrigin('www')}/sso/saml?idp=initech-adfs&action=sso&qv_browsertab=1&app_version=3.2.1&app_platform=web&qv_browsertab_state=demo-state`,
    );
    await signInAtProvider(page, 'initech-adfs', 'riley@quorvanta.test', 0);
    // The link names a result but carries no token, so the user can only come from the provider
    // sign-in just made.
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=result&result=login` });
    await expect.poll(() => route(page)).toBe('/home');
    expect((await emulatorCalls(page, 'browserTab')).map((c) => c.operation).at(-1)).toBe('close');
  });

  it('asks before a token login: Cancel does nothing, "Continue logging in" signs in', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    // The link is sent once the user name screen is up, so it meets a running app and not one
    // still starting.
    await loaded(page);
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=token&action=login&token=demo-token-pat` });
    const alert = page.locator('ion-alert');
    await alert.getByText('Continue logging in? (click Cancel if you were not trying to login)').waitFor();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // The first alert must be gone before the link is sent again, or the next locator could match
    // the old one.
    await expect.poll(() => alert.count()).toBe(0);
    expect(route(page)).toBe('/loginUsername');
    // The same token once more: cancelling must not have used it up.
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=token&action=login&token=demo-token-pat` });
    await page.locator('ion-alert').getByRole('button', { name: 'Continue logging in' }).click();
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('.qv-home-greeting', { hasText: 'Pat' }).waitFor();
  });

  it('remembers a provider from a deep link as a button on the open user name screen', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    // The link gives only the number 103, so the provider's name on the button has to be looked
    // up. The offline test below makes that lookup fail.
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=saml&action=add&id=103` });
    await page.getByRole('button', { name: 'Log in with Globex Okta' }).waitFor();
  });

  it('shows both toasts of a provider link that comes while offline: the refusal its full time, then the error', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    // Recording has to start before the link arrives, since a toast that has already gone can't be
    // read from the page afterwards.
    await watchToasts(page);
    await goOffline(page);
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=saml&action=add&id=103` });
    // Three entries mean shown, gone, shown. The wait has to outlast the first toast's full
    // display time.
    await expect.poll(async () => (await toastLog(page)).length, { timeout: 8_000 }).toBe(3);
    const refusal = 'Check your internet connection and try again.';
    // The role `timeout` proves that the refusal ran out by itself and was not pushed away by the
    // error that follows.
    expect(await toastLog(page)).toEqual([
      { event: 'shown', text: refusal },
      { event: 'gone', text: refusal, role: 'timeout' },
      { event: 'shown', text: 'An error has occurred while processing your request. (Not found or error occured (-2). Try again later.)' },
    ]);
    await page.context().setOffline(false);
  });

  it('refuses a result link before any browser tab with the session-expired error', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    // The very link that signs Riley in above. Here no browser tab was opened first, so there is
    // no sign-in for it to complete.
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=result&result=login` });
    await expect
      .poll(() => toastTexts(page))
      .toContain('An error has occurred while processing your request. (Session expired after 10 minutes. Try again.)');
    expect(route(page)).toBe('/loginUsername');
  });

  it("answers the page's browserTab command with the deep link that comes back", async () => {
    const page = await openApp();
    await signIn(page, 'pat@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('ion-item[data-feature="mytracker"]').click();
    const frame = screenOnTop(page).locator('iframe').contentFrame();
    await frame.getByRole('heading', { name: 'My Tracker' }).waitFor();
    await loaded(page);
    await frame.locator('[data-command="browserTab"]').click();
    await expect.poll(async () => (await emulatorCalls(page, 'browserTab')).map((c) => c.args[0])).toEqual([
      `${tenantOrigin('www')}/qv-my-tracker/device`,
    ]);
    // The code holds an escaped slash to show how values pass through. `code` reaches the page as
    // `a%2Fb`, not decoded to `a/b`. In `query` its percent sign is escaped again, giving
    // `a%252Fb`, so decoding the query once gives back the value of `code`.
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=oauth&code=a%2Fb&state=demo` });
    await expect
      .poll(() => frame.locator('#log li').allInnerTexts())
      .toContainEqual(expect.stringContaining('"response":{"qvtype":"oauth","code":"a%2Fb","state":"demo","query":"qvtype=oauth&code=a%252Fb&state=demo"}'));
  });
});

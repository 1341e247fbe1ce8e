/*
 * Drives single sign-on and the app's deep links end to end, from the typed user name to the home
 * screen or to the message that refuses. Each test opens a page of its own, plays the outside
 * world with `emit` (a link that arrives, a page the in-app browser loads), then reads the outcome
 * from the route, toasts, alerts and recorded device calls. Order matters: scripted answers and
 * stored records are set before the app opens, and a link is emitted only once the screen is ready
 * or the browser is known to be open, except where an early link is the subject.
 */
import { describe, expect, it } from 'vitest';
import {
  control,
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

const LINK = 'com.dist.quorvanta://oauth_callback?';

/** Runs in the app's window before it loads: the phone opens the app by this link, which the app hears as soon as it listens. */
function launchedBy(url: string) {
  // Playwright sends this function to the browser as source text, so its body can use only its
  // argument and the browser's globals; a constant or import of this module would be undefined
  // there.
  type Device = { on(event: string, listener: (payload: never) => void): () => void; emit(event: string, payload?: unknown): void };
  const device = (window as unknown as { __deviceEmulator?: Device }).__deviceEmulator;
  // An init script runs in every frame, so tenant pages in iframes leave here. The emulator has to
  // exist before this script runs, or the link is never sent.
  if (!device || !location.hostname.startsWith('app.')) return;
  // Keeps the original method with its receiver, since `device.on` is replaced just below and the
  // wrapper would otherwise call itself without end.
  const on = device.on.bind(device);
  let sent = false;
  device.on = (event, listener) => {
    const off = on(event, listener);
    // Only the first `appUrlOpen` listener triggers the link; a later subscription must not
    // deliver it a second time.
    if (event === 'appUrlOpen' && !sent) {
      sent = true;
      // Deferred to a later task, so the subscriber has its unsubscribe function back and has
      // finished its own set-up before the event comes.
      setTimeout(() => device.emit('appUrlOpen', { url }), 0);
    }
    return off;
  };
}

describe('single sign-on and deep links', () => {
  it('signs an in-app-browser user in when the browser loads the close page', async () => {
    const page = await openApp();
    await signIn(page, 'sam@quorvanta.test', null);
    // Comparing the whole list, not just looking for `open`, also fails on a second opening or an
    // early close.
    await expect.poll(async () => (await emulatorCalls(page, 'inAppBrowser')).map((c) => c.operation)).toEqual(['open']);
    const [open] = await emulatorCalls(page, 'inAppBrowser');
    // The in-app browser's address ends in `qv_browsertab_iab=1`, where the browser tab's in the
    // next test carries `qv_browsertab_state` instead.
    expect(open.args).toEqual([
      `${tenantOrigin('www')}/sso/saml?idp=oktaglobex&action=sso&qv_browsertab=1&app_version=3.2.1&app_platform=web&qv_browsertab_iab=1`,
      '_blank',
      'location=no,clearsessioncache=yes,shouldPauseOnSuspend=yes',
    ]);
    // The provider's part comes first, because the event below stands for a browser that has
    // already been through the provider and reached the closing page.
    await signInAtProvider(page, 'oktaglobex', 'sam@quorvanta.test', 1);
    // No deep link is involved on this road: the app learns that sign-in is over from the address
    // the in-app browser starts to load.
    await emit(page, 'inAppBrowser:loadstart', { url: `${tenantOrigin('www')}/sso/done?close=1` });
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('.qv-home-greeting', { hasText: 'Sam' }).waitFor();
  });

  it('signs a browser-tab user in through the deep link that comes back', async () => {
    const page = await openApp();
    await signIn(page, 'riley@quorvanta.test', null);
    await expect.poll(async () => (await emulatorCalls(page, 'browserTab')).map((c) => c.operation)).toContain('open');
    // The list may hold other operations besides `open`, so the call is picked by name and not by
    // position.
    const opened = (await emulatorCalls(page, 'browserTab')).find((c) => c.operation === 'open')!;
    expect(opened.args[0]).toBe(
      `${tenantOrigin('www')}/sso/saml?idp=initech-adfs&action=sso&qv_browsertab=1&app_version=3.2.1&app_platform=web&qv_browsertab_state=demo-state`,
    );
    await signInAtProvider(page, 'initech-adfs', 'riley@quorvanta.test', 0);
    // This link is accepted because the app opened a tab before it; the same link without a tab is
    // refused in a test further down.
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=result&result=login` });
    await expect.poll(() => route(page)).toBe('/home');
    // Read once, without polling: closing the tab must already be the latest recorded operation
    // when the home route shows.
    expect((await emulatorCalls(page, 'browserTab')).map((c) => c.operation).at(-1)).toBe('close');
  });

  it('asks before a token login: Cancel does nothing, "Continue logging in" signs in', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=token&action=login&token=demo-token-pat` });
    const alert = page.locator('ion-alert');
    await alert.getByText('Continue logging in? (click Cancel if you were not trying to login)').waitFor();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // The alert leaves with an animation. Waiting for it to go keeps the next locator from
    // matching the old alert along with the new one.
    await expect.poll(() => alert.count()).toBe(0);
    expect(route(page)).toBe('/loginUsername');
    // The same token is sent again on purpose: had Cancel used it up, the login that follows could
    // not succeed.
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=token&action=login&token=demo-token-pat` });
    await page.locator('ion-alert').getByRole('button', { name: 'Continue logging in' }).click();
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('.qv-home-greeting', { hasText: 'Pat' }).waitFor();
  });

  it('asks before remembering a provider from a link it did not wait for: Cancel adds none, Add shows the button at once', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    const alert = page.locator('ion-alert');
    // The link holds only the id 103, so the name in the question shows that the app looked the
    // provider up before asking.
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=saml&action=add&id=103` });
    await alert.getByText('Log in with Globex Okta').waitFor();
    await alert.getByText('Add this button to the sign-in screen?').waitFor();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Log in with Globex Okta' }).count()).toBe(0);
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=saml&action=add&id=103` });
    await alert.getByRole('button', { name: 'Add' }).click();
    // Seen by role: once both the loading overlay and the question have gone, the screen is back in the accessibility tree.
    await page.getByRole('button', { name: 'Log in with Globex Okta' }).waitFor();
  });

  it('remembers a provider without asking when the link answers the browser tab the app opened', async () => {
    const page = await openApp();
    await signIn(page, 'riley@quorvanta.test', null);
    await expect.poll(async () => (await emulatorCalls(page, 'browserTab')).map((c) => c.operation)).toContain('open');
    // Same link as in the test above; the only difference is the tab opened for riley, which makes
    // it an awaited answer.
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=saml&action=add&id=103` });
    // The `{}` fallback covers a record not yet written: `sso` is then undefined, the expectation
    // fails and the poll tries again.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.login') ?? '{}').sso)).toContainEqual({ id: 103, name: 'Globex Okta' });
    // Checked after the provider is stored, since before that a missing alert could just mean that
    // the question had not come up yet.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it.each([
    ['en', 'This sign-in link has expired or was already used. Please sign in again.', 'Continue logging in'],
    ['es', 'Este enlace de inicio de sesión ha caducado o ya se usó. Vuelve a iniciar sesión.', 'Continuar con el inicio de sesión'],
  ])('tells the person (%s) that a spent sign-in link no longer signs in, on the user name screen they sign in from', async (language, text, proceed) => {
    // The fixture's token, spent as by an earlier use of the same link.
    await control('PATCH', '/fixture', { tenant: 'www', tokens: { 'demo-token-pat': null } });
    // Stored before the app loads, so that the alert's button and the toast come in the row's
    // language: `es` gives `es-ES`, `en` gives `en-US`.
    const selected = { short: language, long: language === 'es' ? 'es-ES' : 'en-US' };
    const page = await openApp({ localStorage: { 'NativeStorage.language': JSON.stringify({ selected, visible: true }) } });
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=token&action=login&token=demo-token-pat` });
    await page.locator('ion-alert').getByRole('button', { name: proceed }).click();
    await expect.poll(() => toastTexts(page)).toContain(text);
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await page.screenshot({ path: `test-results/signin-spent-link-${language}.png` });
    expect(route(page)).toBe('/loginUsername');
    await screenOnTop(page).locator('ion-input').waitFor();
    // A missing record counts as signed out; a record that exists must say `in: false` itself, so
    // a failed token login may not leave the phone marked as signed in.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.login') ?? '{"in":false}').in)).toBe(false);
  });

  it('takes a token link that opens the app on a stored sign-in whose session is gone: the logout ends, then it asks to sign in', async () => {
    const signedIn = new Date().toISOString();
    const current = { username: 'morgan@quorvanta.test', company_id: 101, type: 0, date_fetched: signedIn, date: signedIn };
    // The session check answers late, so the link arrives before it.
    await control('POST', '/script', { path: '/user-login', action: 'get-login-type', delayMs: 1500, times: 1, body: { out: 1 } });
    // The store says signed in while the scripted answer will say `out: 1`. The link goes out when
    // the app first listens, the answer comes 1.5 seconds later, so the app has to keep the link
    // through the logout and ask afterwards.
    const page = await openApp({
      localStorage: { 'NativeStorage.login': JSON.stringify({ last: current, current, in: true, visible: true, sso: [] }) },
      prepare: (context) => context.addInitScript(launchedBy, `${LINK}qvtype=token&action=login&token=demo-token-pat`),
    });
    await expect
      .poll(() => toastTexts(page))
      .toContain('An error has occurred while processing your request. (Session lost. You are being logged out now.)');
    const alert = page.locator('ion-alert');
    await alert.getByText('Continue logging in? (click Cancel if you were not trying to login)').waitFor();
    expect(route(page)).toBe('/loginUsername');
    // Tested while the question is on screen, when a refusal of the link because of the old
    // sign-in would already have been shown.
    expect(await toastTexts(page)).not.toContainEqual(expect.stringContaining('Logout first.'));
    await alert.getByRole('button', { name: 'Continue logging in' }).click();
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('.qv-home-greeting', { hasText: 'Pat' }).waitFor();
  });

  it.each([
    ['the browser tab', 0],
    ['the in-app browser', 1],
  ])("opens no start address of the service's that is not https in %s: error 5.2, and sign-in stays usable", async (_name, iab) => {
    // With `times: 1` the bad address answers only the first lookup, which leaves the service's
    // normal behaviour for the second sign-in by button.
    await control('POST', '/script', {
      path: '/user-login',
      action: 'get-login-type',
      times: 1,
      body: { result: 1, type: 1, company_id: 104, sso: 'initech-adfs', sso_iab: iab, sso_name: 'Initech', sso_url: 'javascript:alert(document.cookie)//?a=1' },
    });
    const page = await openApp();
    await signIn(page, 'riley@quorvanta.test', null);
    await expect.poll(() => toastTexts(page)).toContain('An error has occurred while processing your request. (5.2)');
    // Both browsers are checked in both rows, so a refused address may not slip over to the other
    // one. The toast above shows that the app has already decided.
    expect(await emulatorCalls(page, 'browserTab')).toEqual([]);
    expect(await emulatorCalls(page, 'inAppBrowser')).toEqual([]);
    // The lookup remembered the provider, whose button now signs in through the service's own page.
    await page.getByRole('button', { name: 'Log in with Initech' }).click();
    // Exactly one browser tab call may exist by now, and it belongs to the button. That holds for
    // the in-app browser row too: the remembered provider opens in the tab.
    await expect
      .poll(async () => (await emulatorCalls(page, 'browserTab')).map((c) => String(c.args[0])))
      .toEqual([expect.stringMatching(new RegExp(`^${tenantOrigin('www')}/sso/saml\\?idp=initech-adfs&`))]);
  });

  it('shows both toasts of a provider link that comes while offline: the refusal its full time, then the error', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    // The log has to start before the link is emitted, or the first toast's `shown` event would be
    // missing from it.
    await watchToasts(page);
    await goOffline(page);
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=saml&action=add&id=103` });
    // Three events are the refusal shown, the refusal gone and the error shown, so the wait spans
    // the refusal's whole display time.
    await expect.poll(async () => (await toastLog(page)).length, { timeout: 8_000 }).toBe(3);
    const refusal = 'Check your internet connection and try again.';
    // The role `timeout` proves that the refusal ran out by itself and was not dismissed early to
    // make room for the error.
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
    // The code is percent-encoded to show how it travels: `a%2Fb` reaches the page undecoded in
    // `code`, while in `query` its percent sign is encoded once more, giving `a%252Fb`.
    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=oauth&code=a%2Fb&state=demo` });
    await expect
      .poll(() => frame.locator('#log li').allInnerTexts())
      .toContainEqual(expect.stringContaining('"response":{"qvtype":"oauth","code":"a%2Fb","state":"demo","query":"qvtype=oauth&code=a%252Fb&state=demo"}'));
  });
});

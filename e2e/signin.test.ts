/*
 * Walks the sign-in screens as a user would and compares the outcome with the route, the text on
 * screen, the login kept in localStorage and the requests the service recorded. enterUsername
 * leaves the next screen open, since the service decides between password, company choice and
 * registration; enterPassword waits for the password screen itself, and signInAsPat chains the two
 * up to home. Later groups start from there to cover reloads, logouts, going back and remembered
 * providers. The exact request counts hold only while the record starts empty for each test.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appOrigin, control, loaded, openApp, openMenu, recordedRequests, route, screenOnTop, settled, sideMenu, signIn, toastBelowToolbar, toastTexts } from './harness';
import { ignoreFailure } from '../src/platform/ignoreFailure';

const PAT = 'pat@quorvanta.test';


/**
 * Does not wait for what follows the tap, so a caller must poll for the route, toast or request it
 * expects. Next is looked up on the top screen because the company screen has a button of that
 * name too.
 */
async function enterUsername(page: Page, username: string) {
  const input = page.getByPlaceholder('username');
  await input.waitFor();
  await input.fill(username);
  await screenOnTop(page).getByRole('button', { name: 'Next' }).click();
}

/**
 * Waits for the password route first, so it can directly follow a user name or a company choice.
 * It does not wait for home, because a wrong password stays on this screen.
 */
async function enterPassword(page: Page, password: string) {
  await expect.poll(() => route(page)).toBe('/loginPassword');
  await page.getByPlaceholder('password').fill(password);
  await screenOnTop(page).getByRole('button', { name: 'Log in' }).click();
}

/**
 * Must start on the user name screen; it returns only once home is the route, so callers can go on
 * from there.
 */
async function signInAsPat(page: Page) {
  await enterUsername(page, PAT);
  await enterPassword(page, 'demo123');
  await expect.poll(() => route(page)).toBe('/home');
}

/**
 * The part of a Vue Router record read here: instances maps each view name to the component
 * mounted for it, or to an empty value when there is none.
 */
type RouteRecord = { name?: unknown; instances: Record<string, unknown> };
/**
 * Vue stores the app on the element it was mounted on, which gives the tests the router without an
 * export from the app.
 */
type MountedApp = { __vue_app__: { config: { globalProperties: { $router: { getRoutes(): RouteRecord[] } } } } };

/** Logs out through the hub, once the first network status is known: before it, a logout is refused as offline. */
function logOutThroughHub(page: Page) {
  // The evaluation resolves after the in-page logout promise does, but the route may change later,
  // so callers still poll for it.
  return page.evaluate(async () => {
    type Hub = { loaderService: { networkKnown(): Promise<unknown> }; loginService: { getLogout(): Promise<unknown> } };
    const util = (window as unknown as { __deviceEmulator: { util: Hub } }).__deviceEmulator.util;
    await util.loaderService.networkKnown();
    await util.loginService.getLogout();
  });
}

/** How many screens the outlet holds, and the routes whose record still holds an instance of their screen. */
const keptScreens = (page: Page) =>
  page.evaluate(() => {
    const router = (document.querySelector('#app') as unknown as MountedApp).__vue_app__.config.globalProperties.$router;
    // Counts only direct children of the outlet, so an ion-page nested inside a screen adds
    // nothing. A record is listed if at least one of its views holds an instance: { default: null
    // } is left out, which is how a leaked screen would stand out.
    return {
      screens: document.querySelectorAll('ion-router-outlet > .ion-page').length,
      instances: router.getRoutes().filter((record) => Object.values(record.instances).some(Boolean)).map((record) => String(record.name)),
    };
  });

describe('sign-in', () => {
  it('signs the password user in after a wrong password, with the requests the service expects', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await settled(page);
    await page.screenshot({ path: 'test-results/login-username.png' });
    await enterUsername(page, PAT);
    await expect.poll(() => route(page)).toBe('/loginPassword');
    const eye = screenOnTop(page).locator('ion-input ion-button');
    const kind = () => page.getByPlaceholder('password').getAttribute('type');
    expect(await kind()).toBe('password');
    // Two taps bring the field back to where it began: the first shows the text with the eye icon,
    // the second hides it again with eye-off.
    for (const [type, icon] of [['text', 'eye'], ['password', 'eye-off']]) {
      await eye.click();
      await expect.poll(kind).toBe(type);
      expect(await eye.getAttribute('data-icon')).toBe(icon);
    }
    await enterPassword(page, 'wrong');
    await expect.poll(() => toastTexts(page)).toContain('Incorrect username/password');
    // The refused password is cleared from the field, so the next attempt starts empty.
    expect(await page.getByPlaceholder('password').inputValue()).toBe('');
    await settled(page);
    await page.screenshot({ path: 'test-results/login-password.png' });

    await page.getByPlaceholder('password').fill('demo123');
    // The second attempt is sent with the Enter key, so both ways of submitting are covered: the
    // button carried the wrong password.
    await page.getByPlaceholder('password').press('Enter');
    await expect.poll(() => route(page)).toBe('/home');

    const requests = await recordedRequests({ path: '/user-login' });
    // A query is a list of name and value pairs in sent order, so [0][1] is the value of the first
    // pair, here the action. The wrong and the right password account for the two login entries.
    expect(requests.map((r) => [r.method, r.query[0]?.[1]])).toEqual([
      ['GET', 'get-login-type'],
      ['POST', 'login'],
      ['POST', 'login'],
    ]);
    // Comparing the whole list fixes the order of the parameters as well. The company id is sent
    // empty here, while the login body below carries 101.
    expect(requests[0].query).toEqual([
      ['action', 'get-login-type'],
      ['username', PAT],
      ['company_id', ''],
      ['app_version', '3.2.1'],
      ['app_platform', 'web'],
    ]);
    expect(requests[2].contentType).toBe('application/x-www-form-urlencoded; charset=utf-8');
    // Index 2 is the attempt with the right password. The raw string is compared, so field order
    // and encoding count too: the @ has to arrive as %40.
    expect(requests[2].body).toBe(
      'username=pat%40quorvanta.test&company_id=101&password=demo123&login_rememberme=1&login_app=1&app_version=3.2.1&app_platform=web',
    );
  });

  it('restarts on the home route while the session lives, and offers the last user name once signed out', async () => {
    const page = await openApp();
    await signInAsPat(page);
    await page.reload();
    // The sign-in has left requests of its own, so the poll looks at the newest one until it is a
    // lookup with nothing but the action: a restart asks about the session without naming a user.
    await expect
      .poll(async () => (await recordedRequests({ path: '/user-login' })).at(-1)?.query)
      .toEqual([['action', 'get-login-type']]);
    await expect.poll(() => route(page)).toBe('/home');

    // A logout before the first network status is known is refused as offline, so it waits for it.
    await logOutThroughHub(page);
    await expect.poll(() => route(page)).toBe('/loginUsername');
    // The reload drops what the app held in memory, so the user name offered afterwards must have
    // been stored.
    await page.reload();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await expect.poll(() => page.getByPlaceholder('username').inputValue()).toBe(PAT);
  });

  it('keeps no screen of the road behind a new root: home after a sign-in, the user name screen after a logout', async () => {
    const page = await openApp();
    await signInAsPat(page);
    // Compares both at once: one screen in the outlet, and no sign-in route still holding an
    // instance.
    await expect.poll(() => keptScreens(page)).toEqual({ screens: 1, instances: ['home'] });

    await logOutThroughHub(page);
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await expect.poll(() => keptScreens(page)).toEqual({ screens: 1, instances: ['loginUsername'] });

    // The screens let go of are made anew when the road comes back to them.
    await signIn(page, PAT);
    await expect.poll(() => route(page)).toBe('/home');
    await expect.poll(() => keptScreens(page)).toEqual({ screens: 1, instances: ['home'] });
    // The amount appears only when the rebuilt home has drawn its content, which the route and the
    // screen count would not show.
    await screenOnTop(page).getByText('1,235').first().waitFor();
  });

  it.each(['md', 'ios'] as const)('signs a lost session out with the session-lost toast below the toolbar of the screen it arrives at (%s)', async (look) => {
    const page = await openApp({ look });
    await signInAsPat(page);
    // Home finishes loading before the sessions are dropped, so it is the reloaded app that runs
    // into the lost session, not a request still under way.
    await loaded(page);
    // The service forgets every session.
    await control('POST', '/reset');
    await page.reload();
    await expect
      .poll(() => toastTexts(page))
      .toContain('An error has occurred while processing your request. (Session lost. You are being logged out now.)');
    await expect.poll(() => route(page)).toBe('/loginUsername');
    // Measured after the route has changed, so the toolbar is that of the user name screen.
    // Positions grow downwards: a toast whose top equals the toolbar's bottom just touches it and
    // passes.
    const { toastTop, toolbarBottom } = await toastBelowToolbar(page);
    expect(toastTop).toBeGreaterThanOrEqual(toolbarBottom);
    await page.screenshot({ path: `test-results/session-lost-${look}.png` });
  });

  it('lets the two-company user pick a company', async () => {
    const page = await openApp();
    await enterUsername(page, 'morgan@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/loginChoosecompany');
    await screenOnTop(page).getByText('Quorvanta Demo Co').waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/login-company.png' });
    // Tapping the company goes on by itself; Next is not needed, and enterPassword waits for the
    // screen that follows.
    await screenOnTop(page).getByText('Quorvanta Demo Co').click();
    await enterPassword(page, 'demo123');
    await expect.poll(() => route(page)).toBe('/home');
    // Keeps the GET lookups and drops the login POST. The first was sent without a company and the
    // second with 101, so choosing a company repeats the lookup for it.
    const lookups = (await recordedRequests({ path: '/user-login' })).filter((r) => r.method === 'GET');
    expect(lookups.map((r) => r.query.find(([name]) => name === 'company_id')?.[1])).toEqual(['', '101']);
  });

  it('asks for a company before going on', async () => {
    const page = await openApp();
    await enterUsername(page, 'morgan@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/loginChoosecompany');
    await screenOnTop(page).getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Choose your company');
    // The position is a property of the toast element, not text, so it is read in the page.
    // evaluate on a locator also fails if more than one toast matches.
    expect(await page.locator('ion-toast').evaluate((el) => (el as HTMLElement & { position: string }).position)).toBe('middle');
  });

  it('sends the user who must register to the registration page', async () => {
    const page = await openApp();
    await enterUsername(page, 'new@quorvanta.test');
    // The address is decoded once before comparing. The user name still shows %40 because it was
    // encoded twice, once in the inner path's query and again in the route: @ became %40, then
    // %2540.
    await expect.poll(() => decodeURIComponent(page.url())).toContain(
      '/webview;path=/qv-registration?app=3.2.1&username=new%40quorvanta.test&company_id=101&login_rememberme=1&login_app=1&app_version=3.2.1&app_platform=web;title=REGISTRATION',
    );
  });

  it('sends the user name exactly as typed, blanks around it included', async () => {
    const page = await openApp();
    await enterUsername(page, '  pat@quorvanta.test ');
    await expect.poll(async () => (await recordedRequests({ path: '/user-login' })).length).toBe(1);
    const [lookup] = await recordedRequests({ path: '/user-login' });
    // Two blanks before the name and one after must come through, so trimming on either side would
    // fail here.
    expect(lookup.query).toContainEqual(['username', '  pat@quorvanta.test ']);
  });

  it('sends one lookup for two quick taps on Next, its button disabled while the lookup is out', async () => {
    const page = await openApp();
    // The lookup is held in the browser until the test lets it go, so the username screen stays on
    // top, however busy the machine, while the taps and the go key are checked.
    let lookups = 0;
    // A placeholder until the next line: a promise runs its executor at once, so release already
    // holds the real resolver when the route is set up.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Only the lookup is held; requests with another path or action pass through untouched.
    await page.route(
      (url) => url.pathname === '/user-login' && url.searchParams.get('action') === 'get-login-type',
      async (held) => {
        // Counted before the wait, so a second lookup would be noticed even while both are held.
        lookups += 1;
        await released;
        await held.continue();
      },
    );
    const input = page.getByPlaceholder('username');
    await input.waitFor();
    await input.fill('pat@quorvanta.test');
    const next = screenOnTop(page).getByRole('button', { name: 'Next' });
    // Held by its element: the loading overlay, once shown, hides the screen from the
    // accessibility tree, and a role locator would find no button then.
    const nextButton = await next.elementHandle();
    await next.dblclick();
    // The lookup is still held here, so the disabled state cannot pass before it is seen. A
    // missing handle gives undefined, which never equals true, and the poll would time out.
    await expect.poll(() => nextButton?.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    // The keyboard's go key sends nothing either while the lookup is out.
    await input.press('Enter');
    // Let go only after the double tap and the Enter key have both been tried against the pending
    // lookup.
    release();
    await expect.poll(() => route(page)).toBe('/loginPassword');
    // A second lookup queued behind the first would go out as soon as the first is answered.
    await page.waitForTimeout(1200);
    // Counted on both sides: what the browser tried to send, then what the service received.
    expect(lookups).toBe(1);
    expect(await recordedRequests({ path: '/user-login' })).toHaveLength(1);
  });

  it('refuses a user name of blanks without asking the service', async () => {
    const page = await openApp();
    await enterUsername(page, '   ');
    await expect
      .poll(() => toastTexts(page))
      .toContain('Enter your work email or other company-provided username.');
    // Read after the toast has appeared, when the tap has been dealt with; an empty list any
    // earlier would prove nothing.
    expect(await recordedRequests({ path: '/user-login' })).toEqual([]);
  });
});

describe('going back after a logout', () => {
  /** Ways a signed-in person comes back to home from a service page before logging out. */
  const homeAgain: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['the page sends goHome', (page) => screenOnTop(page).locator('iframe').contentFrame().locator('[data-command="goHome"]').click()],
    ["the frame screen's back button", (page) => screenOnTop(page).locator('ion-back-button').click()],
    ["the browser's back", (page) => page.goBack({ waitUntil: 'commit' })],
  ];

  it.each(homeAgain)('leads into no signed-in screen when %s brought home before', async (_way, backHome) => {
    const page = await openApp();
    await signInAsPat(page);
    await loaded(page);
    await screenOnTop(page).locator('ion-item[data-feature="rewards"]').click();
    await expect.poll(() => route(page)).toMatch(/^\/webview;/);
    // Waits for the page inside the frame, since the first way home taps a button that belongs to
    // it.
    await screenOnTop(page).locator('iframe').contentFrame().getByRole('heading', { name: 'Rewards' }).waitFor();
    await loaded(page);
    await backHome(page);
    await expect.poll(() => route(page)).toBe('/home');
    await loaded(page);
    await openMenu(page);
    await sideMenu(page).getByTestId('menu-logout').click();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    // The baseline is taken once the logout has settled, so only requests caused by the back
    // presses can raise it.
    const sent = (await recordedRequests({ path: '/qv-my-account' })).length;

    // Each press leads to a sign-in screen, or out of the app once none is left behind.
    for (let press = 0; press < 3 && page.url().startsWith(appOrigin()); press += 1) {
      // Read again before each press, so a toast left from an earlier step is not blamed on this
      // one.
      const toasts = await toastTexts(page);
      await page.goBack({ waitUntil: 'commit' }).catch(ignoreFailure('the back press: only the screen it leads to counts'));
      await page.waitForTimeout(500);
      // Checked again after the press: outside the app there is no route to compare, and leaving
      // it is an accepted end.
      if (!page.url().startsWith(appOrigin())) break;
      expect(route(page)).toMatch(/^\/login/);
      expect(await toastTexts(page)).toEqual(toasts);
    }
    // Catches a signed-in screen that was opened and left again between the pauses: its account
    // request would still be on record.
    expect(await recordedRequests({ path: '/qv-my-account' })).toHaveLength(sent);
  });
});

describe('remembered single sign-on providers', () => {
  it('show as buttons once remembered; BACK and SSO switch sections; a long press deletes one', async () => {
    const page = await openApp();
    await enterUsername(page, 'sam@quorvanta.test');
    // A locator is looked up anew at each use, so this one still works after the section has been
    // hidden and shown again.
    const button = page.getByRole('button', { name: 'Log in with Globex Okta' });
    await button.waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/login-sso.png' });

    // The second round shows that switching back and forth leaves both sections usable.
    for (const _round of [1, 2]) {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByPlaceholder('username').waitFor();
      await page.getByRole('button', { name: 'SSO' }).click();
      await button.waitFor();
    }

    // A press of more than a second opens the sheet instead of signing in.
    const box = (await button.boundingBox())!;
    // Presses the middle of the button with the raw mouse, because the time between down and up
    // has to be set by the test. A box at x 20 with width 200 is pressed at x 120.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1100);
    await page.mouse.up();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByPlaceholder('username').waitFor();
    // With the only provider deleted there is no section left to switch to, so its button is gone
    // too.
    expect(await page.getByRole('button', { name: 'SSO' }).count()).toBe(0);
    // If nothing were stored, the fallback object would have no sso list and the check below would
    // fail, so a missing record does not pass as an emptied one.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.login') ?? '{}'));
    expect(stored.sso).toEqual([]);
  });

  it.each([
    ['en', 'Log in with Nameless Co', 'An error has occurred while processing your request. (Missing Id)'],
    ['es', 'Iniciar sesión con Nameless Co', 'Se ha producido un error mientras se procesaba su solicitud. (Falta el identificador)'],
  ])('tells (%s) that a remembered provider without company id cannot sign in, in the language on screen', async (language, label, toast) => {
    const selected = { short: language, long: language === 'es' ? 'es-ES' : 'en-US' };
    // The provider has a name but no company id, the case under test, and the record is marked as
    // not signed in.
    const login = { last: { username: '' }, current: { username: null, company_id: null, type: null }, in: false, visible: true, sso: [{ name: 'Nameless Co' }] };
    // Storage is filled as the app opens, so the language and the provider are there from its
    // first screen.
    const page = await openApp({
      localStorage: { 'NativeStorage.language': JSON.stringify({ selected, visible: true }), 'NativeStorage.login': JSON.stringify(login) },
    });
    await page.getByRole('button', { name: label }).click();
    await expect.poll(() => toastTexts(page)).toContain(toast);
    // The refused tap leaves the user where they were.
    expect(route(page)).toBe('/loginUsername');
  });
});

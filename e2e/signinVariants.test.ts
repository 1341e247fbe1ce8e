/**
 * The sign-in answers the real service may give, each walked as a person does: single sign-on
 * providers of every kind, lookups with company ids as text, a user in many companies, replies that
 * write their results and flags as text, a refused logout, the session checks at start-up, and
 * sessions that end between two sign-ins.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  control,
  type Emulator,
  expectConsoleError,
  loaded,
  openApp,
  type RecordedRequest,
  recordedRequests,
  route,
  screenOnTop,
  settled,
  signIn,
  tenantOrigin,
  toastTexts,
} from './harness';

/**
 * The values match the facility the device emulator notes on each recorded call, so they serve
 * directly as filters.
 */
type Facility = 'inAppBrowser' | 'browserTab';
const PAT = 'pat@quorvanta.test';
const GENERIC = 'An error has occurred while processing your request.';
/**
 * Extends the generic text by a reason in brackets, the same way a failed login adds its code.
 */
const SESSION_LOST = `${GENERIC} (Session lost. You are being logged out now.)`;
/**
 * Shared by every start address below. The pop-up provider adds two fields of its own behind
 * these.
 */
const APP_FIELDS = 'qv_browsertab=1&app_version=3.2.1&app_platform=web';
/** The session check: the lookup without a user name. */
const SESSION_CHECK = { path: '/user-login', action: 'get-login-type', match: { username: null } };

/**
 * The facility is handed over as an argument because the function runs in the page, where the
 * test's variables do not exist.
 */
const calls = (page: Page, facility: Facility) =>
  page.evaluate((f) => (window as unknown as Emulator).__deviceEmulator.calls.filter((c) => c.facility === f).map((c) => c.operation), facility);
/**
 * Gives the first argument of each open call, the address, in the order of the calls. An empty
 * list therefore proves that the facility was not used to open anything.
 */
const openedAt = (page: Page, facility: Facility) =>
  page.evaluate((f) => (window as unknown as Emulator).__deviceEmulator.calls.filter((c) => c.facility === f && c.operation === 'open').map((c) => c.args[0]), facility);

/**
 * Waits for a greeting holding this first name, so a home screen showing somebody else's account
 * fails by timeout.
 */
const greeting = (page: Page, firstName: string) => page.locator('.qv-home-greeting', { hasText: firstName }).waitFor();
/**
 * Turns the pairs into an object for access by name. Order and repeated names are lost, so checks
 * on how many fields were sent use the request's own list.
 */
const query = (request: RecordedRequest) => Object.fromEntries(request.query);
/**
 * Session checks use the same action and are included here. Tests that need just those keep the
 * requests with a single query field.
 */
const lookups = async () => (await recordedRequests({ path: '/user-login', method: 'GET' })).filter((r) => query(r).action === 'get-login-type');
const passwordLogins = () => recordedRequests({ path: '/user-login', method: 'POST' });
/**
 * Gives undefined both for a missing request and for one without the cookie, so a test comparing
 * two sessions must first make sure that there is one.
 */
const sessionOf = (request: RecordedRequest | undefined) => request?.cookies.qv_session;

/**
 * Can follow a company choice as well as a user name, since it waits for the password route before
 * typing. It submits with Enter and leaves the outcome to the caller.
 */
async function password(page: Page, text = 'demo123') {
  await expect.poll(() => route(page)).toBe('/loginPassword');
  await page.getByPlaceholder('password').fill(text);
  await page.getByPlaceholder('password').press('Enter');
}

/**
 * Takes the way a person would, through the menu, and returns once the user name route is reached.
 */
async function logOutFromMenu(page: Page) {
  await screenOnTop(page).locator('ion-menu-button').click();
  await page.locator('ion-menu').getByTestId('menu-logout').click();
  await expect.poll(() => route(page)).toBe('/loginUsername');
}

/**
 * One row of the table below. The variant becomes part of the test's title, and the start address
 * must match to the letter, parameter order included.
 */
interface SsoRoad {
  variant: string;
  user: string;
  firstName: string;
  facility: Facility;
  /** The start address after the tenant host, the app's parameters included. */
  start: string;
  /** The host label of the provider's sign-in page. */
  pageHost: string;
}

const SSO_ROADS: SsoRoad[] = [
  {
    variant: 'a browser-tab provider the app knows only by its start address',
    user: 'avery@quorvanta.test',
    firstName: 'Avery',
    facility: 'browserTab',
    start: `/sso/saml?idp=contoso-azure&action=sso&${APP_FIELDS}`,
    pageHost: 'www',
  },
  {
    variant: 'a browser-tab provider without a start address',
    user: 'blake@quorvanta.test',
    firstName: 'Blake',
    facility: 'browserTab',
    start: `/sso/saml?idp=umbrellapingone&action=sso&${APP_FIELDS}`,
    pageHost: 'www',
  },
  {
    variant: 'a provider whose in-app browser flag is the text "0"',
    user: 'kai@quorvanta.test',
    firstName: 'Kai',
    facility: 'browserTab',
    start: `/sso/saml?idp=hooligoogle&action=sso&${APP_FIELDS}`,
    pageHost: 'www',
  },
  {
    variant: 'a pop-up provider with a start address of its own and a state, signing in on a host of its own',
    user: 'taylor@quorvanta.test',
    firstName: 'Taylor',
    facility: 'inAppBrowser',
    start: `/sso/saml?idp=vandelay-auth0&action=sso&${APP_FIELDS}&qv_browsertab_iab=1&qv_browsertab_state=vdl-42`,
    pageHost: 'idp',
  },
];

describe('single sign-on providers as the service offers them', () => {
  it.each(SSO_ROADS)('$variant: the provider page opens where it should and the sign-in comes back', async ({ user, firstName, facility, start, pageHost }) => {
    const page = await openApp({ device: { browserWindows: true } });
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    // The wait for the new page is set up before the sign-in begins; a window opened during the
    // sign-in would otherwise be missed. The null stands in place of a password, as the provider's
    // page takes over from here.
    const [window] = await Promise.all([page.context().waitForEvent('page'), signIn(page, user, null)]);
    await window.getByRole('heading', { name: /^Sign in with / }).waitFor();
    // The first label of the host tells the two cases apart: www for a page on the tenant's own
    // host, idp for the provider with a host of its own.
    expect(new URL(window.url()).hostname.split('.')[0]).toBe(pageHost);
    // Comparing the whole list also shows that the page was opened once. The next check shows that
    // the other facility opened nothing.
    expect(await openedAt(page, facility)).toEqual([`${tenantOrigin('www')}${start}`]);
    expect(await openedAt(page, facility === 'browserTab' ? 'inAppBrowser' : 'browserTab')).toEqual([]);

    await window.getByRole('button', { name: new RegExp(`\\(${user}\\)`) }).click();
    await expect.poll(() => route(page)).toBe('/home');
    await greeting(page, firstName);
    await expect.poll(() => window.isClosed()).toBe(true);
    // The last call noted for the facility is a close, so the window went away at the app's
    // request.
    expect((await calls(page, facility)).at(-1)).toBe('close');
    const [chosen] = await recordedRequests({ path: '/sso/saml', method: 'POST' });
    expect(new URLSearchParams(chosen.body).get('username')).toBe(user);
  });

  it('a provider remembered from a lookup with its company id as text signs in again from its button', async () => {
    // The company id is text here, and times limits this answer to one lookup. It is set before
    // the app opens so that it is in place when the name is sent.
    await control('POST', '/script', {
      path: '/user-login', action: 'get-login-type', match: { username: 'sam@quorvanta.test' }, times: 1,
      body: { result: '1', type: 1, company_id: '103', sso: 'Okta Globex', sso_iab: 1, sso_name: 'Globex Okta' },
    });
    const page = await openApp();
    await signIn(page, 'sam@quorvanta.test', null);
    // The lookup opens the provider by itself the first time. The tap on the remembered button
    // must then bring the count to two.
    await expect.poll(() => openedAt(page, 'inAppBrowser')).toHaveLength(1);
    await page.getByRole('button', { name: 'Log in with Globex Okta' }).click();
    await expect.poll(() => openedAt(page, 'inAppBrowser')).toHaveLength(2);
    const remembered = (await lookups()).at(-1)!;
    // The remembered id is put behind SSO/ and sent as the user name, so the text id 103 gives
    // SSO/103.
    expect(query(remembered).username).toBe('SSO/103');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.login') ?? '{}'));
    // toEqual tells text from numbers, so the id must be stored as the text '103' and not as 103.
    expect(stored.sso).toEqual([{ id: '103', name: 'Globex Okta' }]);
  });
});

/** The names of the twenty companies Lee belongs to, as the fixture has them. */
async function leesCompanies(): Promise<Array<{ id: number; name: string }>> {
  // Reads the names and ids from the service's own data, so the test below holds no copy of them.
  const fixture = await control<{ tenants: Record<string, { companies: Array<{ id: number; name: string }>; users: Array<{ username: string; memberships: Array<{ company_id: number }> }> }> }>(
    'GET',
    '/fixture',
  );
  const { companies, users } = fixture.tenants.www;
  const lee = users.find((u) => u.username === 'lee@quorvanta.test')!;
  // Keeps the order of the memberships, which is the order the company screen is expected to list
  // them in.
  return lee.memberships.map((m) => companies.find((c) => c.id === m.company_id)!);
}

describe('login-type lookups as the service writes them', () => {
  it('company ids and results written as text are sent back as the service wrote them, and the sign-in goes through', async () => {
    // The two scripted answers differ in the company_id they match: the empty one meets the first
    // lookup and brings up the company list, and 101 meets the lookup after the choice and leads
    // to the password. Success is written as true in one and as '1' in the other.
    await control('POST', '/script', {
      path: '/user-login', action: 'get-login-type', match: { username: 'morgan@quorvanta.test', company_id: '' },
      body: { result: true, type: -2, companies: [{ id: '101', name: 'Quorvanta Demo Co' }, { id: '102', name: 'Northwind Health' }] },
    });
    await control('POST', '/script', {
      path: '/user-login', action: 'get-login-type', match: { username: 'morgan@quorvanta.test', company_id: '101' },
      body: { result: '1', type: 0, company_id: '101' },
    });
    const page = await openApp();
    await signIn(page, 'morgan@quorvanta.test', null);
    await expect.poll(() => route(page)).toBe('/loginChoosecompany');
    await screenOnTop(page).getByText('Quorvanta Demo Co').click();
    await password(page);
    await expect.poll(() => route(page)).toBe('/home');
    await greeting(page, 'Morgan');
    expect((await lookups()).map((r) => query(r).company_id)).toEqual(['', '101']);
    const [login] = await passwordLogins();
    expect(new URLSearchParams(login.body).get('company_id')).toBe('101');
  });

  it('a registration answer with its company id as text opens the registration page on that company', async () => {
    await control('POST', '/script', {
      path: '/user-login', action: 'get-login-type', match: { username: 'new@quorvanta.test' },
      body: { result: 1, type: -1, company_id: '101', user_data: { company_id: '101', first_name: 'Jordan' }, carriers: [] },
    });
    const page = await openApp();
    await signIn(page, 'new@quorvanta.test', null);
    // Takes the last service frame in the document, should there be more than one.
    const frame = page.locator('iframe[data-testid="service-frame"]').last().contentFrame();
    await frame.getByRole('heading', { name: 'Registration' }).waitFor();
    const [opened] = await recordedRequests({ path: '/qv-registration' });
    expect(query(opened).company_id).toBe('101');
    expect(await frame.locator('input[name="company_id"]').inputValue()).toBe('101');
  });

  it('a registration answer without a company opens the registration page with none, and the sign-up signs in', async () => {
    const page = await openApp();
    await signIn(page, 'robin@quorvanta.test', null);
    const frame = page.locator('iframe[data-testid="service-frame"]').last().contentFrame();
    await frame.getByRole('heading', { name: 'Registration' }).waitFor();
    const [opened] = await recordedRequests({ path: '/qv-registration' });
    // A missing company travels as the four letters null, in the address and in the form field
    // alike, and the sign-up must still go through with it.
    expect(query(opened)).toMatchObject({ username: 'robin@quorvanta.test', company_id: 'null' });
    expect(await frame.locator('input[name="company_id"]').inputValue()).toBe('null');
    await loaded(page);
    await frame.getByRole('button', { name: 'Sign up' }).click();
    await expect.poll(() => route(page)).toBe('/home');
    await greeting(page, 'Robin');
  });

  it.each(['md', 'ios'] as const)('a user in twenty companies with long names in many scripts reads every name whole, scrolls, and signs in to one far down (%s)', async (look) => {
    const companies = await leesCompanies();
    // The last but one, number nineteen of twenty, so the list has to be scrolled to reach it.
    const far = companies.at(-2)!;
    const page = await openApp({ look });
    await signIn(page, 'lee@quorvanta.test', null);
    await expect.poll(() => route(page)).toBe('/loginChoosecompany');
    const rows = screenOnTop(page).locator('ion-radio');
    // Reading all the texts does not wait for rows, so the full count is awaited first.
    await expect.poll(() => rows.count()).toBe(companies.length);
    await settled(page);
    expect(await rows.allInnerTexts()).toEqual(companies.map((c) => c.name));
    // Every name wraps within its row rather than being cut off or pushing the screen wider.
    const cut = await rows.evaluateAll((radios) =>
      radios.flatMap((radio) => {
        const label = radio.shadowRoot?.querySelector('.label-text-wrapper') as HTMLElement | null;
        return label && label.scrollWidth > label.clientWidth + 1 ? [radio.textContent?.trim()] : [];
      }),
    );
    expect(cut).toEqual([]);
    // ion-content scrolls an inner element, which it hands out through getScrollElement. No width
    // may be left over, while some height must be, or the scrolling below would show nothing.
    const scroller = await screenOnTop(page).locator('ion-content').evaluate(async (content) => {
      const element = await (content as HTMLIonContentElement).getScrollElement();
      return { wide: element.scrollWidth - element.clientWidth, tall: element.scrollHeight - element.clientHeight };
    });
    expect(scroller.wide).toBeLessThanOrEqual(0);
    expect(scroller.tall).toBeGreaterThan(0);
    await page.screenshot({ path: `test-results/login-many-companies-${look}.png` });

    const row = screenOnTop(page).locator('ion-item', { hasText: far.name });
    const box = (await screenOnTop(page).locator('ion-content').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A click would scroll the row into view by itself; turning the wheel shows that a person can
    // get there. The loop ends when the row lies wholly within the content. With a content from
    // 100 to 800, a row of height 60 at 750 ends at 810 and needs another turn; 300 further it
    // lies at 450 and fits. Twenty turns are the limit.
    for (let turn = 0; turn < 20; turn += 1) {
      const at = await row.boundingBox();
      if (at && at.y >= box.y && at.y + at.height <= box.y + box.height) break;
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(100);
    }
    await settled(page);
    await page.screenshot({ path: `test-results/login-many-companies-far-down-${look}.png` });
    await row.click();
    await password(page);
    await expect.poll(() => route(page)).toBe('/home');
    await greeting(page, 'Lee');
    const [login] = await passwordLogins();
    // The form body holds text, so the fixture's numeric id is converted before comparing.
    expect(new URLSearchParams(login.body).get('company_id')).toBe(String(far.id));
  });
});

describe('password login replies', () => {
  it.each([true, '1'])('a login whose success is written as %j signs in', async (result) => {
    // With passThrough the service still handles the login, and just the way its result is written
    // is changed. The home screen can then load the account as after any sign-in.
    await control('POST', '/script', { path: '/user-login', action: 'login', passThrough: true, body: { result } });
    const page = await openApp();
    await signIn(page, PAT);
    await expect.poll(() => route(page)).toBe('/home');
    await greeting(page, 'Pat');
    expect(await toastTexts(page)).toEqual([]);
  });

  it('a login reply without result shows the error with its code and keeps the password screen', async () => {
    // Without passThrough this body is the whole reply, so the app gets a message but no result
    // and must not take that for success.
    await control('POST', '/script', { path: '/user-login', action: 'login', body: { msg: 'Signed in' } });
    const page = await openApp();
    await signIn(page, PAT);
    await expect.poll(() => toastTexts(page)).toContain(`${GENERIC} (3.12)`);
    // Read once, after the toast has shown that the reply was dealt with.
    expect(route(page)).toBe('/loginPassword');
    expect(await page.getByPlaceholder('password').isVisible()).toBe(true);
  });
});

describe('sessions', () => {
  it('a logout the service refuses with a message while ending its session signs out quietly, and the next sign-in opens a new session', async () => {
    await control('POST', '/script', { path: '/user-login', action: 'get-logout', passThrough: true, body: { result: 0, msg: 'You are not signed in' } });
    const page = await openApp();
    await signIn(page, PAT);
    await greeting(page, 'Pat');
    await loaded(page);
    await logOutFromMenu(page);
    // The person asked to leave and has left: the message of a refusal that changes nothing is no error to show.
    await expect.poll(() => page.getByPlaceholder('username').inputValue()).toBe(PAT);
    // An absence cannot be polled for, as the first look would already pass. The pause gives a
    // late toast the time to appear.
    await page.waitForTimeout(500);
    expect(await toastTexts(page)).toEqual([]);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.login') ?? '{}'));
    expect(stored.in).toBe(false);

    await signIn(page, 'quinn@quorvanta.test');
    await greeting(page, 'Quinn');
    const profiles = await recordedRequests({ path: '/qv-my-account' });
    // The first and the last profile request belong to the two sign-ins. Were there just one, both
    // would be the same request and the comparison of sessions would fail.
    const first = profiles.find((r) => query(r).action === 'get-user');
    const second = profiles.findLast((r) => query(r).action === 'get-user');
    // Checked on its own because a missing cookie would also differ from the first session and let
    // the next check pass.
    expect(sessionOf(second)).toBeDefined();
    expect(sessionOf(second)).not.toBe(sessionOf(first));
  });

  it('a session the service ended on its side is found by the next account request, signed out with the session-lost toast, and signed in again', async () => {
    const page = await openApp();
    await signIn(page, PAT);
    await greeting(page, 'Pat');
    await loaded(page);
    // Ends the session at the service alone. The app still takes itself to be signed in until a
    // request tells it otherwise.
    await control('POST', '/end-session', { tenant: 'www', username: PAT });
    // Marks where the record stands now, so that the later slice holds just what the refresh set
    // off.
    const before = (await recordedRequests()).length;
    // Pull to refresh: the statistics go stale after 30 seconds, so they are aged first.
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('NativeStorage.user')!);
      // Sixty seconds back is past the thirty after which the statistics are fetched anew; with
      // fresh ones the pull might send no request to find the loss.
      record.stats.date = new Date(Date.now() - 60_000).toISOString();
      localStorage.setItem('NativeStorage.user', JSON.stringify(record));
    });
    const content = (await screenOnTop(page).locator('ion-content').boundingBox())!;
    await page.mouse.move(content.x + content.width / 2, content.y + 20);
    await page.mouse.down();
    // Pulls down from 20 to 320 pixels below the top of the content in steps of 20, so the gesture
    // is seen as a movement of 300 and not as one jump.
    for (let y = 20; y <= 320; y += 20) await page.mouse.move(content.x + content.width / 2, content.y + y);
    await page.mouse.up();
    await expect.poll(() => toastTexts(page)).toContain(SESSION_LOST);
    await expect.poll(() => route(page)).toBe('/loginUsername');
    // Marks login requests that carry nothing besides the action, which tells a session check from
    // a lookup for a named user.
    const after = (await recordedRequests()).slice(before).map((r) => `${r.path} ${query(r).action}${r.query.length === 1 && r.path === '/user-login' ? ' (alone)' : ''}`);
    // The push token goes before the logout, as it does whenever the app signs out.
    expect(after).toEqual(['/qv-my-account get-user-stats', '/user-login get-login-type (alone)', '/qv-my-account delete-push-token', '/user-login get-logout (alone)']);

    await signIn(page, PAT);
    await expect.poll(() => route(page)).toBe('/home');
    await greeting(page, 'Pat');
  });

  // In these rows the app signs out for an "out" of 1, here written as text, in a good answer
  // without a result. A result beside it, a status of 500 or an "out" of "0" each leave the
  // session alone.
  it.each([
    ['a session check that answers a result beside "out"', 200, { result: 1, out: 1 }, false],
    ['a session check failing with 500 and "out"', 500, { out: 1 }, false],
    ['a session check that writes "out" as "0"', 200, { out: '0' }, false],
    ['a session check that writes "out" as "1"', 200, { out: '1' }, true],
  ])('at start-up, %s (status %i, %j) signs out: %s', async (_variant, status, body, signsOut) => {
    // The browser itself logs a failed response to the console, so the row with 500 announces that
    // message before the page opens.
    if (status === 500) expectConsoleError(/status of 500/);
    const page = await openApp();
    await signIn(page, PAT);
    await greeting(page, 'Pat');
    await loaded(page);
    // Set after the sign-in and for one use, so it meets the session check of the reload. The null
    // user name in the match keeps it off lookups for a named user.
    await control('POST', '/script', { ...SESSION_CHECK, status, body, times: 1 });
    await page.reload();
    // Counted over the whole record: the one check belongs to the reload, so the first start, with
    // nobody signed in, must have sent none.
    await expect.poll(async () => (await lookups()).filter((r) => r.query.length === 1)).toHaveLength(1);
    if (signsOut) {
      await expect.poll(() => toastTexts(page)).toContain(SESSION_LOST);
      await expect.poll(() => route(page)).toBe('/loginUsername');
    } else {
      await expect.poll(() => route(page)).toBe('/home');
      await greeting(page, 'Pat');
      // Gives a wrongly started logout time to show itself before the absence of a toast and of a
      // logout request is checked.
      await page.waitForTimeout(500);
      expect(await toastTexts(page)).toEqual([]);
      expect(await recordedRequests({ path: '/user-login' }).then((all) => all.filter((r) => query(r).action === 'get-logout'))).toEqual([]);
    }
  });
});

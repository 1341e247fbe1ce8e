/*
 * Drives the app on one tenant through replies of unusual shape and checks both ends: what the
 * page shows and stores, and which requests the service recorded. A scripted reply goes in through
 * control before the step that makes the app ask for it, and recordedRequests is read after that
 * step. The profile cases go as far as the home screen, while the health and fitness-account cases
 * go on through devicePage, which hands back the embedded device page so that send can issue
 * commands to the app from inside it. Outcomes that hang on a reply's arrival are polled.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  control,
  type Emulator,
  loaded,
  openApp,
  openMenu,
  type OpenOptions,
  recordedRequests,
  route,
  screenOnTop,
  sideMenu,
  signIn,
  tenantOrigin,
  toastLog,
  toastTexts,
  watchToastsFromStart,
} from './harness';

/**
 * The account, health and page answers the real service may give, played by the stand-in on the
 * Globex Wellness tenant: what a person sees of each, and what the service received.
 */
const TENANT = 'globex';
const GENERIC = 'An error has occurred while processing your request.';
const NOT_UPDATED = 'Your dashboard could not be brought up to date. Pull down to try again.';
/**
 * Serves both to script the upload's reply and to filter the recorded uploads, so the two must
 * stay the same path.
 */
const UPLOAD = '/qv-my-device/subscription-dev';

/**
 * The storage entry comes after the spread, so localStorage given by a caller is replaced, not
 * merged.
 */
const openGlobex = (options: OpenOptions = {}) => openApp({ ...options, localStorage: { QV_PREFIX: TENANT } });

async function signInHome(page: Page, username: string) {
  await signIn(page, username);
  await expect.poll(() => route(page)).toBe('/home');
  await loaded(page);
}

/** Each tile's feature and figure line, as shown. */
const tiles = (page: Page) =>
  page.locator('ion-item[data-feature]').evaluateAll((items) =>
    items.map((item) => {
      // A tile without a figure element gives undefined here, which becomes null below; an element
      // that is there but blank gives an empty text, so the two stay apart in a comparison.
      const figure = item.querySelector('.qv-tile-figure')?.textContent;
      // Line breaks and runs of blanks become one blank and the case is dropped, so a figure laid
      // out as "Total  Points: 5" compares as "total points: 5".
      return [item.getAttribute('data-feature'), figure === undefined ? null : figure.replace(/\s+/g, ' ').trim().toLowerCase()];
    }),
  );

/** Whether each of these elements shows all of its text inside the page: nothing cut off, nothing past the edge. */
const fitsOnScreen = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((elements) =>
    elements.map((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= document.documentElement.clientWidth),
  );

describe('profiles and statistics as the service writes them', () => {
  // 'own' as the colour stands for whatever the app showed before the sign-in; a hex value is the
  // company's colour that must have replaced it. A null figure means that the tile is there
  // without a figure line.
  it.each([
    {
      name: 'figures as text, an empty grade, a name beyond ASCII and "es-MX", from a company with an empty colour and no language choice',
      user: 'zoe@globex.test',
      greeting: 'Hola Zoë Ñúñez-Łukasz',
      tiles: [
        ['campaign', 'tareas de la semana: 12'],
        ['rewards', 'puntos totales: 1,251'],
        ['pha', null],
      ],
      colour: 'own',
      appLogo: true,
      languages: false,
    },
    {
      name: 'no first name, "es" without a region and a figure of ten digits',
      user: 'okafor@globex.test',
      greeting: 'Hola',
      tiles: [
        ['campaign', 'tareas de la semana: 3'],
        ['rewards', 'puntos totales: 1,234,567,890'],
        ['pha', 'puntaje general de salud: a'],
      ],
      colour: 'own',
      appLogo: true,
      languages: false,
    },
    {
      name: 'a very long first name and "fr-FR", a language the app has no texts for, at a reseller given as true',
      user: 'max@globex.test',
      greeting: 'Hi Maximiliana-Alexandrina-Konstantina Wolfeschlegelsteinhausenbergerdorff',
      tiles: [
        ['rewards', 'total points: 5'],
        ['mytracker', 'daily average this month: 18'],
      ],
      colour: '#1b7f3a',
      appLogo: false,
      languages: true,
    },
    {
      name: 'no language at all',
      user: 'kai@globex.test',
      greeting: 'Hi Kai',
      tiles: [
        ['rewards', 'total points: 60'],
        ['mytracker', null],
      ],
      colour: '#1b7f3a',
      appLogo: false,
      languages: true,
    },
  ])('$name', async ({ user, greeting, tiles: shown, colour, appLogo, languages }) => {
    const page = await openGlobex();
    const primary = () => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
    await page.getByPlaceholder('username').waitFor();
    // Read before the sign-in, because a profile with a company colour replaces it. The wait for
    // the user name field makes sure that the app has started.
    const ownColour = await primary();
    await signInHome(page, user);
    await expect.poll(() => tiles(page)).toEqual(shown);
    // As a screen reader reads it: no blank after a greeting without a name.
    await expect.poll(() => page.locator('.qv-home-greeting').textContent()).toBe(greeting);
    expect(await primary()).toBe(colour === 'own' ? ownColour : colour);
    expect(await fitsOnScreen(page, '.qv-home-greeting, .qv-tile-figure, .qv-tile-title')).not.toContain(false);
    expect(await page.locator('.qv-home-app-logo').count()).toBe(appLogo ? 1 : 0);
    await page.screenshot({ path: `test-results/variants-${user.split('@')[0]}.png` });
    await openMenu(page);
    expect(await sideMenu(page).getByTestId('menu-languages').isVisible()).toBe(languages);
    // A language the app has no texts for leaves it in the one it shows.
    if (languages) expect(await sideMenu(page).locator('ion-radio-group').evaluate((group) => (group as HTMLIonRadioGroupElement).value)).toBe('en');

    const [profile] = await recordedRequests({ tenant: TENANT, path: '/qv-my-account' });
    // Compared as ordered pairs, so an extra, missing or moved query field fails too.
    expect(profile.query).toEqual([
      ['action', 'get-user'],
      ['app_version', '3.2.1'],
      ['app_platform', 'web'],
    ]);
  });
});

describe('profile replies other than the profile', () => {
  const SIGN_IN_PAGE = '<!doctype html><html><head><title>Sign in</title></head><body><form action="/login"><input name="user"></form></body></html>';

  it.each([
    {
      name: 'a refusal with a message shows the message in the error toast',
      scripts: [{ body: { result: 0, msg: 'Your company account is being moved. Try again in an hour.' } }],
      toasts: [`${GENERIC} (Your company account is being moved. Try again in an hour.)`, NOT_UPDATED],
      sessionChecks: 0,
    },
    // Chromium sends a request again on its own after a 408, which then brings the profile.
    { name: 'a time-out shows no toast', scripts: [{ status: 408, body: { result: 0 } }], toasts: [], sessionChecks: 0 },
    {
      // A proxy in front of the service answers its own sign-in page, to the session check as well:
      // the app cannot tell whether the service's session lives, so it keeps the sign-in and says the reply was unreadable.
      name: "a proxy's sign-in page instead of JSON shows the unreadable reply and keeps the sign-in",
      scripts: [
        { rawBody: SIGN_IN_PAGE },
        { path: '/user-login', action: 'get-login-type', match: { username: null }, rawBody: SIGN_IN_PAGE },
      ],
      toasts: [`${GENERIC} (Reply is not JSON)`, NOT_UPDATED],
      sessionChecks: 1,
    },
  ])('$name', async ({ scripts, toasts, sessionChecks }) => {
    const page = await openGlobex({ prepare: watchToastsFromStart });
    // With null for the password the sign-in stops at the password screen, which leaves room to
    // script the replies before the profile is asked for.
    await signIn(page, 'kai@globex.test', null);
    await expect.poll(() => route(page)).toBe('/loginPassword');
    // A script's own fields come last and win over the defaults: the second proxy entry thereby
    // moves to /user-login while keeping times at 1. Each is used up after one reply, so later
    // requests get the ordinary answer.
    for (const script of scripts) await control('POST', '/script', { tenant: TENANT, path: '/qv-my-account', action: 'get-user', times: 1, ...script });
    await page.getByPlaceholder('password').fill('demo123');
    await page.getByPlaceholder('password').press('Enter');
    await expect.poll(() => route(page)).toBe('/home');
    // Without this wait the case that expects no toast could pass before the profile was even
    // asked for.
    await expect.poll(async () => (await recordedRequests({ tenant: TENANT, path: '/qv-my-account' })).length).toBeGreaterThan(0);
    const shown = async () => (await toastLog(page)).filter((toast) => toast.event === 'shown').map((toast) => toast.text);
    if (toasts.length) await expect.poll(shown).toEqual(toasts);
    else {
      // An empty list would satisfy a poll at once, so here the page is left to finish loading
      // first and the log is read a single time.
      await loaded(page);
      expect(await shown()).toEqual([]);
    }
    expect(route(page)).toBe('/home');
    const login = await page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.globex.login') ?? '{}'));
    expect(login.current?.username).toBe('kai@globex.test');
    // Requests to this path with one query field are the session checks; those with more fields
    // are left out of the count.
    const checks = (await recordedRequests({ tenant: TENANT, path: '/user-login', method: 'GET' })).filter((r) => r.query.length === 1);
    expect(checks).toHaveLength(sessionChecks);
  });
});

/**
 * Playwright's FrameLocator, taken from the return type. It has locators but no evaluate of its
 * own, which is why scripts for the frame are run through its body element.
 */
type Frame = ReturnType<ReturnType<Page['locator']>['contentFrame']>;

/** Signs Kai in on Globex and opens the tracker's device page in the frame. */
async function devicePage(page: Page): Promise<Frame> {
  await signInHome(page, 'kai@globex.test');
  await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.navState.go('webview', { path: '/qv-my-tracker/device' }));
  const frame = screenOnTop(page).locator('iframe').contentFrame();
  await frame.locator('[data-health-action="link"]').waitFor();
  await loaded(page);
  return frame;
}

/** Sends a command from the page's test console, as the service's page would. */
const send = (frame: Frame, message: Record<string, unknown>) =>
  frame.locator('body').evaluate((_body, sent) => (window as unknown as { qvConsole: { send(m: unknown): void } }).qvConsole.send(sent), message);
const nativeSync = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.globex.nativesync') ?? 'null'));
/**
 * The clock is shifted by the zone's offset so that the UTC text of the result carries the local
 * date. At UTC-5 the offset is 300 minutes: 22:00 on the 3rd is 03:00 UTC on the 4th, and taking
 * off five hours brings it back to the 3rd.
 */
const today = () => new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 10);

describe('health uploads and their replies', () => {
  it.each([
    { name: 'a user id given as text is uploaded as that text; a result of true is taken', userId: '7', reply: { result: true }, auto: true },
    { name: 'a result of "1" is taken', userId: 24, reply: { result: '1' }, auto: true },
    {
      name: 'of a list of commands the unknown and the null entries are passed over, and "stop" unlinks',
      userId: 24,
      reply: { result: 1, commands: [{ command: 'x' }, null, { command: 'stop' }] },
      auto: false,
    },
  ])('$name', async ({ userId, reply, auto }) => {
    const page = await openGlobex({ device: { platform: 'android', healthStore: { days: { [today()]: { steps: 4200 } } } } });
    const frame = await devicePage(page);
    // Scripted before the link is made, since linking sets off the upload that gets this reply.
    await control('POST', '/script', { tenant: TENANT, path: UPLOAD, passThrough: true, body: reply });
    await send(frame, { command: 'healthSubscribe', options: { type: 'HealthConnectApp', user_id: userId }, id: 'link' });
    await expect.poll(async () => (await control<{ links: unknown[] }>('GET', `/health?tenant=${TENANT}`)).links).toHaveLength(1);

    await expect.poll(async () => (await recordedRequests({ tenant: TENANT, path: UPLOAD })).length, { timeout: 15_000 }).toBe(1);
    const [upload] = await recordedRequests({ tenant: TENANT, path: UPLOAD });
    // toBe compares without conversion: in the first case '7' must arrive as text, and 7 as a
    // number would fail.
    expect(JSON.parse(upload.body).uid).toBe(userId);
    // Taken: no day is left to upload again; "stop" also turns the automatic uploads off.
    await expect.poll(() => nativeSync(page)).toMatchObject({ source: 'HealthConnectApp', auto, days: [] });
    expect(await toastTexts(page)).toEqual([]);
  }, 40_000);
});

describe("deep links back from the outside fitness account's page", () => {
  /** The links of the consent page, by their test id, as the browser tab would follow them. */
  const consentLinks = (frame: Frame) =>
    frame.locator('body').evaluate(async () => {
      // Fetched from inside the frame, so the relative address resolves against the service's
      // origin and the request carries the frame's cookies.
      const html = await (await fetch('/qv-my-tracker/device/authorize')).text();
      const anchors = new DOMParser().parseFromString(html, 'text/html').querySelectorAll('a[data-testid]');
      // getAttribute returns the link as written, where the href property would return it resolved
      // by the browser.
      return Object.fromEntries([...anchors].map((a) => [a.getAttribute('data-testid'), a.getAttribute('href') ?? ''])) as Record<string, string>;
    });
  /** A field's value exactly as the link carries it. */
  const rawField = (link: string, name: string) => link.split('?')[1].split('&').find((piece) => piece.startsWith(`${name}=`))!.slice(name.length + 1);

  it('hands the page its code and state as the link carried them, to its callback and in the address of the device page', async () => {
    const page = await openGlobex();
    const frame = await devicePage(page);
    await send(frame, { command: 'browserTab', options: { url: `${tenantOrigin(TENANT)}/qv-my-tracker/device/authorize` }, id: 'tab' });
    const links = await consentLinks(frame);
    const [code, state] = [rawField(links.allow, 'code'), rawField(links.allow, 'state')];
    // Shows that the sample is a telling one before it is used: the values are still encoded.
    // URLSearchParams would turn demo%3Ab+c= into "demo:b c=", so decoding on the way to the page
    // would be noticed.
    expect([code, state]).toEqual([expect.stringMatching(/%2F.*\+.*=$/), 'demo%3Ab+c=']);
    await page.evaluate((url) => (window as unknown as Emulator).__deviceEmulator.emit('appUrlOpen', { url }), links.allow);
    await expect
      .poll(() => frame.locator('#log li').allInnerTexts())
      .toContainEqual(expect.stringContaining(`"response":{"qvtype":"oauth","code":${JSON.stringify(code)},"state":${JSON.stringify(state)},`));

    // The road without a callback: the device page opens with the fields in its query.
    await send(frame, { command: 'browserTab', options: { url: `${tenantOrigin(TENANT)}/qv-my-tracker/device/authorize` }, id: 'tab2' });
    // The links are read afresh after the second command, so that nextCode belongs to the link
    // which is opened next.
    const again = await consentLinks(frame);
    const nextCode = rawField(again['allow-nocallback'], 'code');
    await page.evaluate((url) => (window as unknown as Emulator).__deviceEmulator.emit('appUrlOpen', { url }), again['allow-nocallback']);
    await expect
      .poll(async () => (await recordedRequests({ tenant: TENANT, path: '/qv-my-tracker/device' })).at(-1)?.query)
      .toEqual([
        ['qvtype', 'oauth'],
        ['nocallback', '1'],
        ['code', nextCode],
      ]);
  });
});

// The signed-out menu's privacy link from another tenant is walked in menu.test.ts.
describe('the device privacy page, on the main host from another tenant', () => {
  it("Google Fit's consent links the device privacy policy on www", async () => {
    const page = await openGlobex({ device: { platform: 'android', googleFit: {} } });
    const frame = await devicePage(page);
    await send(frame, { command: 'healthSubscribe', options: { type: 'GoogleFitApp', user_id: 24 }, id: 'link' });
    const dialog = page.getByTestId('fit-settings');
    await dialog.waitFor();
    // The wait starts before the click and is awaited after it: started later it could miss the
    // popup, awaited sooner it would hold the click back.
    const opened = page.waitForEvent('popup');
    await dialog.getByRole('link', { name: 'Device Privacy Policy' }).click();
    const policy = await opened;
    await policy.getByRole('heading', { name: 'Device Privacy Policy' }).waitFor();
    expect(new URL(policy.url()).href).toBe(`${tenantOrigin('www')}/device-privacy-policy`);
    // No tenant is in the filter, so a second request for the policy on globex would show up here
    // and break the one-entry list.
    expect(await recordedRequests({ path: '/device-privacy-policy' })).toEqual([expect.objectContaining({ tenant: 'www' })]);
  });
});

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  control,
  expectConsoleError,
  openApp,
  recordedRequests,
  route,
  screenOnTop,
  settled,
  tenantOrigin,
} from './harness';

/** The home screen, wherever it stands in the outlet. */
const home = (page: Page) => page.locator('ion-router-outlet > .ion-page').filter({ has: page.locator('.qv-home-header') });

/** Each tile's title and figure line as a person reads them. */
const tiles = (page: Page) =>
  home(page)
    .locator('ion-item[data-feature]')
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

const HOUR = 3600 * 1000;

/**
 * What an earlier run left in the store: Pat's profile, fetched an hour ago (still fresh), and
 * statistics of that time, whose figures differ from the service's own.
 */
function storedUser(profileAge = HOUR) {
  const fetched = (age: number) => new Date(Date.now() - age).toISOString();
  return JSON.stringify({
    user: {
      first_name: 'Pat',
      language: 'en-US',
      date: fetched(profileAge),
      company: { id: 101, reseller: 0, rewards: { enabled: true }, challenges: { enabled: true }, logo: { name: 'Quorvanta Logo.png' } },
    },
    company: { logo: { src: `${tenantOrigin('www')}/images/stories/company_images/101/Quorvanta%20Logo.png` } },
    stats: { rewards: { points: 77 }, challenges: { count: { active: 4 } }, date: fetched(HOUR) },
  });
}
const STORED_TILES = ['REWARDS total points: 77', 'CHALLENGES current challenges: 4'];
const FRESH_TILES = ['REWARDS total points: 1,235', 'CHALLENGES current challenges: 1'];

/** A stored sign-in without a session on the service: the check finds it lost. */
const LOST_SESSION = {
  'NativeStorage.login': JSON.stringify({ in: true, current: { username: 'pat@quorvanta.test', company_id: 1, type: 0 } }),
  'NativeStorage.user': storedUser(),
};

/**
 * The session check (the login-type lookup without a user name) answers `delayMs` late: the
 * session is there, or (`lost`) the service holds none for this phone.
 */
const slowSessionCheck = (delayMs: number, lost = false) =>
  control('POST', '/script', {
    path: '/user-login',
    action: 'get-login-type',
    match: { username: null },
    body: lost ? { out: 1 } : { result: 1, out: 0 },
    delayMs,
    times: 1,
  });

/** The actions of the requests the service saw, in the order they came. */
const actionsSeen = async () =>
  (await recordedRequests()).filter((request) => !request.path.startsWith('/images/')).map((request) => `${request.path} ${request.query.find(([name]) => name === 'action')?.[1] ?? ''}`.trim());

/** Notes each screen the outlet shows on top, by route, and each toast, in one timeline `__seen`. */
function watchTimeline() {
  const seen: string[] = [];
  (window as unknown as { __seen: string[] }).__seen = seen;
  let screen = '';
  const noteScreen = (name: string) => {
    if (name === screen) return;
    screen = name;
    seen.push(name);
  };
  new MutationObserver(() => {
    const top = [...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].at(-1);
    if (top?.querySelector('.qv-home-header')) noteScreen('home');
    else if (top?.querySelector('[data-testid="username-section"]')) noteScreen('user name');
    else if (top?.querySelector('[data-testid="loading-spinner"]')) noteScreen('loading');
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  document.addEventListener('ionToastWillPresent', (event) => seen.push(`toast: ${(event.target as HTMLIonToastElement).message}`));
}
const timeline = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

describe('a returning person with stored records', () => {
  it('sees home with the stored figures before the session check answers, then the fresh ones', async () => {
    await slowSessionCheck(4000);
    const page = await openApp({ signedInAs: 'pat', localStorage: { 'NativeStorage.user': storedUser() } });
    await expect.poll(() => tiles(page), { timeout: 3000 }).toEqual(STORED_TILES);
    expect(route(page)).toBe('/home');
    expect(await home(page).locator('.qv-home-greeting').innerText()).toBe('Hi Pat');
    // Drawn over nothing: no loading overlay hides the tiles while the check is out.
    expect(await page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    // The statistics wait their turn behind the check.
    expect(await actionsSeen()).toEqual(['/user-login get-login-type']);

    await expect.poll(() => tiles(page), { timeout: 10_000 }).toEqual(FRESH_TILES);
    expect((await actionsSeen()).slice(0, 2)).toEqual(['/user-login get-login-type', '/qv-my-account get-user-stats']);
  });

  it('keeps the tiles on show while a stale profile is brought up to date', async () => {
    await slowSessionCheck(1500);
    const page = await openApp({
      signedInAs: 'pat',
      localStorage: { 'NativeStorage.user': storedUser(9 * HOUR) },
      prepare: (context) =>
        context.addInitScript(() => {
          const shown: number[] = [];
          (window as unknown as { __overlays: number[] }).__overlays = shown;
          document.addEventListener('ionLoadingWillPresent', () => shown.push(performance.now()));
        }),
    });
    await expect.poll(() => tiles(page), { timeout: 3000 }).toEqual(STORED_TILES);
    // The service's profile names all six features; the tiles follow it.
    await expect.poll(async () => (await tiles(page)).length, { timeout: 10_000 }).toBe(6);
    await expect.poll(() => tiles(page)).toEqual(expect.arrayContaining(FRESH_TILES));
    const records = ['/user-login get-login-type', '/qv-my-account get-user', '/qv-my-account get-user-stats'];
    expect((await actionsSeen()).filter((action) => records.includes(action))).toEqual(records);
    // No loading overlay came over the tiles at any moment.
    expect(await page.evaluate(() => (window as unknown as { __overlays: number[] }).__overlays)).toEqual([]);
  });

  it('sees home, then the session-lost toast, then the user name screen, and nothing is sent for the session that is gone', async () => {
    await slowSessionCheck(1500, true);
    const page = await openApp({ localStorage: LOST_SESSION, prepare: (context) => context.addInitScript(watchTimeline) });
    await expect.poll(() => tiles(page), { timeout: 3000 }).toEqual(STORED_TILES);
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/loginUsername');
    await screenOnTop(page).getByPlaceholder('username').waitFor();
    await settled(page);
    const seen = (await timeline(page)).filter((what) => !what.startsWith('toast: ') || what.includes('Session lost'));
    expect(seen).toEqual(['home', expect.stringMatching(/^toast: .*\(Session lost\. You are being logged out now\.\)$/), 'user name']);
    const actions = await actionsSeen();
    expect(actions[0]).toBe('/user-login get-login-type');
    expect(actions).toContain('/user-login get-logout');
    expect(actions).not.toContain('/qv-my-account get-user-stats');
    // The next person on this phone finds none of Pat's figures.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.user') ?? '{}'));
    expect(stored.stats).toEqual({});
    expect(stored.user.first_name).toBeUndefined();
  });

  it('closes a tile opened before a slow check finds the session lost, its page never asked for', async () => {
    await slowSessionCheck(2500, true);
    const page = await openApp({ localStorage: LOST_SESSION });
    await expect.poll(() => tiles(page), { timeout: 2000 }).toEqual(STORED_TILES);
    await home(page).locator('[data-feature="rewards"]').click();
    await expect.poll(() => route(page)).toMatch(/^\/webview/);
    const frame = screenOnTop(page).getByTestId('service-frame');
    await frame.waitFor({ state: 'attached' });
    expect(await frame.getAttribute('src')).toBeNull();

    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/loginUsername');
    await screenOnTop(page).getByPlaceholder('username').waitFor();
    await settled(page);
    expect(await page.getByTestId('service-frame').count()).toBe(0);
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(1);
    const actions = await actionsSeen();
    expect(actions.filter((action) => action.startsWith('/qv-rewards'))).toEqual([]);
    expect(actions).not.toContain('/qv-my-account get-user-stats');
  });

  it('offline at start, sees home with the stored figures under the no-internet dialog', async () => {
    expectConsoleError(/^console error: Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/);
    const page = await openApp({
      signedInAs: 'pat',
      localStorage: { 'NativeStorage.user': storedUser() },
      prepare: async (context) => {
        await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false }));
        // The phone's own files come with the app; nothing reaches the service.
        await context.route(`${tenantOrigin('www')}/**`, (request) => request.abort('internetdisconnected'));
      },
    });
    await page.getByTestId('no-internet').getByText('Check your internet connection and try again.').waitFor();
    expect(route(page)).toBe('/home');
    expect(await tiles(page)).toEqual(STORED_TILES);
    await settled(page);
    expect(await tiles(page)).toEqual(STORED_TILES);
    expect(route(page)).toBe('/home');
  });
});

describe('the side menu', () => {
  it('is drawn, shut, once home has been drawn', async () => {
    const page = await openApp({ signedInAs: 'pat', localStorage: { 'NativeStorage.user': storedUser() } });
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('ion-menu').getByTestId('menu-logout').waitFor({ state: 'attached' });
    expect(await page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen())).toBe(false);
  });
});

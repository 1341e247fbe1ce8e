/*
 * Checks the home screen of a signed-in user: tiles, figures, logo, company colour, refresh by
 * pull, push messages, and what is said when account requests fail. Tests start from openApp with
 * a user already signed in or walk through signIn, then read the screen through helpers built on
 * home. Failures are scripted for a set number of replies, so the order in which the app asks for
 * profile and statistics decides which request is hit. Where messages matter, toasts are logged
 * from the app's start, to prove that one came once and no more.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { lowContrastOnScreen, lowContrastTexts, ON_COLOUR } from './contrast';
import {
  closeMenu,
  control,
  type Emulator,
  expectConsoleError,
  loaded,
  openApp,
  openMenu,
  recordedRequests,
  route,
  screenOnTop,
  settled,
  sideMenu,
  signIn,
  tenantOrigin,
  toastLog,
  toastTexts,
  watchToastsFromStart,
} from './harness';


/**
 * The outlet keeps an earlier page in the document while a later one covers it, so home is found
 * by its header and not by position. The assessment test relies on this to read the greeting under
 * the page opened on top.
 */
const home = (page: Page) => page.locator('ion-router-outlet > .ion-page').filter({ has: page.locator('.qv-home-header') });

/** Each tile's title and figure line as a person reads them. */
const tiles = (page: Page) =>
  home(page)
    .locator('ion-item[data-feature]')
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/** Pulls the home screen down far enough to refresh it, as a thumb does. */
async function pullToRefresh(page: Page) {
  const box = (await home(page).locator('ion-content').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  // The pointer goes down 20 pixels under the top edge and moves on in steps of 20 to 320, a pull
  // of 300 pixels. A single jump would give the gesture no movement to follow.
  for (let y = 20; y <= 320; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
  await page.mouse.up();
}

describe('home dashboard', () => {
  it("shows the tiles and figures of the user's company, in its colour, with its logo", async () => {
    const page = await openApp({ signedInAs: 'pat' });
    await expect.poll(() => route(page)).toBe('/home');
    // The order of the tiles is part of the check. The last one ends at its colon because its
    // figure is an icon without text, whose label is checked next.
    await expect.poll(() => tiles(page)).toEqual([
      'STEP UP CHALLENGE week tasks: 3',
      'REWARDS total points: 1,235',
      'MY TRACKER active trackers: 2',
      'CHALLENGES current challenges: 1',
      'ASSESSMENT RESULTS overall health grade: NONE',
      'WELLNESS PLAN finish your plan:',
    ]);
    expect(await home(page).locator('[data-feature="wellness"] .qv-tile-figure svg').getAttribute('aria-label')).toBe('not done yet');
    const header = home(page).locator('.qv-home-header');
    await expect.poll(() => header.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(90, 45, 130)');
    expect(await home(page).locator('.qv-home-greeting').innerText()).toBe('Hi Pat');
    const logo = home(page).getByTestId('company-logo');
    expect(await logo.getAttribute('src')).toBe(`${tenantOrigin('www')}/images/stories/company_images/101/Quorvanta%20Logo.png`);
    // The address alone does not prove that the picture came: naturalWidth stays 0 until an image
    // has been decoded.
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await home(page).locator('.qv-home-app-logo').count()).toBe(1);
    await loaded(page);
    await page.screenshot({ path: 'test-results/home.png' });
  });

  it('paints a company colour given by name on the toolbar and the status bar, with legible text on it', async () => {
    const page = await openApp({ device: { platform: 'android' } });
    await settled(page);
    await signIn(page, 'jamie@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    const header = home(page).locator('.qv-home-header');
    await expect.poll(() => header.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 140, 0)');
    // White reaches only 2.3:1 on dark orange: the greeting is black.
    expect(await home(page).locator('.qv-home-greeting').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    const statusBar = (operation: string) =>
      page.evaluate(
        (operation) => (window as unknown as Emulator).__deviceEmulator.calls.filter((c) => c.facility === 'statusBar' && c.operation === operation).map((c) => c.args[0]),
        operation,
      );
    // The same colour as the header's rgb(255, 140, 0): ff is 255 and 8c is 140. The last call
    // counts, since the bar may have been painted before the profile came.
    await expect.poll(async () => (await statusBar('setBackgroundColor')).at(-1)).toBe('#ff8c00');
    // The bar's icons are dark on it, as the greeting is.
    expect((await statusBar('setText')).at(-1)).toBe('dark');
    await loaded(page);
    // Contrast and axe read computed colours, so a transition still running would give them a
    // colour in between.
    await settled(page);
    expect(await lowContrastTexts(page, ON_COLOUR)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/home-named-colour.png' });
  });

  // These keywords have no fixed value: the browser resolves them by the appearance in force, so a
  // dark page can give other colours than a light one.
  it.each(['canvastext', 'canvas', 'linktext'])(
    'paints the system colour %s in the dark appearance as the colour it was measured as, its text legible on it',
    async (name) => {
      const page = await openApp({ signedInAs: 'pat', colorScheme: 'dark' });
      await expect.poll(() => route(page)).toBe('/home');
      const header = home(page).locator('.qv-home-header');
      // Pat's own purple first: the profile has arrived.
      await expect.poll(() => header.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(90, 45, 130)');
      const measured = await page.evaluate((colour) => {
        const { util } = (window as unknown as Emulator<{ userService: { data: { user: { company: { colors: { main: string } } } }; loadCompanyColor(): void }; platform: { colors: { parse(text: string): { red: number; green: number; blue: number } } } }>).__deviceEmulator;
        // As a profile naming that colour would have it.
        util.userService.data.user.company.colors.main = colour;
        // No profile reply arrives here, so the colour is applied by calling this directly.
        util.userService.loadCompanyColor();
        const { red, green, blue } = util.platform.colors.parse(colour);
        return `rgb(${red}, ${green}, ${blue})`;
      }, name);
      await expect.poll(() => header.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(measured);
      await loaded(page);
      await settled(page);
      expect(await lowContrastTexts(page, ON_COLOUR)).toEqual([]);
    },
  );

  it("reads company colours with the web view's own colour parser", async () => {
    const page = await openApp();
    await page.waitForFunction(() => (window as { __deviceEmulator?: { util?: unknown } }).__deviceEmulator?.util);
    const parsed = await page.evaluate((texts) => {
      const { colors } = (window as unknown as { __deviceEmulator: { util: { platform: { colors: { parse(text: string): unknown } } } } })
        .__deviceEmulator.util.platform;
      return texts.map((text) => colors.parse(text));
    }, ['teal', 'rebeccapurple', '#5a2', '#0486d180', '#000000', 'transparent', 'currentcolor', 'notacolour', '#12', '']);
    // Results line up with the texts by position. In #5a2 the digits double to 55, aa and 22,
    // giving 85, 170 and 34; the 80 at the end of #0486d180 is 128 of 255, about 0.502, hence
    // closeTo. A transparent colour is still a colour, with alpha 0, while currentcolor depends on
    // an element and gives null like the unreadable texts.
    expect(parsed).toEqual([
      { red: 0, green: 128, blue: 128, alpha: 1 },
      { red: 102, green: 51, blue: 153, alpha: 1 },
      { red: 85, green: 170, blue: 34, alpha: 1 },
      { red: 4, green: 134, blue: 209, alpha: expect.closeTo(0.5, 1) },
      { red: 0, green: 0, blue: 0, alpha: 1 },
      { red: 0, green: 0, blue: 0, alpha: 0 },
      null,
      null,
      null,
      null,
    ]);
  });

  it('sends a user who must take the assessment there, in the language of the profile, with the default logo when the company logo fails', async () => {
    const page = await openApp();
    await signIn(page, 'casey@quorvanta.test');
    // The route's fields are percent-encoded in the address, slashes included, so the address is
    // decoded before the comparison.
    await expect.poll(() => decodeURIComponent(page.url())).toContain('/webview;path=/qv-personal-health-assessment;title=HEALTH_ASSESSMENT;pha=1');
    expect(await home(page).locator('.qv-home-greeting').innerText()).toBe('Hola Casey');
    await expect.poll(() => home(page).getByTestId('company-logo').getAttribute('src')).toBe('assets/img/logo/calm.png');
    expect((await tiles(page))[0]).toMatch(/^CAMPAÑAS/);
  });

  it('shows no logos for a reseller', async () => {
    const page = await openApp();
    await signIn(page, 'quinn@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    // Waits for the name: before the profile has come there might be no picture for anyone, and
    // the count of 0 would prove nothing.
    await home(page).locator('.qv-home-greeting', { hasText: 'Quinn' }).waitFor();
    expect(await home(page).locator('img').count()).toBe(0);
  });

  it('refreshes on pull with only the statistics when the profile is fresh', async () => {
    const page = await openApp({ signedInAs: 'pat' });
    await expect.poll(() => tiles(page)).toHaveLength(6);
    await loaded(page);
    // The push token goes once the services after home have come; it is no part of the refresh.
    await expect
      .poll(async () => (await control<{ registered: Array<{ username: string }> }>('GET', '/push-tokens')).registered)
      .toEqual([expect.objectContaining({ username: 'pat@quorvanta.test' })]);
    // Age the stored statistics past their 30 seconds.
    await page.evaluate(() => {
      // Only the statistics' date is moved, by 60 seconds; the profile keeps its own and stays
      // fresh, which is why the pull must leave get-user out.
      const record = JSON.parse(localStorage.getItem('NativeStorage.user')!);
      record.stats.date = new Date(Date.now() - 60_000).toISOString();
      localStorage.setItem('NativeStorage.user', JSON.stringify(record));
    });
    // Counting first lets slice drop the requests made by the start of the app, so what remains
    // was caused by the pull.
    const before = (await recordedRequests({ path: '/qv-my-account' })).length;
    await pullToRefresh(page);
    await expect
      .poll(async () => (await recordedRequests({ path: '/qv-my-account' })).slice(before).map((r) => r.query[0][1]))
      .toEqual(['get-user-stats']);
    await expect.poll(() => page.locator('ion-refresher').getAttribute('class')).not.toContain('refresher-refreshing');
  });

  it('registers the push token for the signed-in user and fills the inbox from push messages', async () => {
    const page = await openApp();
    await signIn(page, 'pat@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    await expect
      .poll(async () => (await control<{ registered: Array<{ username: string; token: string }> }>('GET', '/push-tokens')).registered)
      .toEqual([expect.objectContaining({ username: 'pat@quorvanta.test', token: 'emulated-push-token' })]);

    // A message that arrives while the app runs is shown as a toast and kept in the inbox; one
    // tapped in the tray, sent next, goes to the inbox without a toast.
    await page.evaluate(() =>
      (window as unknown as Emulator).__deviceEmulator.emit('push:received', { data: { message: 'Your weekly tasks are ready' } }),
    );
    await expect.poll(() => toastTexts(page)).toContain('Your weekly tasks are ready');
    await page.evaluate(() =>
      (window as unknown as Emulator).__deviceEmulator.emit('push:actionPerformed', {
        actionId: 'tap',
        notification: { data: { message: 'Opened from the tray' } },
      }),
    );
    // One from each event makes 2. Once the badge says so both have been handled, and the missing
    // toast below is no matter of timing.
    await expect.poll(() => home(page).getByTestId('inbox-badge').innerText()).toBe('2');
    expect((await toastTexts(page)).filter((text) => text === 'Opened from the tray')).toEqual([]);
  });
});

describe('figures that did not come', () => {
  const NOT_UPDATED = {
    en: 'Your dashboard could not be brought up to date. Pull down to try again.',
    es: 'No se pudo actualizar tu tablero. Desliza hacia abajo para volver a intentarlo.',
  };

  /** Makes the account action answer 500 the next `times` times; the session still holds. */
  async function failing(action: 'get-user' | 'get-user-stats', times: number) {
    // The browser writes a failed response to its console, so that line is announced as expected
    // before it can occur.
    expectConsoleError(/status of 500/);
    // When the count is used up the service answers as usual again; tests that end with a
    // successful pull rely on that.
    await control('POST', '/script', { path: '/qv-my-account', action, status: 500, body: { result: 0 }, times });
  }
  const shownToasts = async (page: Page, text: string) => (await toastLog(page)).filter((toast) => toast.event === 'shown' && toast.text === text);
  const figure = (page: Page, feature: string) => home(page).locator(`[data-feature="${feature}"] .qv-tile-figure`);
  const greeting = (page: Page) => home(page).locator('.qv-home-greeting').evaluate((el) => el.textContent);
  /** Ages the stored record's statistics, or its profile too, past their time in the cache. */
  const age = (page: Page, members: Array<'user' | 'stats'>) =>
    page.evaluate((names) => {
      // The record must be stored already, so a test lets the home screen load before it calls
      // this.
      const record = JSON.parse(localStorage.getItem('NativeStorage.user')!);
      for (const name of names) record[name].date = new Date(Date.now() - 9 * 3600_000).toISOString();
      localStorage.setItem('NativeStorage.user', JSON.stringify(record));
    }, members);

  it('shows statistics that never came as missing, says so once, and brings them in on a pull', async () => {
    // Two failures cover the first load and the return from the tile's page; the pull is the third
    // request and gets figures.
    await failing('get-user-stats', 2);
    const page = await openApp({ signedInAs: 'pat', prepare: watchToastsFromStart });
    await expect.poll(() => shownToasts(page, NOT_UPDATED.en)).toHaveLength(1);
    await expect.poll(() => tiles(page)).toHaveLength(6);
    for (const feature of ['rewards', 'challenges']) {
      expect(await figure(page, feature).innerText()).toMatch(/: —$/);
      expect(await figure(page, feature).getByRole('img').getAttribute('aria-label')).toBe('could not be loaded');
    }
    await loaded(page);
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await lowContrastTexts(page, ON_COLOUR)).toEqual([]);
    await page.screenshot({ path: 'test-results/home-not-loaded-en-light.png' });

    // Back from a tile's page the statistics fail again: the same failure is not told twice.
    await home(page).locator('[data-feature="rewards"]').click();
    await expect.poll(() => route(page)).toMatch(/^\/webview/);
    await screenOnTop(page).locator('ion-back-button').click();
    await expect.poll(() => route(page)).toBe('/home');
    // Waits for the second failed request; otherwise the count of toasts below could be taken
    // before there was anything to tell.
    await expect
      .poll(async () => (await recordedRequests({ path: '/qv-my-account' })).filter((r) => r.query[0][1] === 'get-user-stats'))
      .toHaveLength(2);
    await loaded(page);
    expect(await shownToasts(page, NOT_UPDATED.en)).toHaveLength(1);

    await pullToRefresh(page);
    await expect.poll(() => figure(page, 'rewards').innerText()).toMatch(/: 1,235$/);
    expect(await figure(page, 'challenges').innerText()).toMatch(/: 1$/);
    expect(await shownToasts(page, NOT_UPDATED.en)).toHaveLength(1);
  });

  it('answers a pull that fails again, in Spanish, in the dark', async () => {
    // One failure for the first load and one for the pull.
    await failing('get-user-stats', 2);
    const page = await openApp({ signedInAs: 'pat', colorScheme: 'dark', prepare: watchToastsFromStart });
    await expect.poll(() => shownToasts(page, NOT_UPDATED.en)).toHaveLength(1);
    await loaded(page);
    await openMenu(page);
    await sideMenu(page).getByTestId('menu-languages').locator('ion-radio').nth(1).click();
    await closeMenu(page);
    await pullToRefresh(page);
    // A failure repeated by a pull is told again, unlike the one on the way back from a page,
    // tested above.
    await expect.poll(() => shownToasts(page, NOT_UPDATED.es)).toHaveLength(1);
    for (const feature of ['rewards', 'challenges']) {
      expect(await figure(page, feature).innerText()).toMatch(/: —$/);
      expect(await figure(page, feature).getByRole('img').getAttribute('aria-label')).toBe('no se pudo cargar');
    }
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await lowContrastTexts(page, ON_COLOUR)).toEqual([]);
    expect(await lowContrastOnScreen(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/home-not-loaded-es-dark.png' });
  });

  it('keeps the last figures of the user when the statistics fail, and says they were not brought up to date', async () => {
    const page = await openApp({ signedInAs: 'pat', prepare: watchToastsFromStart });
    await expect.poll(() => figure(page, 'rewards').innerText()).toMatch(/: 1,235$/);
    await loaded(page);
    await age(page, ['stats']);
    // Ageing and scripting wait until the first load is over, so that the failure hits the pull
    // and not the start.
    await failing('get-user-stats', 1);
    await pullToRefresh(page);
    await expect.poll(() => shownToasts(page, NOT_UPDATED.en)).toHaveLength(1);
    // The same six lines as after a good load: old figures stay in place of dashes.
    expect(await tiles(page)).toEqual([
      'STEP UP CHALLENGE week tasks: 3',
      'REWARDS total points: 1,235',
      'MY TRACKER active trackers: 2',
      'CHALLENGES current challenges: 1',
      'ASSESSMENT RESULTS overall health grade: NONE',
      'WELLNESS PLAN finish your plan:',
    ]);
    // A failed refresh must still close the refresher.
    await expect.poll(() => page.locator('ion-refresher').getAttribute('class')).not.toContain('refresher-refreshing');
  });

  it.each([
    { name: 'with none stored greets without a name and says the dashboard could not be loaded', stored: false, greeting: 'Hi', tiles: 0 },
    { name: 'keeps the stored name and tiles', stored: true, greeting: 'Hi Pat', tiles: 6 },
  ])('a profile that fails $name, until a pull brings it', async ({ stored, greeting: greeted, tiles: shown }) => {
    // With nothing stored the failure must be in place before the app starts, since the first
    // profile request is the one to fail.
    if (!stored) await failing('get-user', 1);
    const page = await openApp({ signedInAs: 'pat', prepare: watchToastsFromStart });
    if (stored) {
      await expect.poll(() => tiles(page)).toHaveLength(6);
      await loaded(page);
      // Both parts are aged, since a profile that is still fresh would not be requested by the
      // pull.
      await age(page, ['user', 'stats']);
      await failing('get-user', 1);
      await pullToRefresh(page);
    }
    await expect.poll(() => shownToasts(page, NOT_UPDATED.en)).toHaveLength(1);
    expect(await greeting(page)).toBe(greeted);
    expect(await tiles(page)).toHaveLength(shown);
    expect(await home(page).getByTestId('not-loaded').count()).toBe(stored ? 0 : 1);
    await loaded(page);
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `test-results/home-profile-failed-${stored ? 'stored' : 'none'}.png` });

    // The single scripted failure is used up, so this pull brings the profile.
    await pullToRefresh(page);
    await expect.poll(() => greeting(page)).toBe('Hi Pat');
    await expect.poll(() => tiles(page)).toHaveLength(6);
    expect(await home(page).getByTestId('not-loaded').count()).toBe(0);
  });

  it('shows a figure the service sends as 0 as 0, with nothing to tell', async () => {
    // No count is given here, and the script is set before the app starts so that the first
    // statistics already hold the zeros.
    await control('POST', '/script', {
      path: '/qv-my-account',
      action: 'get-user-stats',
      body: { result: 1, data: { pha: { takeit: false }, rewards: { points: 0 }, challenges: { count: { active: 0 } } } },
    });
    const page = await openApp({ signedInAs: 'pat', prepare: watchToastsFromStart });
    // A zero must come out as a number and not as the dash for a missing figure, which a test for
    // a falsy value would confuse.
    await expect.poll(() => figure(page, 'rewards').innerText()).toMatch(/: 0$/);
    expect(await figure(page, 'challenges').innerText()).toMatch(/: 0$/);
    expect(await figure(page, 'rewards').getByRole('img').count()).toBe(0);
    await loaded(page);
    expect(await toastLog(page)).toEqual([]);
  });

  it("after a logout the next person sees none of the last one's figures, and hears of their own failure", async () => {
    const page = await openApp({ signedInAs: 'pat', prepare: watchToastsFromStart });
    await expect.poll(() => figure(page, 'rewards').innerText()).toMatch(/: 1,235$/);
    await loaded(page);
    // Scripted after the first user's figures have come, so the one failure is left for the
    // statistics of the next.
    await failing('get-user-stats', 1);
    await openMenu(page);
    await sideMenu(page).getByTestId('menu-logout').click();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    // The user name screen offers the last one's name first.
    await expect.poll(() => page.getByPlaceholder('username').inputValue()).toBe('pat@quorvanta.test');
    await settled(page);
    await signIn(page, 'jamie@quorvanta.test');
    await expect.poll(() => greeting(page)).toMatch(/ Jamie$/);
    // Jamie's profile is in Spanish.
    await expect.poll(() => shownToasts(page, NOT_UPDATED.es)).toHaveLength(1);
    // A dash and not 1,235: the previous user's figure must not be shown where the new user's
    // failed to come.
    expect(await figure(page, 'rewards').innerText()).toMatch(/: —$/);
  });
});

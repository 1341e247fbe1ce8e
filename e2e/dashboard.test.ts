import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { lowContrastTexts, ON_COLOUR } from './contrast';
import { control, type Emulator, loaded, openApp, recordedRequests, route, settled, signIn, tenantOrigin, toastTexts } from './harness';


const home = (page: Page) => page.locator('ion-router-outlet > .ion-page').filter({ has: page.locator('.qv-home-header') });

/** Each tile's title and figure line as a person reads them. */
const tiles = (page: Page) =>
  home(page)
    .locator('ion-item[data-feature]')
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe('home dashboard', () => {
  it("shows the tiles and figures of the user's company, in its colour, with its logo", async () => {
    const page = await openApp({ signedInAs: 'pat' });
    await expect.poll(() => route(page)).toBe('/home');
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
    await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await home(page).locator('.qv-home-app-logo').count()).toBe(1);
    await loaded(page);
    await page.screenshot({ path: 'test-results/home.png' });
  });

  it('paints a company colour given by name on the toolbar and the status bar, with legible text on it', async () => {
    const page = await openApp({ device: { platform: 'android' } });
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
    await expect.poll(async () => (await statusBar('setBackgroundColor')).at(-1)).toBe('#ff8c00');
    // The bar's icons are dark on it, as the greeting is.
    expect((await statusBar('setText')).at(-1)).toBe('dark');
    await loaded(page);
    await settled(page);
    expect(await lowContrastTexts(page, ON_COLOUR)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: 'test-results/home-named-colour.png' });
  });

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
    await expect.poll(() => decodeURIComponent(page.url())).toContain('/webview;path=/qv-personal-health-assessment;title=HEALTH_ASSESSMENT;pha=1');
    expect(await home(page).locator('.qv-home-greeting').innerText()).toBe('Hola Casey');
    await expect.poll(() => home(page).getByTestId('company-logo').getAttribute('src')).toBe('assets/img/logo/calm.png');
    expect((await tiles(page))[0]).toMatch(/^CAMPAÑAS/);
  });

  it('shows no logos for a reseller', async () => {
    const page = await openApp();
    await signIn(page, 'quinn@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    await home(page).locator('.qv-home-greeting', { hasText: 'Quinn' }).waitFor();
    expect(await home(page).locator('img').count()).toBe(0);
  });

  it('refreshes on pull with only the statistics when the profile is fresh', async () => {
    const page = await openApp({ signedInAs: 'pat' });
    await expect.poll(() => tiles(page)).toHaveLength(6);
    await loaded(page);
    // Age the stored statistics past their 30 seconds.
    await page.evaluate(() => {
      const record = JSON.parse(localStorage.getItem('NativeStorage.user')!);
      record.stats.date = new Date(Date.now() - 60_000).toISOString();
      localStorage.setItem('NativeStorage.user', JSON.stringify(record));
    });
    const before = (await recordedRequests({ path: '/qv-my-account' })).length;
    const box = (await home(page).locator('ion-content').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    for (let y = 20; y <= 320; y += 20) await page.mouse.move(box.x + box.width / 2, box.y + y);
    await page.mouse.up();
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
    await expect.poll(() => home(page).getByTestId('inbox-badge').innerText()).toBe('2');
    expect((await toastTexts(page)).filter((text) => text === 'Opened from the tray')).toEqual([]);
  });
});

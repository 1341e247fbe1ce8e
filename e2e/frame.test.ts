/*
 * Drives the app's web frame screen in a browser and checks what passes between the app and the
 * service page in its iframe. The tests press the buttons of the page's console, or send a command
 * through its qvConsole, and read the effect on the app's side as a route, a toast, an overlay or
 * a title. The other way round, the page's #log list shows what the app sent to it. Every test
 * opens an app of its own, and effects that arrive by message are polled for, since they come some
 * time after the action.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  control,
  type Emulator,
  loaded,
  type Look,
  openApp,
  route,
  screenOnTop,
  settled,
  signIn,
  tenantOrigin,
  toastTexts,
} from './harness';

/** The frame of the web frame screen on top. */
const frameOnTop = (page: Page) => screenOnTop(page).locator('iframe[data-testid="service-frame"]');
/**
 * Looked up anew at each use, so once a second frame screen opens or goes back, the same call
 * reaches whichever frame is then on top.
 */
const pageInFrame = (page: Page) => frameOnTop(page).contentFrame();

/**
 * The route carries parameters after a semicolon, so only its start is matched. On return the
 * screen has changed, but the page in the frame may still be loading: a test that needs the page
 * waits for one of its headings.
 */
async function openTile(page: Page, feature: string) {
  await page.locator(`ion-item[data-feature="${feature}"]`).click();
  await expect.poll(() => route(page)).toMatch(/^\/webview;/);
}

/** Pat signed in, on the frame screen of one of the home's tiles. */
async function patOnTile(feature: string) {
  const page = await openApp({ signedInAs: 'pat' });
  await expect.poll(() => route(page)).toBe('/home');
  await openTile(page, feature);
  return page;
}

/**
 * One JSON text per message, in the order of arrival, so comparing the whole list checks order and
 * number too. It reads the entries there are at that moment, possibly none, hence the polling
 * around it.
 */
const logOf = (page: Page) => pageInFrame(page).locator('#log li').allInnerTexts();

describe('web frame page', () => {
  it("opens a tile's page in the frame, and the page's commands work from its console", async () => {
    const page = await patOnTile('rewards');
    expect(await frameOnTop(page).getAttribute('src')).toBe(`${tenantOrigin('www')}/qv-rewards`);
    await pageInFrame(page).getByRole('heading', { name: 'Rewards' }).waitFor();
    await loaded(page);
    await page.screenshot({ path: 'test-results/frame.png' });

    await pageInFrame(page).locator('[data-command="toast"]').click();
    await expect.poll(() => toastTexts(page)).toContain('Hello from the page');

    await pageInFrame(page).locator('[data-command="loading"]').click();
    // Ionic marks an overlay that is not on show with overlay-hidden, so this counts the visible
    // ones: 1 after the command, 0 once the page has ended it.
    const overlays = page.locator('ion-loading:not(.overlay-hidden)');
    await expect.poll(() => overlays.count()).toBe(1);
    // The overlay's backdrop covers the page, as it should: the page itself ends it when its work is done.
    await pageInFrame(page).locator('body').evaluate(() =>
      (window as unknown as { qvConsole: { send(m: unknown): void } }).qvConsole.send({ command: 'loading', options: { show: false } }),
    );
    // The goHome click below depends on this: while the backdrop covers the page, it would catch
    // the click.
    await expect.poll(() => overlays.count()).toBe(0);

    await pageInFrame(page).locator('[data-command="goHome"]').click();
    await expect.poll(() => route(page)).toBe('/home');
  });

  it('sends refresh and the status-bar tap to the page, and ignores messages from another origin', async () => {
    const page = await patOnTile('challenges');
    await pageInFrame(page).getByRole('heading').first().waitFor();
    await page.getByTestId('frame-refresh').last().click();
    // The phone's statusTap reaches the page as scrollTop, after the refresh of the button pressed
    // just before.
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.emit('statusTap'));
    await expect.poll(() => logOf(page)).toEqual(['{"command":"refresh"}', '{"command":"scrollTop"}']);

    // A page of the acme tenant is another origin: its goHome changes nothing.
    await page.evaluate((src) => {
      // Hung in the app's own document, so the app window is its parent just as it is for the
      // service frame; what tells the two apart is the origin and the sending window.
      const intruder = document.createElement('iframe');
      intruder.id = 'intruder';
      intruder.src = src;
      document.body.appendChild(intruder);
    }, `${tenantOrigin('acme')}/dashboard`);
    const intruder = page.locator('#intruder').contentFrame();
    await intruder.getByRole('heading').first().waitFor();
    await intruder.locator('[data-command="goHome"]').click();
    await intruder.locator('[data-command="toast"]').click();
    // An ignored message leaves nothing to poll for. Half a second gives a wrongly accepted one
    // time to move the route or show a toast before both are checked.
    await page.waitForTimeout(500);
    expect(route(page)).toMatch(/^\/webview;/);
    expect(await toastTexts(page)).toEqual([]);
  });

  it('keeps the frame below working after a frame screen opened over it goes back', async () => {
    const page = await patOnTile('rewards');
    await pageInFrame(page).getByRole('heading', { name: 'Rewards' }).waitFor();
    // A second frame screen over the first, as when a tile tap races the assessment's redirect.
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.navState.go('webview', { path: '/qv-personal-health-assessment' }));
    await expect.poll(() => frameOnTop(page).getAttribute('src')).toBe(`${tenantOrigin('www')}/qv-personal-health-assessment`);
    await pageInFrame(page).getByRole('heading').first().waitFor();
    await settled(page);
    // Both screens exist, but only the one on show hears the status bar, once.
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.emit('statusTap'));
    await expect.poll(() => logOf(page)).toEqual(['{"command":"scrollTop"}']);
    // The poll above passes at the first entry, so a second delivery coming slightly later would
    // go unnoticed without this pause and the repeated comparison.
    await page.waitForTimeout(300);
    expect(await logOf(page)).toEqual(['{"command":"scrollTop"}']);
    await screenOnTop(page).locator('ion-back-button').click();
    await expect.poll(() => frameOnTop(page).getAttribute('src')).toBe(`${tenantOrigin('www')}/qv-rewards`);
    // Counted over the whole page, not just the top screen: the screen gone back from must have
    // left the DOM together with its iframe.
    await expect.poll(() => page.locator('iframe[data-testid="service-frame"]').count()).toBe(1);

    await page.getByTestId('frame-refresh').last().click();
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.emit('statusTap'));
    // The exact list also shows that this frame did not hear the tap sent while it was covered:
    // otherwise a scrollTop would stand before the refresh.
    await expect.poll(() => logOf(page)).toEqual(['{"command":"refresh"}', '{"command":"scrollTop"}']);
    await pageInFrame(page).locator('[data-command="toast"]').click();
    await expect.poll(() => toastTexts(page)).toContain('Hello from the page');
    // Only a path is passed in; the returned address has the tenant's origin in front. The poll
    // after it shows that the frame come back to, not the one that left, takes the new address.
    const moved = await page.evaluate(() =>
      (window as unknown as Emulator).__deviceEmulator.util.postMessageService.setWebFramePath('/qv-my-tracker/device'),
    );
    expect(moved).toBe(`${tenantOrigin('www')}/qv-my-tracker/device`);
    await expect.poll(() => frameOnTop(page).getAttribute('src')).toBe(`${tenantOrigin('www')}/qv-my-tracker/device`);
  });

  it("ends the loading overlay a page asked for when the page's screen leaves", async () => {
    const page = await patOnTile('rewards');
    await pageInFrame(page).getByRole('heading', { name: 'Rewards' }).waitFor();
    await loaded(page);
    const overlays = page.locator('ion-loading:not(.overlay-hidden)');
    // Here the page never sends show: false, so the overlay can end only through the app, when the
    // screen leaves.
    await pageInFrame(page).locator('body').evaluate(() =>
      (window as unknown as { qvConsole: { send(m: unknown): void } }).qvConsole.send({ command: 'loading', options: { show: true } }),
    );
    await expect.poll(() => overlays.count()).toBe(1);
    // Sent from inside the page because the overlay's backdrop would block a click on the goHome
    // button.
    await pageInFrame(page).locator('body').evaluate(() =>
      (window as unknown as { qvConsole: { send(m: unknown): void } }).qvConsole.send({ command: 'goHome' }),
    );
    await expect.poll(() => route(page)).toBe('/home');
    await expect.poll(() => overlays.count()).toBe(0);
    // Opening the tile again shows that home can be used: a backdrop left behind would catch this
    // click.
    await page.locator('ion-item[data-feature="rewards"]').click();
    await expect.poll(() => route(page)).toMatch(/^\/webview;/);
  });

  it("hears a frame of the page's own: the Rewards widget's toast shows", async () => {
    const page = await patOnTile('rewards');
    // Two frames deep: the widget's window is a child of the service page, so its message does not
    // come from the window of the app's own iframe.
    const widget = pageInFrame(page).locator('iframe.widget').contentFrame();
    await loaded(page);
    await widget.getByRole('button', { name: 'Toast in the app' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Hello from the widget');
  });

  it("answers a service page's confirm() and lets it download its certificate", async () => {
    const page = await patOnTile('rewards');
    await pageInFrame(page).getByRole('heading', { name: 'Rewards' }).waitFor();
    await loaded(page);
    const asked: string[] = [];
    // Listening has to start before the click. With no listener Playwright dismisses dialogs and
    // confirm() would answer false; with one, the dialog must be answered here or the page stays
    // blocked.
    page.on('dialog', (dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.accept();
    });
    await pageInFrame(page).getByRole('button', { name: 'confirm()' }).click();
    await expect.poll(() => pageInFrame(page).locator('#dialog-answer').innerText()).toBe('confirm() answered true');
    expect(asked).toEqual(['confirm: Go on?']);
    // The wait starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const download = page.waitForEvent('download', { timeout: 5000 });
    await pageInFrame(page).getByRole('link', { name: 'Download your certificate (PDF)' }).click();
    expect((await download).suggestedFilename()).toBe('certificate.pdf');
  });

  it.each<[string, string, Look, string]>([
    ['rewards', 'en', 'md', 'Rewards'],
    ['mytracker', 'es', 'md', 'Mi Rastreador'],
    ['wellness', 'en', 'ios', 'Wellness Plan'],
    ['wellness', 'es', 'ios', 'Plan de Bienestar'],
  ])('gives the frame screen the title of the %s tile (%s, %s look)', async (feature, language, look, title) => {
    const page = await openApp({ look, signedInAs: 'pat' });
    await expect.poll(() => route(page)).toBe('/home');
    if (language === 'es') {
      // After the profile and the statistics, which bring the user's own language.
      await page.locator('ion-item[data-feature="rewards"] .qv-tile-figure', { hasText: '1,235' }).waitFor();
      await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.languageService.set('es'));
      // Once this button reads Spanish, home has been drawn in the new language, and the tile
      // title read next is not a leftover English one.
      await expect.poll(() => page.locator('.qv-home-dashboard').innerText()).toBe('TABLERO');
    }
    // Read while home is still on show. innerText gives the letters as CSS transforms them, so a
    // tile drawn in capitals would read "MI RASTREADOR"; lower case on both sides makes it equal
    // to "Mi Rastreador".
    const shown = (await page.locator(`ion-item[data-feature="${feature}"] .qv-tile-title`).innerText()).toLowerCase();
    await openTile(page, feature);
    await pageInFrame(page).getByRole('heading').first().waitFor();
    await settled(page);
    await expect.poll(() => screenOnTop(page).locator('ion-title').innerText()).toBe(title);
    expect(title.toLowerCase()).toBe(shown);
    await page.screenshot({ path: `test-results/frame-title-${feature}-${language}-${look}.png` });
  });

  it('titles the dashboard page after its button', async () => {
    const page = await openApp({ signedInAs: 'pat' });
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('.qv-home-dashboard').click();
    await expect.poll(() => screenOnTop(page).locator('ion-title').innerText()).toBe('Dashboard');
  });

  it('answers a health command with the whole request echoed', async () => {
    const page = await patOnTile('mytracker');
    await pageInFrame(page).getByRole('heading').first().waitFor();
    await pageInFrame(page).locator('body').evaluate(() =>
      (window as unknown as { qvConsole: { send(m: unknown): void } }).qvConsole.send({ command: 'healthUnsubscribe', id: 7 }),
    );
    // On a list, toContain asks for an entry equal to the whole string, so the order of the keys
    // counts, while other entries may stand beside it. The id 7 comes back within the request,
    // which lets a page match an answer to its question.
    await expect
      .poll(() => logOf(page))
      .toContain('{"command":"response","response":{"success":1},"request":{"command":"healthUnsubscribe","id":7}}');
  });

  it('signs a new user up on the registration page and lands on home', async () => {
    const page = await openApp();
    await signIn(page, 'new@quorvanta.test', null);
    // The frame's path, with a query of its own, travels percent-encoded inside the app's address,
    // so it is decoded before the text is looked for.
    await expect.poll(() => decodeURIComponent(page.url())).toContain('path=/qv-registration?');
    await pageInFrame(page).getByRole('heading', { name: 'Registration' }).waitFor();
    await loaded(page);
    await pageInFrame(page).getByRole('button', { name: 'Sign up' }).click();
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('.qv-home-greeting', { hasText: 'Jordan' }).waitFor();
  });

  it('signs up a new user whose lookup named no company, and lands on home', async () => {
    // Scripted before the user name is submitted, as it replaces the answer to that lookup, once:
    // type -1, a first name and no company.
    await control('POST', '/script', {
      path: '/user-login',
      action: 'get-login-type',
      times: 1,
      body: { result: 1, type: -1, user_data: { first_name: 'Jordan' }, carriers: [] },
    });
    const page = await openApp();
    await signIn(page, 'new@quorvanta.test', null);
    await pageInFrame(page).getByRole('heading', { name: 'Registration' }).waitFor();
    // The absent company goes into the address as the word null; the ampersands on both sides pin
    // the whole value.
    expect(decodeURIComponent(page.url())).toContain('&company_id=null&');
    await loaded(page);
    await pageInFrame(page).getByRole('button', { name: 'Sign up' }).click();
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('.qv-home-greeting', { hasText: 'Jordan' }).waitFor();
    // In the login data the company must be a real null, not the text "null" from the address.
    // toMatchObject leaves further fields out of the comparison.
    const stored = await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.loginService.data);
    expect(stored).toMatchObject({ in: true, current: { company_id: null, username: 'new@quorvanta.test' } });
  });

  it('leads back to the user name screen from a frame screen that is the only screen', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    // With no path given the frame shows /dashboard. As the root it has no screen beneath it, so
    // its back button cannot simply return to an earlier one and must still lead to the user name
    // screen.
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.navState.goRoot('webview'));
    await expect.poll(() => frameOnTop(page).getAttribute('src')).toBe(`${tenantOrigin('www')}/dashboard`);
    expect(await page.getByTestId('frame-menu').count()).toBe(0);
    await page.locator('ion-back-button').last().click();
    await expect.poll(() => route(page)).toBe('/loginUsername');
  });

  it('opens the forgotten-password page from the user name screen', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'Forgot username or password?' }).click();
    await expect.poll(() => frameOnTop(page).getAttribute('src')).toBe(`${tenantOrigin('www')}/user-login?action=reset&app=3`);
    // The user name screen can still be in the DOM below, with a title of its own; the last title
    // is the frame screen's, worded like the button that opened it.
    await expect.poll(() => page.locator('ion-title').last().innerText()).toBe('Forgot username or password?');
  });
});

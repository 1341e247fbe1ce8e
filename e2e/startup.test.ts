/*
 * Follows the app from launch to its first usable screen: the loading screen, the first frame when
 * signed out, the choice of tenant host, and the recovery when a script module does not load.
 * Conditions are laid down before the page opens, as local storage, scripted service answers or a
 * `prepare` hook on the browser context, because start-up reads them at once. Results come from
 * the page, the toast log, counted module loads and recorded requests. The last check reads the
 * built scripts from disk, so a build must exist before it runs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import {
  control,
  type Emulator,
  emulatorCalls,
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
  watchToasts,
} from './harness';

/** The hub as far as these tests read it. */
type Hub = { app: { constants: { HOST: string } }; httpRequest(request: object): Promise<{ data: unknown }> };

describe('start-up', () => {
  it('opens on the loading screen: an empty primary toolbar and a centred spinner', async () => {
    // A signed-in user stays on the loading screen until the session check answers; here it never does.
    await control('POST', '/script', { path: '/user-login', action: 'get-login-type', hang: true });
    // The record with `in: true` is what makes the app check the session; the hanging answer had
    // to be scripted first because that check goes out during start-up.
    const page = await openApp({
      localStorage: { 'NativeStorage.login': JSON.stringify({ in: true, current: { username: 'pat', company_id: 1, type: 0 } }) },
    });
    await expect.poll(() => page.url()).toMatch(/\/loading$/);
    const spinner = page.getByTestId('loading-spinner').locator('ion-spinner');
    await spinner.waitFor();
    // The spinner's box is measured only after transitions end, since a screen still sliding in
    // would give a shifted position.
    await settled(page);
    const box = (await spinner.boundingBox())!;
    const viewport = page.viewportSize()!;
    // Compares horizontal centres with a tolerance for rounding: in a viewport 390 wide, a spinner
    // 28 wide at x 181 has its centre at 195, exactly half.
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
    const toolbar = page.locator('#main-content ion-header ion-toolbar');
    expect(await toolbar.getAttribute('color')).toBe('primary');
    expect((await toolbar.innerText()).trim()).toBe('');
    await page.screenshot({ path: 'test-results/loading.png' });
    // The whole suite runs under the app's own Content-Security-Policy.
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The semicolon is part of the check: it ends the directive right after `'self'`, so a further
    // script source in the policy would fail here.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toMatch(/frame-src https:\/\/\*\.wellness\.localhost:\d+;/);
  });

  it.each([
    { language: 'English', stored: undefined, next: 'Next', lead: 'Enter your work email' },
    { language: 'Spanish', stored: { selected: { short: 'es', long: 'es-ES' }, visible: true }, next: 'Siguiente', lead: 'Ingresa tu correo' },
  ])('signed out, opens the user name screen directly, in $language from its first frame, its field focused', async ({ stored, next, lead }) => {
    // Notes every screen the app puts in its outlet, and the first words of the user name screen's
    // button and lead the moment they are laid out.
    const watchScreens = () => {
      // Kept on `window` because the function runs inside the page; the test fetches the object
      // later with `evaluate`.
      const seen = { screens: [] as string[], firstWords: '' };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      // An observer hears of each batch of DOM changes before the browser paints, so even a screen
      // shown for one frame is noted, which polling from the test could miss.
      new MutationObserver(() => {
        for (const screen of document.querySelectorAll('#main-content > .ion-page')) {
          const name = screen.querySelector('[data-testid="loading-spinner"]') ? 'loading' : screen.querySelector('[data-testid="username-section"]') ? 'user name' : 'another';
          // Each name is noted once, in order of first appearance, so the list reads as the
          // sequence of screens.
          if (!seen.screens.includes(name)) seen.screens.push(name);
        }
        const form = document.querySelector('[data-testid="username-section"]');
        // Waits for a form that has both width and text: an element that is attached but not laid
        // out, or still empty, is not yet what a person sees. Once filled, `firstWords` stays as
        // it is.
        if (!seen.firstWords && form && form.getBoundingClientRect().width > 0 && form.textContent!.trim()) {
          seen.firstWords = form.textContent!.replace(/\s+/g, ' ').trim();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    };
    const localStorage: Record<string, string> = stored ? { 'NativeStorage.language': JSON.stringify(stored) } : {};
    // The browser's locale is Spanish in both rows. The English row therefore shows that the
    // phone's locale does not pick the language without a stored choice.
    const page = await openApp({ locale: 'es-ES', localStorage, prepare: (context) => context.addInitScript(watchScreens) });
    const field = screenOnTop(page).locator('ion-input input');
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await settled(page);
    const seen = await page.evaluate(() => (window as unknown as { __seen: { screens: string[]; firstWords: string } }).__seen);
    // A loading screen that flashed by first would make this `['loading', 'user name']` and fail.
    expect(seen.screens).toEqual(['user name']);
    expect(seen.firstWords).toContain(next);
    expect(seen.firstWords).toContain(lead);
    expect(await page.locator('#qv-boot').count()).toBe(0);
  });

  // The third row shows the cleaning: ` ACME! ` loses its spaces and exclamation mark and is
  // lowered to `acme`. Without a prefix the tenant is `www`.
  it.each([
    { name: 'no stored prefix', stored: undefined, tenant: 'www' },
    { name: 'a stored prefix acme', stored: 'acme', tenant: 'acme' },
    { name: 'a stored prefix that needs cleaning', stored: ' ACME! ', tenant: 'acme' },
  ])('with $name, requests go to the $tenant host with its cookies', async ({ stored, tenant }) => {
    const page = await openApp({ localStorage: stored === undefined ? {} : { QV_PREFIX: stored } });
    // The app fills in `util.app` during start-up; reading its constants before that would throw
    // inside the page.
    await page.waitForFunction(() => (window as unknown as Partial<Emulator<{ app?: unknown } | undefined>>).__deviceEmulator?.util?.app);
    await control('POST', '/script', { path: '/probe', body: { result: 1, data: 'ok' } });

    // Goes through the app's own request function, so the host, the parameters and the cookies are
    // those the app would use for its own calls.
    const send = () =>
      page.evaluate(async () => {
        const { util } = (window as unknown as Emulator<Hub>).__deviceEmulator;
        const reply = await util.httpRequest({ method: 'GET', url: `${util.app.constants.HOST}/probe`, params: { n: 'a b' } });
        return { host: util.app.constants.HOST, data: reply.data };
      });
    // Two sends are needed for the cookie: the first reply sets it, and only the second request
    // can bring it back.
    const first = await send();
    await send();
    expect(first).toEqual({ host: tenantOrigin(tenant), data: { result: 1, data: 'ok' } });

    const requests = await recordedRequests({ path: '/probe' });
    expect(requests.map((r) => [r.tenant, r.query])).toEqual([
      [tenant, [['n', 'a b']]],
      [tenant, [['n', 'a b']]],
    ]);
    // The session cookie the service set on the first reply travels with the second request.
    expect(requests[1].cookies.qv_session).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('a part of the app that does not arrive', () => {
  /**
   * The asks for a module before the person is told: four tries, each after the first asking
   * twice, as the app loads it and then by its address anew.
   */
  const MODULE_TRIES = 7;
  // The middle part allows for the build's hash, and the optional query lets a retry under a
  // changed address match too, so such asks are also counted and blocked.
  const LATE_SERVICES = /\/assets\/lateServices-[^/]*\.js(\?.*)?$/;
  const UNAVAILABLE = 'Part of the app could not be loaded. It loads again once you are back online.';
  /** Pat's profile as an earlier run stored it, fetched a minute ago, in Spanish. */
  const SPANISH_PROFILE = {
    user: { first_name: 'Pat', language: 'es-ES', date: new Date(Date.now() - 60_000).toISOString(), company: { id: 101, reseller: 0 } },
    company: { logo: { src: '' } },
    stats: {},
  };
  const IN_LANGUAGES = [
    { language: 'en', stored: undefined, profile: undefined, text: UNAVAILABLE, button: 'Try again', greeting: 'Hi Pat' },
    {
      language: 'es',
      stored: { selected: { short: 'es', long: 'es-ES' }, visible: true },
      // Home draws from it at once and keeps the phone in Spanish.
      profile: SPANISH_PROFILE,
      text: 'No se pudo cargar una parte de la aplicación. Se cargará de nuevo cuando vuelvas a tener conexión.',
      button: 'Reintentar',
      greeting: 'Hola Pat',
    },
  ];
  /** Fails a module (the late services' unless told) while `blocked` says so, or for its first `count` loads; counts each ask. */
  const failing = (rule: { count?: number; blocked?: boolean }, module = LATE_SERVICES) => {
    // Returned as a live object: the count goes on rising while the page runs, and the tests read
    // it at different moments.
    const seen = { asks: 0 };
    const prepare = (context: BrowserContext) =>
      context.route(module, async (request) => {
        seen.asks += 1;
        // The rule is read anew on each load, so a test can switch `blocked` off midway. With
        // `count: 2`, asks 1 and 2 are aborted and ask 3 goes through; without a count only
        // `blocked` matters.
        if (rule.blocked || seen.asks <= (rule.count ?? 0)) await request.abort('internetdisconnected');
        else await request.continue();
      });
    // Chromium logs this message for a load aborted as disconnected, so it is declared as expected
    // before the page opens.
    expectConsoleError(/^console error: Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/);
    return { seen, prepare };
  };

  it('is asked for again at once, so a signed-in start reaches home without a word when it comes on a later try', async () => {
    const { seen, prepare } = failing({ count: 2 });
    const page = await openApp({ signedInAs: 'pat', prepare });
    await watchToasts(page);
    await expect.poll(() => route(page)).toBe('/home');
    await loaded(page);
    // Two failed asks and the one that succeeded; any more would mean that the app goes on asking
    // after the module has come.
    expect(seen.asks).toBe(3);
    expect((await toastLog(page)).map((toast) => toast.text)).not.toContain(UNAVAILABLE);
  });

  it.each(IN_LANGUAGES)('after its tries is told of on a signed-in start ($language); Try again, or the network coming back, brings home', async ({ language, stored, profile, text, button, greeting }) => {
    const rule = { blocked: true };
    const { seen, prepare } = failing(rule);
    const localStorage: Record<string, string> = stored ? { 'NativeStorage.language': JSON.stringify(stored) } : {};
    if (profile) localStorage['NativeStorage.user'] = JSON.stringify(profile);
    const page = await openApp({ signedInAs: 'pat', localStorage, prepare });
    // The toast comes only after the whole series of tries has failed, hence a longer wait than
    // the usual 10 seconds.
    await expect.poll(() => toastTexts(page), { timeout: 15_000 }).toContain(text);
    expect(seen.asks).toBeGreaterThanOrEqual(MODULE_TRIES);
    // Home does not wait for them: it shows, the toast over it.
    expect(route(page)).toBe('/home');
    await page.waitForTimeout(500);
    await page.screenshot({ path: `test-results/module-unavailable-${language}.png` });
    // Tried again while it still does not come: told again.
    const asked = seen.asks;
    await page.locator('ion-toast').getByRole('button', { name: button }).click();
    // Counting from `asked` shows that the button starts a full new series and not just a single
    // attempt.
    await expect.poll(() => seen.asks, { timeout: 15_000 }).toBeGreaterThanOrEqual(asked + MODULE_TRIES);
    await expect.poll(() => toastTexts(page)).toContain(text);
    // The network drops and comes back: it is asked for again without a tap.
    rule.blocked = false;
    // Taken after the block is lifted and before the network changes, so that a higher count can
    // be put down to the reconnect.
    const beforeBack = seen.asks;
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(() => seen.asks).toBeGreaterThan(beforeBack);
    // The late services count as arrived when `notificationService` is the hub's own property; an
    // inherited member of that name would not do.
    await expect
      .poll(() => page.evaluate(() => Object.hasOwn((window as unknown as Emulator<object>).__deviceEmulator.util, 'notificationService')))
      .toBe(true);
    await loaded(page);
    expect(route(page)).toBe('/home');
    // Pat's profile decides the language, whatever this phone showed before it.
    await expect.poll(() => screenOnTop(page).locator('.qv-home-greeting').innerText()).toBe(greeting);
  });

  it('lets a browser-tab sign-on begun after the failed tries open its tab once the module comes', async () => {
    // Exactly the first seven asks fail, so the eighth, which comes after the app has given up and
    // told the person, is the one that succeeds.
    const { seen, prepare } = failing({ count: MODULE_TRIES });
    const page = await openApp({ prepare });
    await expect.poll(() => toastTexts(page), { timeout: 15_000 }).toContain(UNAVAILABLE);
    // One ask in the first try and two in each of the three others make 1 + 3 × 2 = 7. The exact
    // number also shows that nothing was asked again after the toast.
    expect(seen.asks).toBe(MODULE_TRIES);
    await signIn(page, 'riley@quorvanta.test', null);
    await expect.poll(async () => (await emulatorCalls(page, 'browserTab')).map((call) => call.operation)).toContain('open');
  });

  it("tells of the side menu's module when it does not come, and Try again draws the menu", async () => {
    const rule = { blocked: true };
    const { prepare } = failing(rule, /\/assets\/SideMenu-[^/]*\.js(\?.*)?$/);
    const page = await openApp({ signedInAs: 'pat', prepare });
    await expect.poll(() => route(page)).toBe('/home');
    await loaded(page);
    await openMenu(page);
    await expect.poll(() => toastTexts(page), { timeout: 15_000 }).toContain(UNAVAILABLE);
    // The menu is open but its content is missing, which makes the logout entry a fair sign of
    // whether the module has drawn it.
    expect(await sideMenu(page).getByTestId('menu-logout').count()).toBe(0);
    // Lifted before the tap, since the retry would otherwise run into the same block.
    rule.blocked = false;
    await page.locator('ion-toast').getByRole('button', { name: 'Try again' }).click();
    await sideMenu(page).getByTestId('menu-logout').waitFor();
  });

  it('does not hold the logout of a session found lost at start: it ends on the user name screen', async () => {
    // The block is never lifted here, so the logout has to finish entirely without the late
    // services.
    const { prepare } = failing({ blocked: true });
    // The stored record says signed in, but the service holds no session for this phone.
    const page = await openApp({
      localStorage: { 'NativeStorage.login': JSON.stringify({ in: true, current: { username: 'pat@quorvanta.test', company_id: 1, type: 0 } }) },
      prepare,
    });
    await expect.poll(() => route(page), { timeout: 15_000 }).toBe('/loginUsername');
    await screenOnTop(page).getByPlaceholder('username').waitFor();
    // Ionic marks closed overlays with `overlay-hidden`; a loading overlay without it would still
    // cover the user name screen.
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    // A recorded query is a list of name and value pairs, from which the `action` is picked.
    // `get-logout` among them shows that the service was told as well, not only the phone's own
    // record cleared.
    expect((await recordedRequests({ path: '/user-login' })).map((request) => request.query.find(([name]) => name === 'action')?.[1])).toContain('get-logout');
  });
});

describe('production build', () => {
  it('carries none of the device emulation', () => {
    const assets = join(import.meta.dirname, '..', 'dist', 'assets');
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    // Without this check an empty folder would let the loop below pass without having looked at a
    // single script.
    expect(scripts.length).toBeGreaterThan(0);
    // The name is a property on `window`, which ordinary minifying leaves readable, so searching
    // the text finds any emulator code left in the bundle.
    for (const name of scripts) expect(readFileSync(join(assets, name), 'utf8')).not.toContain('__deviceEmulator');
  });
});

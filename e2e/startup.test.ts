import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { control, type Emulator, openApp, recordedRequests, screenOnTop, settled, tenantOrigin } from './harness';

/** The hub as far as these tests read it. */
type Hub = { app: { constants: { HOST: string } }; httpRequest(request: object): Promise<{ data: unknown }> };

describe('start-up', () => {
  it('opens on the loading screen: an empty primary toolbar and a centred spinner', async () => {
    // A signed-in user stays on the loading screen until the session check answers; here it never does.
    await control('POST', '/script', { path: '/user-login', action: 'get-login-type', hang: true });
    // The hanging answer is scripted before the app opens, because the session check is made
    // during start-up.
    const page = await openApp({
      localStorage: { 'NativeStorage.login': JSON.stringify({ in: true, current: { username: 'pat', company_id: 1, type: 0 } }) },
    });
    await expect.poll(() => page.url()).toMatch(/\/loading$/);
    const spinner = page.getByTestId('loading-spinner').locator('ion-spinner');
    await spinner.waitFor();
    await settled(page);
    const box = (await spinner.boundingBox())!;
    const viewport = page.viewportSize()!;
    // Compares the two centres across the page, with under 2 px of play for rounding. In a page
    // 400 px wide, a 30 px spinner at x 185 has its centre at 200 and differs by 0.
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
    const toolbar = page.locator('#main-content ion-header ion-toolbar');
    expect(await toolbar.getAttribute('color')).toBe('primary');
    expect((await toolbar.innerText()).trim()).toBe('');
    await page.screenshot({ path: 'test-results/loading.png' });
    // The whole suite runs under the app's own Content-Security-Policy.
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    // The semicolon is part of the check: a further source after 'self' would make it fail.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toMatch(/frame-src https:\/\/\*\.wellness\.localhost:\d+;/);
  });

  // The browser's locale is es-ES in both cases, so the English case shows that the locale alone
  // does not choose the language; the stored choice does.
  it.each([
    { language: 'English', stored: undefined, next: 'Next', lead: 'Enter your work email' },
    { language: 'Spanish', stored: { selected: { short: 'es', long: 'es-ES' }, visible: true }, next: 'Siguiente', lead: 'Ingresa tu correo' },
  ])('signed out, opens the user name screen directly, in $language from its first frame, its field focused', async ({ stored, next, lead }) => {
    // Notes every screen the app puts in its outlet, and the first words of the user name screen's
    // button and lead the moment they are laid out.
    const watchScreens = () => {
      // Runs as an init script, before the page's own scripts, and is sent to the browser as
      // source text. It can use nothing from the test around it, and leaves its findings on
      // `window` to be read later.
      const seen = { screens: [] as string[], firstWords: '' };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        for (const screen of document.querySelectorAll('#main-content > .ion-page')) {
          const name = screen.querySelector('[data-testid="loading-spinner"]') ? 'loading' : screen.querySelector('[data-testid="username-section"]') ? 'user name' : 'another';
          if (!seen.screens.includes(name)) seen.screens.push(name);
        }
        const form = document.querySelector('[data-testid="username-section"]');
        // Taken once only: the form must have a width and some text. A later change of language
        // can't overwrite these words.
        if (!seen.firstWords && form && form.getBoundingClientRect().width > 0 && form.textContent!.trim()) {
          seen.firstWords = form.textContent!.replace(/\s+/g, ' ').trim();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    };
    const localStorage: Record<string, string> = stored ? { 'NativeStorage.language': JSON.stringify(stored) } : {};
    const page = await openApp({ locale: 'es-ES', localStorage, prepare: (context) => context.addInitScript(watchScreens) });
    const field = screenOnTop(page).locator('ion-input input');
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await settled(page);
    const seen = await page.evaluate(() => (window as unknown as { __seen: { screens: string[]; firstWords: string } }).__seen);
    // A loading screen that showed even briefly would be listed here too.
    expect(seen.screens).toEqual(['user name']);
    expect(seen.firstWords).toContain(next);
    expect(seen.firstWords).toContain(lead);
    expect(await page.locator('#qv-boot').count()).toBe(0);
  });

  // The last case shows the cleaning: ' ACME! ' loses its spaces and exclamation mark and is
  // lower-cased, so requests go to acme.
  it.each([
    { name: 'no stored prefix', stored: undefined, tenant: 'www' },
    { name: 'a stored prefix acme', stored: 'acme', tenant: 'acme' },
    { name: 'a stored prefix that needs cleaning', stored: ' ACME! ', tenant: 'acme' },
  ])('with $name, requests go to the $tenant host with its cookies', async ({ stored, tenant }) => {
    const page = await openApp({ localStorage: stored === undefined ? {} : { QV_PREFIX: stored } });
    // The hub appears some time after the page loads; the optional chaining lets this poll run
    // before any part of it exists.
    await page.waitForFunction(() => (window as unknown as Partial<Emulator<{ app?: unknown } | undefined>>).__deviceEmulator?.util?.app);
    await control('POST', '/script', { path: '/probe', body: { result: 1, data: 'ok' } });

    // Sends through the app's own httpRequest and HOST, so the stored prefix takes effect as it
    // does for the app's requests.
    const send = () =>
      page.evaluate(async () => {
        const { util } = (window as unknown as Emulator<Hub>).__deviceEmulator;
        const reply = await util.httpRequest({ method: 'GET', url: `${util.app.constants.HOST}/probe`, params: { n: 'a b' } });
        return { host: util.app.constants.HOST, data: reply.data };
      });
    // Two requests are needed: the first reply sets the session cookie, and only the second
    // request can carry it.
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

describe('production build', () => {
  it('carries none of the device emulation', () => {
    const assets = join(import.meta.dirname, '..', 'dist', 'assets');
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    // Without this check an empty folder would pass, as the loop below would have nothing to test.
    expect(scripts.length).toBeGreaterThan(0);
    // The emulator's name is a property of `window`, which minifying leaves as it is by default,
    // so a text search finds it.
    for (const name of scripts) expect(readFileSync(join(assets, name), 'utf8')).not.toContain('__deviceEmulator');
  });
});

/*
 * Feeds the app markup, deep links and window messages from outside and checks what becomes of the
 * page, the frame's address, the route and the stored login. Tests begin with openApp and a
 * sign-in, then open a service page in the frame where they need one; onRewards does this for the
 * second group. Because many checks are that something did not happen, the order matters: a test
 * first waits for a sign that the input was handled, or pauses for a fixed time where there is
 * none, and only then asserts.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appOrigin, control, emit, type Emulator, openApp, route, screenOnTop, signIn, tenantOrigin, toastTexts } from './harness';

/** The hub as far as these tests read it. */
type Hub = { postMessageService: { browserTab(url: string): void } };
/**
 * Ends at the question mark, so a test appends its query directly.
 */
const LINK = 'com.dist.quorvanta://oauth_callback?';
/**
 * Parsed as HTML this makes an img element whose src is x, which is what injectedImages looks for;
 * shown as text it makes no element.
 */
const MARKUP = '<img src=x onerror=alert(1)>';


/** Elements made from the markup anywhere on the page, shadow roots and the service frame included. */
const injectedImages = (page: Page) =>
  page.evaluate(() => {
    // querySelectorAll stops at shadow boundaries, so count adds the matches in this root to those
    // of each open shadow root below it, at any depth. One image in the document and two inside a
    // nested component give 1 + 2 = 3.
    const count = (root: Document | ShadowRoot): number =>
      root.querySelectorAll('img[src="x"]').length +
      [...root.querySelectorAll('*')].reduce((sum, el) => sum + (el.shadowRoot ? count(el.shadowRoot) : 0), 0);
    return count(document);
  });

/**
 * Looks only inside the top screen, so a frame on a screen kept beneath it is not matched.
 */
const frameOnTop = (page: Page) => screenOnTop(page).locator('iframe[data-testid="service-frame"]');

describe('text from the service, push messages and deep links', () => {
  it('shows markup in a profile, a push message and a page\'s toast as text', async () => {
    const page = await openApp();
    // Scripted before the sign-in, so the first profile the app fetches already carries the markup
    // in both names, the company name and two feature names.
    await control('POST', '/script', {
      path: '/qv-my-account',
      action: 'get-user',
      body: {
        result: 1,
        data: {
          first_name: MARKUP,
          last_name: MARKUP,
          email: 'pat@quorvanta.test',
          company: { id: 101, name: MARKUP, reseller: 0, campaign: { enabled: true, name: MARKUP }, rewards: { enabled: true }, wellness: { enabled: true, name: MARKUP } },
        },
      },
    });
    await signIn(page, 'pat@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    // innerText holds the tag's characters only if they were drawn as text; a parsed image would
    // add nothing to it.
    await expect.poll(() => page.locator('.qv-home-greeting').innerText()).toContain(MARKUP);
    await expect.poll(() => page.locator('ion-item[data-feature="wellness"] .qv-tile-title').textContent()).toBe(MARKUP);
    // Needs no polling: both tile titles come from the same profile, and the wellness one has just
    // been seen.
    expect(await page.locator('ion-item[data-feature="campaign"] .qv-tile-title').textContent()).toBe(MARKUP);

    await emit(page, 'push:received', { data: { message: MARKUP, title: MARKUP } });
    await expect.poll(() => toastTexts(page)).toContain(MARKUP);
    await screenOnTop(page).locator('ion-menu-button').click();
    await expect.poll(() => page.getByTestId('inbox-row').first().innerText()).toContain(MARKUP);
    await page.getByTestId('menu-close').click();

    await page.locator('ion-item[data-feature="rewards"]').click();
    const frame = frameOnTop(page).contentFrame();
    await frame.getByRole('heading', { name: 'Rewards' }).waitFor();
    // The added words tell this toast from the push message's: toContain compares whole array
    // entries, so the earlier toast with the bare markup cannot satisfy the check below.
    await frame.locator('body').evaluate((_, text) =>
      (window as unknown as { qvConsole: { send(m: unknown): void } }).qvConsole.send({ command: 'toast', options: { text, position: 'top' } }),
      `${MARKUP} from the page`,
    );
    await expect.poll(() => toastTexts(page)).toContain(`${MARKUP} from the page`);

    // Counted last, after the polls above have seen the text arrive in each place.
    expect(await injectedImages(page)).toBe(0);
  });

  it.each([
    ['another host', 'https://evil.example/steal'],
    ['a scheme-relative address', '//evil.example/steal'],
    ['user info before a host', '@evil.example/steal'],
    ['a script address', 'javascript:alert(1)'],
  ])('keeps the frame on the service host when a deep link asks for %s', async (_, qvpath) => {
    const page = await openApp();
    await signIn(page, 'pat@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('ion-item[data-feature="mytracker"]').click();
    await expect.poll(() => frameOnTop(page).getAttribute('src')).toMatch(/qv-my-tracker/);
    // Gives the app a service page address of its own; the last check expects its path,
    // /qv-my-tracker/device, in the frame and not the one from the link.
    await page.evaluate((url) => (window as unknown as Emulator<Hub>).__deviceEmulator.util.postMessageService.browserTab(url), `${tenantOrigin('www')}/qv-my-tracker/device`);

    await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=oauth&nocallback=1&state=demo&qvpath=${encodeURIComponent(qvpath)}` });
    // The state value shows that the link has reached the frame. Without this wait the checks
    // below could read the address from before the link.
    await expect.poll(() => frameOnTop(page).getAttribute('src')).toContain('state=demo');
    const src = new URL((await frameOnTop(page).getAttribute('src'))!);
    expect(src.origin).toBe(tenantOrigin('www'));
    // URL.origin leaves out user info, so the origin check alone would not notice a name placed
    // before the host.
    expect(src.username).toBe('');
    expect(src.pathname).toBe('/qv-my-tracker/device');
  });
});

describe('the service page in the frame', () => {
  // Hands the frame back only once its heading is visible, so callers can run code in the loaded
  // page. Expects an app that is not signed in yet.
  async function onRewards(page: Page) {
    await signIn(page, 'pat@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('ion-item[data-feature="rewards"]').click();
    await frameOnTop(page).contentFrame().getByRole('heading', { name: 'Rewards' }).waitFor();
    return frameOnTop(page).contentFrame();
  }

  it("cannot navigate the app's window, not even on a tap", async () => {
    // A page the harness does not watch: Chromium reports the refused navigation as a console error.
    const page = await (await openApp()).context().newPage();
    await page.goto(appOrigin());
    const frame = await onRewards(page);
    // The button is made inside the frame, so its handler runs as the service page's own code and
    // window.top is the app's window.
    await frame.locator('body').evaluate((body, href) => {
      const button = document.createElement('button');
      button.id = 'away';
      button.textContent = 'away';
      button.addEventListener('click', () => {
        try {
          window.top!.location.href = href;
        } catch (error) {
          button.dataset.refused = (error as Error).name;
        }
      });
      body.prepend(button);
    }, `${tenantOrigin('www')}/dashboard`);
    // Two taps: Chromium may not count the first tap into the frame as the page's own activation.
    for (let tap = 0; tap < 2; tap += 1) {
      await frame.locator('#away').click();
      // A refused navigation gives nothing to wait for, so a fixed pause leaves time for one that
      // is let through.
      await page.waitForTimeout(500);
    }
    expect(new URL(page.url()).origin).toBe(appOrigin());
    // The origin alone would also match an app that had been reloaded onto another screen; the
    // route shows it still has the service page open.
    expect(route(page)).toMatch(/^\/webview;/);
  });

  it("trusts the tenant's origin, not one window: another tenant's window is not heard, the tenant's own is", async () => {
    const page = await openApp();
    await onRewards(page);
    // Opens the window from the app's page, which makes the app its opener. The popup listener is
    // set before the window opens so the event cannot be missed, and the heading is awaited so the
    // message is sent from the loaded page's origin.
    const post = async (origin: string, name: string, text: string) => {
      const opened = page.waitForEvent('popup');
      await page.evaluate(([url, target]) => void window.open(url, target), [`${origin}/dashboard`, name]);
      const other = await opened;
      await other.getByRole('heading').first().waitFor();
      await other.evaluate(([to, shown]) => window.opener.postMessage(JSON.stringify({ command: 'toast', options: { text: shown } }), to), [appOrigin(), text]);
      return other;
    };
    // The other tenant posts first. Once the second message's toast is up, the first has had its
    // turn, so an exact list of one toast shows it was ignored.
    const acme = await post(tenantOrigin('acme'), 'acme', 'from acme');
    const own = await post(tenantOrigin('www'), 'own', 'from the tenant');
    await expect.poll(() => toastTexts(page)).toEqual(['from the tenant']);
    expect(route(page)).toMatch(/^\/webview;/);
    await acme.close();
    await own.close();
  });

  it("lets no window of the tenant swap the signed-in person's name and company with a \"registered\" message", async () => {
    const page = await openApp();
    const frame = await onRewards(page);
    const storedLogin = () => page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.login') ?? 'null'));
    const before = await storedLogin();
    // Both values differ from the signed-in ones, company 102 against 101 for instance, so taking
    // over either would change the stored login.
    const registered = JSON.stringify({ command: 'registered', options: { company_id: 102, username: 'mallory@quorvanta.test' } });
    // From the service frame, then from a page of the tenant in a window of its own.
    await frame.locator('body').evaluate((_body, message) => window.parent.postMessage(message, '*'), registered);
    const opened = page.waitForEvent('popup');
    await page.evaluate((url) => void window.open(url, 'own'), `${tenantOrigin('www')}/dashboard`);
    const other = await opened;
    await other.getByRole('heading').first().waitFor();
    await other.evaluate(([to, message]) => window.opener.postMessage(message, to), [appOrigin(), registered]);
    await other.close();
    // An ignored message leaves no trace to poll for, so the comparison waits long enough for a
    // late write to show.
    await page.waitForTimeout(300);
    expect(await storedLogin()).toEqual(before);
    expect(before.current).toMatchObject({ username: 'pat@quorvanta.test', company_id: 101 });
    expect(route(page)).toMatch(/^\/webview;/);
    // Going back to home checks the name on screen too, as the stored login could be intact while
    // the greeting had changed.
    await screenOnTop(page).locator('ion-back-button').click();
    await expect.poll(() => route(page)).toBe('/home');
    await page.locator('.qv-home-greeting', { hasText: 'Pat' }).waitFor();
  });
});

/*
 * Drives the app in a browser to check what its side menu shows, which requests its entries cause
 * and what remains after a reload. Each test opens its own page, then acts through clicks, through
 * device events emitted on `__deviceEmulator`, and through `control`, which scripts or reads the
 * service the app talks to. Tests poll where the app gets to a state in its own time, and use a
 * plain `expect` where the state must already hold. Most fixed waits stand before a check that
 * nothing has happened, since a poll would pass there at once.
 */
import { describe, expect, it } from 'vitest';
import {
  control,
  type Emulator,
  loaded,
  menuOpen,
  openApp,
  openMenu,
  type OpenOptions,
  recordedRequests,
  route,
  screenOnTop,
  settled,
  sideMenu,
  signIn,
  tenantOrigin,
  toastTexts,
} from './harness';
import { DEMO_DEVICES } from './deviceEmulator.js';

/** Opens the app with Pat signed in, once home has loaded. */
async function openAsPat(options: OpenOptions = {}) {
  // The spread comes first, so 'pat' wins over a `signedInAs` in the caller's options.
  const page = await openApp({ ...options, signedInAs: 'pat' });
  await expect.poll(() => route(page)).toBe('/home');
  await loaded(page);
  return page;
}

describe('side menu', () => {
  it('follows sign-in and sign-out, and logs out to the user name screen after deleting the push token', async () => {
    const page = await openApp({ device: { push: { permission: 'granted' } } });
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    await openMenu(page);
    expect(await sideMenu(page).getByTestId('privacy-link').count()).toBe(1);
    expect(await sideMenu(page).getByTestId('menu-logout').count()).toBe(0);
    expect(await sideMenu(page).getByText('v3.2.1').count()).toBe(1);
    await sideMenu(page).getByTestId('menu-close').click();
    await expect.poll(() => menuOpen(page)).toBe(false);

    await signIn(page, 'pat@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    await loaded(page);
    // The token must be with the service before the logout starts, or there would be none to
    // delete and the order checked at the end would hang on timing.
    await expect
      .poll(async () => (await control<{ registered: unknown[] }>('GET', '/push-tokens')).registered)
      .toHaveLength(1);
    await openMenu(page);
    expect(await sideMenu(page).getByTestId('privacy-link').count()).toBe(0);
    await page.screenshot({ path: 'test-results/menu.png' });
    await sideMenu(page).getByTestId('menu-logout').click();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await expect.poll(() => page.getByPlaceholder('username').inputValue()).toBe('pat@quorvanta.test');
    // A query is a list of name and value pairs. A request without an action stays in the list as
    // undefined, so one that came between the two expected actions would still show up.
    const actions = (await recordedRequests({ tenant: 'www' })).map((r) => r.query.find(([name]) => name === 'action')?.[1]);
    // The token goes while the session is still valid, right before "get-logout". (A registration
    // timer that fires during the logout may still send a save, which the ended session refuses.)
    const logout = actions.lastIndexOf('get-logout');
    // With the logout at index 6 this takes entries 5 and 6. Had no logout been sent,
    // `lastIndexOf` gives -1 and `slice(-2, 0)` is empty, so the check fails rather than passing
    // on other requests.
    expect(actions.slice(logout - 1, logout + 1)).toEqual(['delete-push-token', 'get-logout']);
  });

  /** The people the service's push tokens reach, per tenant. */
  const registeredTo = async (tenant = 'www') =>
    (await control<{ registered: Array<{ username: string; token: string }> }>('GET', `/push-tokens?tenant=${tenant}`)).registered.map((r) => `${r.username} ${r.token}`);

  it("a logout while the token's registration is on its way leaves the token with nobody, and the next person's sign-in registers it for them", async () => {
    const page = await openApp({ device: { push: { permission: 'granted' } } });
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    // The service takes the registration at once but its answer is slow: the logout comes first.
    await control('POST', '/script', { path: '/qv-my-account', action: 'save-push-token', passThrough: true, delayMs: 2500, body: { result: 1 }, times: 1 });
    await signIn(page, 'pat@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    // Asks the service, not the app, whether the token has arrived. The logout can so begin while
    // the app still waits for its 2500 ms answer, which is the overlap under test.
    await expect.poll(registeredTo).toEqual(['pat@quorvanta.test emulated-push-token']);
    await openMenu(page);
    await sideMenu(page).getByTestId('menu-logout').click();
    // The longer timeout leaves room for the delayed answer, should the logout have to wait for
    // it.
    await expect.poll(() => route(page), { timeout: 8000 }).toBe('/loginUsername');
    // Gives a late save time to reach the service and put the token back before the list is read
    // once.
    await page.waitForTimeout(500);
    expect(await registeredTo()).toEqual([]);

    // The delay was scripted with `times: 1` and is used up, so this second registration gets its
    // usual answer. The token is the same; only the person it belongs to changes.
    await signIn(page, 'jamie@quorvanta.test');
    await expect.poll(() => route(page)).toBe('/home');
    await expect.poll(registeredTo).toEqual(['jamie@quorvanta.test emulated-push-token']);
  });

  it('deletes the push token at the tenant being left by the switch, while its session holds, and registers none there after', async () => {
    const page = await openAsPat({ device: { push: { permission: 'granted' } } });
    await expect.poll(registeredTo).toEqual(['pat@quorvanta.test emulated-push-token']);
    await openMenu(page);
    // The tap target sits behind a sliding row, which is opened through Ionic's own method instead
    // of a swipe.
    await sideMenu(page).getByTestId('hidden-entry').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    for (let tap = 1; tap <= 8; tap += 1) await sideMenu(page).getByTestId('hidden-switch').click();
    const alert = page.locator('ion-alert');
    await alert.locator('input').fill('acme');
    await alert.getByRole('button', { name: 'Use Custom' }).click();
    // Polled before the reload, so the deletion has to come from the switch itself and not from
    // the app's next start. Without an argument `registeredTo` asks for 'www', the tenant being
    // left.
    await expect.poll(registeredTo).toEqual([]);
    // A token handed out again in this run goes nowhere: the app leaves this tenant at its next start.
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.emit('push:registration', { value: 'emulated-push-token' }));
    // The list is already empty here, so only a wait can reveal a registration that the emitted
    // token might still set off.
    await page.waitForTimeout(3200);
    expect(await registeredTo()).toEqual([]);

    await page.reload();
    await page.getByTestId('tenant-badge').waitFor();
    await signIn(page, 'alex@acme.test');
    await expect.poll(() => route(page)).toBe('/home');
    // The arrow function is needed to name the tenant; passing `registeredTo` itself, as above,
    // would ask for 'www'.
    await expect.poll(() => registeredTo('acme')).toEqual(['alex@acme.test emulated-push-token']);
    expect(await registeredTo()).toEqual([]);
  });

  it("opens a readable privacy page of the main host from the signed-out menu", async () => {
    // The stored prefix starts the app on 'acme', so the origin check below can tell the main host
    // from the tenant's own.
    const page = await openApp({ device: DEMO_DEVICES.android.options, localStorage: { QV_PREFIX: 'acme' } });
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    await openMenu(page);
    // Listens before the click, as the popup could otherwise open unnoticed. It is not awaited
    // yet, because the click that opens it comes next.
    const opened = page.waitForEvent('popup');
    await sideMenu(page).getByTestId('privacy-link').click();
    const policy = await opened;
    await policy.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
    expect(new URL(policy.url()).origin).toBe(tenantOrigin('www'));
    expect(await policy.locator('p').count()).toBeGreaterThan(2);
    await policy.close();
    expect(await toastTexts(page)).toEqual([]);
  });

  it('opens for a tap on its button made before its component has loaded', async () => {
    let release = () => {};
    // The promise's function runs at once, so `release` is already the real resolver when the app
    // opens; the empty function above only gives it a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = await openApp({
      prepare: (context) =>
        context.route(/\/assets\/ion-menu-[^/]*\.js$/, async (menuModule) => {
          // Holds the component's script back until `release()` is called. A request that comes
          // after that passes straight through, as the promise stays resolved.
          await held;
          await menuModule.continue();
        }),
    });
    const button = screenOnTop(page).locator('ion-menu-button');
    await button.click();
    // Proves that the tap above really came before the component was defined; without this the
    // test could pass on an ordinary tap.
    expect(await page.evaluate(() => customElements.get('ion-menu') !== undefined)).toBe(false);
    release();
    await expect.poll(() => page.evaluate(() => customElements.get('ion-menu') !== undefined)).toBe(true);
    // Nothing has been tapped since, so the early tap must be what opens the menu.
    await expect.poll(() => menuOpen(page)).toBe(true);
    await sideMenu(page).getByText('Spanish').waitFor();
  });

  it('stands beside the screen on a wide window, drawn without being opened', async () => {
    const page = await openApp({ viewport: { width: 1280, height: 800 } });
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await expect.poll(() => sideMenu(page).getByTestId('menu-languages').isVisible()).toBe(true);
    await sideMenu(page).getByText('Spanish').click();
    await expect.poll(() => sideMenu(page).getByText('Idiomas').isVisible()).toBe(true);
  });

  it.each([
    { name: 'a phone', viewport: undefined, shown: true },
    { name: 'a window as wide as the split pane', viewport: { width: 1024, height: 768 }, shown: false },
  ])("on $name, shows the menu's close button and the screens' menu buttons only where the menu can close", async ({ viewport, shown }) => {
    const page = await openAsPat({ viewport });
    await expect.poll(() => screenOnTop(page).locator('ion-menu-button').isVisible()).toBe(shown);
    // Gives the inbox badge something to show. Both cases get the same push, so they differ only
    // in the window's size.
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.emit('push:received', { data: { message: 'Hello' } }));
    await expect.poll(() => screenOnTop(page).getByTestId('inbox-badge').isVisible()).toBe(shown);
    await settled(page);
    await page.screenshot({ path: `test-results/home-menu-button-${viewport ? 'split-pane' : 'phone'}.png` });
    // On the wide window the menu already stands beside the screen, so there is nothing to open
    // here or to close below.
    if (shown) await openMenu(page);
    await expect.poll(() => sideMenu(page).getByTestId('menu-close').isVisible()).toBe(shown);
    if (shown) await sideMenu(page).getByTestId('menu-close').click();
    await page.evaluate(() =>
      (window as unknown as Emulator).__deviceEmulator.util.navState.go('webview', { path: '/qv-personal-health-assessment', pha: 1 }),
    );
    // Waits for the embedded page's own body, so that the frame's button is checked and the
    // screenshot taken with the page in place.
    await screenOnTop(page).locator('iframe').contentFrame().locator('body').waitFor();
    await expect.poll(() => route(page)).toMatch(/^\/webview/);
    await expect.poll(() => screenOnTop(page).getByTestId('frame-menu').isVisible()).toBe(shown);
    await settled(page);
    await page.screenshot({ path: `test-results/menu-buttons-${viewport ? 'split-pane' : 'phone'}.png` });
  });

  it('switches every visible text to Spanish and tells the service while signed in', async () => {
    const page = await openAsPat();
    await openMenu(page);
    await sideMenu(page).getByText('Spanish').click();
    await expect.poll(() => sideMenu(page).getByText('Idiomas').count()).toBe(1);
    // Choosing a language must leave the menu open, unlike choosing 'Device Settings' in a later
    // test.
    expect(await menuOpen(page)).toBe(true);
    await expect.poll(() => page.locator('.qv-home-greeting').innerText()).toBe('Hola Pat');
    // Relies on the action being the first pair of each query to this path. The expected list has
    // one entry, so a second change-language request would fail the check too.
    await expect
      .poll(async () => (await recordedRequests({ path: '/qv-my-account' })).map((r) => r.query).filter((q) => q[0][1] === 'change-language'))
      .toEqual([[['action', 'change-language'], ['languageTag', 'es']]]);
  });

  it('opens the tenant switch on the eighth tap, and a custom tenant takes effect after a restart', async () => {
    const page = await openApp();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    expect(await page.getByTestId('tenant-badge').count()).toBe(0);
    await openMenu(page);
    await sideMenu(page).getByTestId('hidden-entry').evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    const option = sideMenu(page).getByTestId('hidden-switch');
    // Stops one tap short. The wait and the count after it show that seven taps open nothing, so
    // the next one is the eighth.
    for (let tap = 1; tap <= 7; tap += 1) await option.click();
    await page.waitForTimeout(300);
    expect(await page.locator('ion-alert').count()).toBe(0);
    await option.click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Switch? (app restart required)').waitFor();
    const input = alert.locator('input');
    expect(await input.getAttribute('placeholder')).toMatch(/^\?\.wellness\.localhost:\d+$/);
    // Pressed with the field still empty: the app answers with a toast, and the alert has to stay
    // open because the same field is filled next.
    await alert.getByRole('button', { name: 'Use Custom' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Missing value');
    // Typed in capitals on purpose: 'ACME' goes in, and after the reload the badge and the
    // requests read 'acme'.
    await input.fill('ACME');
    await alert.getByRole('button', { name: 'Use Custom' }).click();
    await expect.poll(() => toastTexts(page)).toContain('Restart app for change to take effect');
    expect(await page.getByTestId('tenant-badge').count()).toBe(0);

    await page.reload();
    await page.getByTestId('tenant-badge').waitFor();
    expect(await page.getByTestId('tenant-badge').innerText()).toBe('acme');
    await page.getByPlaceholder('username').fill('alex@acme.test');
    await page.getByPlaceholder('username').press('Enter');
    // Looks at the latest request only, since earlier ones to this path may belong to the tenant
    // used before the restart.
    await expect.poll(async () => (await recordedRequests({ path: '/user-login' })).map((r) => r.tenant).at(-1)).toBe('acme');
    await page.getByTestId('tenant-badge').click();
    await expect.poll(() => page.locator('ion-alert input').inputValue()).toBe('acme');
  });

  it('keeps each entry on its own row: deleting a slid-open one leaves no other row open under the finger', async () => {
    const page = await openAsPat();
    // The function runs inside the page and can't see the test's variables, so the message is
    // handed over as an argument.
    const push = (message: string) =>
      page.evaluate((m) => (window as unknown as Emulator).__deviceEmulator.emit('push:received', { data: { message: m } }), message);
    await push('C');
    await push('B');
    await openMenu(page);
    // Lets more than a second pass with the menu open, so that 'A' arrives clearly later than the
    // moment the menu opened.
    await page.waitForTimeout(1100);
    await push('A');
    const rows = sideMenu(page).getByTestId('inbox-row');
    await expect.poll(() => rows.locator('h3').allInnerTexts()).toEqual(['A', 'B', 'C']);
    // A push that arrives while the menu is open reads as just now, never as to come.
    expect(await rows.first().locator('.qv-inbox-time').innerText()).toBe('now');
    await rows.first().evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    // The row slides open over some time; the delete button is clicked only once the row has
    // really moved.
    await expect.poll(() => rows.first().evaluate((el) => (el as HTMLIonItemSlidingElement).getOpenAmount())).toBeGreaterThan(0);
    await rows.first().getByTestId('inbox-delete').click();
    await expect.poll(() => rows.locator('h3').allInnerTexts()).toEqual(['B', 'C']);
    await page.waitForTimeout(400);
    // After the deletion 'B' stands where the open row was, and would be open if it had taken over
    // that row's element. `getOpenAmount` answers with a promise for each row, hence
    // `Promise.all`; the zeros are for 'B' and 'C'.
    expect(await rows.evaluateAll((all) => Promise.all(all.map((el) => (el as HTMLIonItemSlidingElement).getOpenAmount())))).toEqual([0, 0]);
  });

  it('deletes inbox entries, and opens the device page from home and inside the frame', async () => {
    const page = await openAsPat();
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.emit('push:received', { data: { message: 'Only one' } }));
    await openMenu(page);
    const row = sideMenu(page).getByTestId('inbox-row');
    await row.getByText('Only one').waitFor();
    // The time between push and check varies, so 'now', '1 second ago' and '12 seconds ago' all
    // pass.
    expect(await row.locator('.qv-inbox-time').innerText()).toMatch(/^(now|\d+ seconds? ago)$/);
    await row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await sideMenu(page).getByTestId('inbox-delete').click();
    // Once the last entry is gone, the whole inbox section goes with it.
    await expect.poll(() => sideMenu(page).getByTestId('menu-inbox').count()).toBe(0);

    await sideMenu(page).getByText('Device Settings').click();
    // The path is a parameter within the route, where its slashes may be percent-encoded, so the
    // address is decoded before comparing.
    await expect.poll(() => decodeURIComponent(page.url())).toContain('/webview;path=/qv-my-tracker/device');
    await expect.poll(() => menuOpen(page)).toBe(false);
    await expect.poll(() => screenOnTop(page).locator('ion-title').innerText()).toBe('Device Settings');

    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.navState.go('webview', { path: '/qv-rewards', pha: 1 }));
    const frame = screenOnTop(page).locator('iframe');
    await expect.poll(() => frame.getAttribute('src')).toBe(`${tenantOrigin('www')}/qv-rewards`);
    // Counted before the menu is used and compared at the end: the frame on top must change its
    // address without another screen being stacked over it.
    const screens = await page.locator('ion-router-outlet > .ion-page').count();
    await screenOnTop(page).getByTestId('frame-menu').click();
    await expect.poll(() => menuOpen(page)).toBe(true);
    await sideMenu(page).getByText('Device Settings').click();
    await expect.poll(() => frame.getAttribute('src')).toBe(`${tenantOrigin('www')}/qv-my-tracker/device`);
    expect(await page.locator('ion-router-outlet > .ion-page').count()).toBe(screens);
  });

  it('writes a burst of pushes once it ends, a deletion at once with the pushes waiting, and everything at once when the app goes to the background', async () => {
    const page = await openAsPat();
    // `evaluate` hands over a single argument, so event name and payload travel as one pair.
    const emit = (event: string, payload: unknown) =>
      page.evaluate(([name, value]) => (window as unknown as Emulator).__deviceEmulator.emit(name as string, value), [event, payload] as const);
    // Reads the store itself, not the menu's rows, because the test is about when entries are
    // written. A missing record counts as an empty list.
    const storedBodies = () =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('NativeStorage.notification') ?? '{"list":[]}').list as Array<{ body: string }>).map((entry) => entry.body));
    for (const message of ['first', 'second', 'third']) await emit('push:received', { data: { message } });
    await openMenu(page);
    const rows = sideMenu(page).getByTestId('inbox-row');
    await expect.poll(() => rows.locator('h3').allInnerTexts()).toEqual(['third', 'second', 'first']);
    // The newest entry comes first, so index 1 is 'second', and 'third' and 'first' must remain.
    await rows.nth(1).evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await rows.nth(1).getByTestId('inbox-delete').click();
    // Read once without polling: the deletion has to be in the store already, together with the
    // pushes that were still waiting to be written.
    expect(await storedBodies()).toEqual(['third', 'first']);

    await emit('push:received', { data: { message: 'fourth' } });
    // Stands for the app going to the background, which must write 'fourth' without waiting for
    // the burst to end; the single read below would miss a later write.
    await emit('appStateChange', { isActive: false });
    expect(await storedBodies()).toEqual(['fourth', 'third', 'first']);
    await page.reload();
    await expect.poll(() => route(page)).toBe('/home');
    await openMenu(page);
    // `rows` looks its elements up anew on each use, so it still works after the reload and now
    // shows what was restored from the store.
    await expect.poll(() => rows.locator('h3').allInnerTexts()).toEqual(['fourth', 'third', 'first']);
  });
});

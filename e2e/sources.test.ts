/*
 * Runs the app as an emulated Android device and links health sources the way the service page
 * would. subscribe sends the request from inside the frame, and the answer is read from the page's
 * log list, the stored sync record or the emulator's recorded calls. Linking Google Fit first
 * needs the settings dialog to be applied or cancelled; Health Connect is answered from the device
 * options given to openApp. Sending is not the same as being answered, so tests poll for the
 * result before they open the menu or read storage.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { closeMenu, type Emulator, emulatorCalls, menuOpen, openApp, openDevicePage, openMenu, route, screenOnTop, sideMenu, toastTexts } from './harness';

/**
 * Taken from the harness function's result, so the type follows it if that changes.
 */
type Frame = Awaited<ReturnType<typeof openDevicePage>>;

/**
 * The path is resolved from this module, so it does not depend on the directory the tests are
 * started in. Tests compare with the app's own tables instead of repeating their text.
 */
const tableOf = (lang: string): Record<string, string> => JSON.parse(readFileSync(new URL(`../public/assets/i18n/${lang}.json`, import.meta.url), 'utf8'));
const SPANISH = { 'NativeStorage.language': JSON.stringify({ selected: { short: 'es', long: 'es-ES' }, visible: true }) };

/**
 * Resolves once the message is sent, not when the source is linked; callers wait for the dialog or
 * for a new line in the page's log.
 */
const subscribe = (frame: Frame, type: string) =>
  frame.locator('body').evaluate(
    (_body, sourceType) =>
      (window as unknown as { qvConsole: { send(m: unknown): void } }).qvConsole.send({ command: 'healthSubscribe', options: { type: sourceType, user_id: 1 }, id: 'link' }),
    type,
  );

describe('Google Fit and Health Connect', () => {
  it('shows the sync-settings dialog: Apply only with a type and both consents; Cancel fails the link', async () => {
    const page = await openApp({ signedInAs: 'pat', device: { platform: 'android', googleFit: {} } });
    const frame = await openDevicePage(page);
    await subscribe(frame, 'GoogleFitApp');
    const dialog = page.getByTestId('fit-settings');
    await dialog.waitFor();
    const apply = page.getByTestId('fit-apply');
    // Nothing is chosen yet. The checks that follow add one condition at a time: a type alone
    // keeps Apply disabled, and the type with both consents enables it.
    await expect.poll(() => apply.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    await dialog.getByTestId('fit-warning').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/google-fit-settings.png' });

    await dialog.locator('ion-checkbox[data-type="steps"]').click();
    expect(await apply.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true);
    await dialog.locator('ion-checkbox[data-consent="seen"]').click();
    // A click lands in the middle of an element by default; this one is placed 10 pixels from the
    // top left corner, away from whatever the label holds at its centre.
    await dialog.locator('ion-checkbox[data-consent="policy"]').click({ position: { x: 10, y: 10 } });
    await expect.poll(() => apply.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false);
    await dialog.locator('ion-toggle[data-toggle="manual"]').click();
    // The warning goes away with the tap on the manual toggle, having been visible while the
    // toggle was untouched.
    await expect.poll(() => dialog.getByTestId('fit-warning').count()).toBe(0);

    // Cancelled with valid choices made, so the failure comes from the cancel itself. The page is
    // still answered, with success 0 and the same text in err and message.
    await page.getByTestId('fit-cancel').click();
    await expect
      .poll(() => frame.locator('#log li').allInnerTexts())
      .toContainEqual(expect.stringContaining('"response":{"success":0,"err":"Canceled by user. Try again later.","message":"Canceled by user. Try again later."}'));
  });

  it('links Google Fit with the chosen settings', async () => {
    const page = await openApp({ signedInAs: 'pat', device: { platform: 'android', googleFit: {} } });
    const frame = await openDevicePage(page);
    await subscribe(frame, 'GoogleFitApp');
    const dialog = page.getByTestId('fit-settings');
    await dialog.waitFor();
    await dialog.locator('ion-checkbox[data-type="distance"]').click();
    await dialog.locator('ion-checkbox[data-consent="seen"]').click();
    await dialog.locator('ion-checkbox[data-consent="policy"]').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('fit-apply').click();
    // The secret is matched by its form, 24 digits or lower-case letters, as the test does not
    // know its value.
    await expect.poll(() => frame.locator('#log li').allInnerTexts()).toContainEqual(expect.stringMatching(/"success":1,"secret":"[0-9a-z]{24}"/));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.sync') ?? '{}'));
    // Extra fields in the record are allowed, but the list of types must be exactly the one
    // ticked. The toggle was not touched, so manual is stored as false.
    expect(stored).toMatchObject({ typeRequested: 'GoogleFitApp', typeRequestedId: 12, settings: { types: ['distance'], agree: 1, manual: false } });
  });

  it('offers Open Health Connect only once Health Connect is linked, and its tap opens the permission screen and closes the menu', async () => {
    const page = await openApp({
      signedInAs: 'pat',
      device: { platform: 'android', healthConnect: { answers: { isAvailable: {}, requestPermissions: { steps: 'granted' } } } },
    });
    const frame = await openDevicePage(page);
    // Used before and after linking, so both looks at the menu are taken from the same place. It
    // waits for the home route first, or the menu could be opened over the service page.
    const openMenuAtHome = async () => {
      await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.navState.goBack('home'));
      await expect.poll(() => route(page)).toBe('/home');
      await openMenu(page);
    };
    await openMenuAtHome();
    // The device already reports Health Connect as available here, so availability without a link
    // is not enough for the entry.
    expect(await sideMenu(page).getByText('Open Health Connect').count()).toBe(0);
    await closeMenu(page);

    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.navState.go('webview', { path: '/qv-my-tracker/device' }));
    // The device page was left for home, so its content must be back before a message can be sent
    // from it.
    await frame.locator('[data-health-action="link"]').waitFor();
    await subscribe(frame, 'HealthConnectApp');
    await expect.poll(() => frame.locator('#log li').allInnerTexts()).toContainEqual(expect.stringContaining('"success":1'));
    await openMenuAtHome();
    await sideMenu(page).getByText('Open Health Connect').click();
    // Counts only the calls that open the permission screen; other recorded Health Connect
    // operations are filtered out.
    const opened = async () => (await emulatorCalls(page, 'healthConnect')).filter((call) => call.operation === 'promptPermissions').length;
    await expect.poll(opened).toBe(1);
    await expect.poll(() => menuOpen(page)).toBe(false);
    // Checked after the menu has closed. A failing permission screen would add a toast, as the
    // next test shows.
    expect(await toastTexts(page)).toEqual([]);
  });

  it("offers Open Health Connect once it is available, and toasts the permission screen's failure", async () => {
    const page = await openApp({
      signedInAs: 'pat',
      device: { platform: 'android', healthConnect: { answers: { isAvailable: {}, requestPermissions: { steps: 'granted' } }, failures: { promptPermissions: 'Health Connect is not installed' } } },
    });
    const frame = await openDevicePage(page);
    // Linking succeeds here as in the test before; only opening the permission screen is set to
    // fail.
    await subscribe(frame, 'HealthConnectApp');
    await expect.poll(() => frame.locator('#log li').allInnerTexts()).toContainEqual(expect.stringContaining('"success":1'));
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.navState.goBack('home'));
    await expect.poll(() => route(page)).toBe('/home');
    await screenOnTop(page).locator('ion-menu-button').click();
    const entry = page.locator('ion-menu').getByText('Open Health Connect');
    await entry.click();
    await expect.poll(() => toastTexts(page)).toContain('Health Connect is not installed');
  });

  it('draws the sync-settings dialog and the Health Connect entry from the selected language, Spanish here', async () => {
    const [en, es] = [tableOf('en'), tableOf('es')];
    // casey's profile chooses Spanish.
    const page = await openApp({
      signedInAs: 'casey',
      localStorage: SPANISH,
      device: { platform: 'android', googleFit: {}, healthConnect: { answers: { isAvailable: {}, requestPermissions: {} } } },
    });
    const frame = await openDevicePage(page);
    await subscribe(frame, 'GoogleFitApp');
    const dialog = page.getByTestId('fit-settings');
    await dialog.getByTestId('fit-warning').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/google-fit-settings-es.png' });
    // The text as written, not as Material's capitals draw the buttons.
    const shown = ((await page.locator('ion-modal').textContent()) ?? '').replace(/\s+/g, ' ');
    // The DISABLED pieces are left out because they form one sentence, which is checked as a whole
    // after the loop.
    const keys = Object.keys(en).filter((key) => key.startsWith('GOOGLE_FIT_') && !key.startsWith('GOOGLE_FIT_DISABLED_'));
    for (const key of keys) {
      expect(shown, key).toContain(es[key]);
      // Each key's Spanish text must be present and its English text absent, so a new key with
      // this prefix must be shown in the dialog and differ between the two tables: equal texts
      // would fail one of the checks. The key is passed as the message to name the culprit.
      expect(shown, key).not.toContain(en[key]);
    }
    // The three pieces must follow one another with nothing between them. Only the outer blanks
    // are trimmed.
    expect(shown).toContain(`${es.GOOGLE_FIT_DISABLED_BEFORE}${es.GOOGLE_FIT_DISABLED_ALL}${es.GOOGLE_FIT_DISABLED_AFTER}`.trim());
    await page.getByTestId('fit-cancel').click();

    // A refused permission request leaves Health Connect offered in the menu.
    await subscribe(frame, 'HealthConnectApp');
    await expect.poll(() => frame.locator('#log li').allInnerTexts()).toContainEqual(expect.stringContaining('No permissions granted.'));
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.navState.goBack('home'));
    await expect.poll(() => route(page)).toBe('/home');
    await openMenu(page);
    await expect.poll(() => sideMenu(page).getByText(es.OPEN_HEALTH_CONNECT).count()).toBe(1);
    // Read once the Spanish entry is there, so a count of zero means it is not shown in English as
    // well, not that the menu is still empty.
    expect(await sideMenu(page).getByText(en.OPEN_HEALTH_CONNECT).count()).toBe(0);
  });
});

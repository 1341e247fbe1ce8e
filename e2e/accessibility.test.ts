import { describe, expect, it } from 'vitest';
import type { Frame, Locator, Page } from 'playwright-core';
import { seriousViolations } from './axe';
import {
  control,
  emit,
  type Emulator,
  goOffline,
  loaded,
  openApp,
  openMenu,
  type OpenOptions,
  route,
  screenOnTop,
  settled,
  sideMenu,
  signIn,
} from './harness';

const LINK = 'com.dist.quorvanta://oauth_callback?';

async function signedOut(page: Page) {
  await expect.poll(() => route(page)).toBe('/loginUsername');
  await loaded(page);
}

/** Pat signed in from the start, as after an earlier run of the app. */
const PAT_SIGNED_IN: OpenOptions = { signedInAs: 'pat' };

async function home(page: Page) {
  await expect.poll(() => route(page)).toBe('/home');
  await loaded(page);
}

const slideOpen = (row: Locator) => row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));

/** The embedded page of the web frame screen on top, once it has loaded. */
async function framePage(page: Page, feature: string): Promise<Frame> {
  await page.locator(`ion-item[data-feature="${feature}"]`).click();
  const iframe = screenOnTop(page).locator('iframe[data-testid="service-frame"]');
  await iframe.contentFrame().getByRole('heading').first().waitFor();
  await loaded(page);
  return (await (await iframe.elementHandle())!.contentFrame())!;
}

async function longPress(page: Page, name: string) {
  const button = page.getByRole('button', { name });
  await button.waitFor();
  await settled(page);
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1100);
  await page.mouse.up();
}

interface Screen {
  name: string;
  open?: OpenOptions;
  /** The session check never answers, so the app stays on the loading screen. */
  hangSessionCheck?: boolean;
  /** Brings the app to the screen or dialog as a person gets there; answers the embedded page to check too. */
  reach(page: Page): Promise<Frame | void>;
}

const screens: Screen[] = [
  {
    name: 'the loading screen',
    hangSessionCheck: true,
    open: { localStorage: { 'NativeStorage.login': JSON.stringify({ in: true, current: { username: 'pat', company_id: 1, type: 0 } }) } },
    reach: (page) => page.getByTestId('loading-spinner').locator('ion-spinner').waitFor(),
  },
  { name: 'the user name screen', reach: signedOut },
  {
    name: 'the user name screen with a remembered provider',
    reach: async (page) => {
      await signIn(page, 'sam@quorvanta.test', null);
      await page.getByRole('button', { name: 'Log in with Globex Okta' }).waitFor();
    },
  },
  {
    name: 'the delete sheet of a remembered provider',
    reach: async (page) => {
      await signIn(page, 'sam@quorvanta.test', null);
      await longPress(page, 'Log in with Globex Okta');
      await page.locator('ion-action-sheet').waitFor();
    },
  },
  {
    name: 'the password screen',
    reach: async (page) => {
      await signIn(page, 'pat@quorvanta.test', null);
      await expect.poll(() => route(page)).toBe('/loginPassword');
    },
  },
  {
    name: 'the password screen with the toast of a wrong password',
    reach: async (page) => {
      await signIn(page, 'pat@quorvanta.test', 'wrong');
      await page.locator('ion-toast').waitFor();
    },
  },
  {
    name: 'the choose-company screen',
    reach: async (page) => {
      await signIn(page, 'morgan@quorvanta.test', null);
      await screenOnTop(page).getByText('Quorvanta Demo Co').waitFor();
    },
  },
  { name: 'the home dashboard', open: PAT_SIGNED_IN, reach: home },
  {
    name: 'the side menu, signed out',
    reach: async (page) => {
      await signedOut(page);
      await openMenu(page);
    },
  },
  {
    name: 'the side menu with inbox entries, one slid open to its delete option',
    open: PAT_SIGNED_IN,
    reach: async (page) => {
      await home(page);
      for (const message of ['Your weekly tasks are ready', 'A new challenge starts Monday']) await emit(page, 'push:received', { data: { message } });
      await openMenu(page);
      await sideMenu(page).getByTestId('inbox-row').nth(1).waitFor();
      await slideOpen(sideMenu(page).getByTestId('inbox-row').first());
    },
  },
  {
    name: 'the web frame page and the page in it',
    open: PAT_SIGNED_IN,
    reach: async (page) => {
      await home(page);
      return framePage(page, 'rewards');
    },
  },
  {
    name: 'the loading overlay',
    open: PAT_SIGNED_IN,
    reach: async (page) => {
      await home(page);
      const frame = await framePage(page, 'rewards');
      await frame.locator('[data-command="loading"]').click();
      await page.locator('ion-loading[aria-label="Loading"]:not(.overlay-hidden)').waitFor({ state: 'attached' });
    },
  },
  {
    name: 'the no-internet dialog',
    reach: async (page) => {
      await loaded(page);
      await goOffline(page);
      await page.getByTestId('no-internet').waitFor();
    },
  },
  {
    name: 'the token login confirmation alert',
    reach: async (page) => {
      await signedOut(page);
      await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=token&action=login&token=demo-token-pat` });
      await page.locator('ion-alert').waitFor();
    },
  },
  {
    name: 'the tenant switch alert over the slid-open hidden entry',
    reach: async (page) => {
      await signedOut(page);
      await openMenu(page);
      await slideOpen(sideMenu(page).getByTestId('hidden-entry'));
      for (let tap = 1; tap <= 8; tap += 1) await sideMenu(page).getByTestId('hidden-switch').click();
      await page.locator('ion-alert').waitFor();
    },
  },
  {
    name: 'the Google Fit sync settings dialog',
    open: { ...PAT_SIGNED_IN, device: { platform: 'android', googleFit: {} } },
    reach: async (page) => {
      await home(page);
      await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.navState.go('webview', { path: '/qv-my-tracker/device' }));
      const frame = screenOnTop(page).locator('iframe').contentFrame();
      await frame.locator('[data-health-action="link"]').waitFor();
      await loaded(page);
      await frame.locator('body').evaluate(() =>
        (window as unknown as { qvConsole: { send(m: unknown): void } }).qvConsole.send({
          command: 'healthSubscribe',
          options: { type: 'GoogleFitApp', user_id: 1 },
          id: 'link',
        }),
      );
      await page.getByTestId('fit-settings').waitFor();
    },
  },
];

describe('accessibility', () => {
  it.each(screens)('$name: no serious or critical axe violations', async ({ open, hangSessionCheck, reach }) => {
    if (hangSessionCheck) await control('POST', '/script', { path: '/user-login', action: 'get-login-type', hang: true });
    const page = await openApp(open);
    const embedded = await reach(page);
    expect(await seriousViolations(page)).toEqual([]);
    if (embedded) expect(await seriousViolations(embedded)).toEqual([]);
  });

  it('announces the no-internet dialog as an alert named by its message, and moves the focus into it', async () => {
    const page = await openApp();
    await loaded(page);
    await goOffline(page);
    await page.getByTestId('no-internet').waitFor();
    const dialog = () =>
      page.evaluate(() => {
        const modal = document.querySelector('ion-modal')!;
        const wrapper = modal.shadowRoot!.querySelector('[part~="content"]')!;
        return {
          role: wrapper.getAttribute('role'),
          name: wrapper.getAttribute('aria-label'),
          focused: document.activeElement === modal && modal.shadowRoot!.activeElement === wrapper,
        };
      });
    await expect.poll(dialog).toEqual({ role: 'alertdialog', name: 'Check your internet connection and try again.', focused: true });
    await page.context().setOffline(false);
  });

  it.each([
    {
      name: 'the token login confirmation',
      reach: (page: Page) => emit(page, 'appUrlOpen', { url: `${LINK}qvtype=token&action=login&token=demo-token-pat` }),
      header: 'Continue logging in? (click Cancel if you were not trying to login)',
    },
    {
      name: 'the tenant switch',
      reach: (page: Page) => page.getByTestId('tenant-badge').click(),
      localStorage: { QV_PREFIX: 'acme' },
      header: 'Switch? (app restart required)',
    },
  ])('announces $name as an alert dialog named by its header, with the focus in it', async ({ reach, localStorage, header }) => {
    const page = await openApp({ localStorage });
    await signedOut(page);
    await reach(page);
    // Ionic's alert gives these to its wrapper, which holds the header, the inputs and the buttons.
    const dialog = page.locator('ion-alert .alert-wrapper');
    await dialog.waitFor();
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await dialog.getAttribute('role')).toBe('alertdialog');
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    const labelledBy = (await dialog.getAttribute('aria-labelledby'))!;
    expect(await page.locator(`[id="${labelledBy}"]`).innerText()).toBe(header);
  });

  it('names the icon-only buttons in the language in use, and follows a change of language', async () => {
    const page = await openApp(PAT_SIGNED_IN);
    await home(page);
    await emit(page, 'push:received', { data: { message: 'Only one' } });
    const named = async (scope: Locator, names: string[]) => {
      for (const name of names) await expect.poll(() => scope.getByRole('button', { name, exact: true }).count(), { message: name }).toBe(1);
    };

    await named(screenOnTop(page), ['Menu']);
    await openMenu(page);
    await slideOpen(sideMenu(page).getByTestId('inbox-row'));
    await named(sideMenu(page), ['Close menu', 'Clear all notifications', 'Delete']);
    await sideMenu(page).getByText('Spanish').click();
    await named(sideMenu(page), ['Cerrar menú', 'Borrar todas las notificaciones', 'Eliminar']);
    await sideMenu(page).getByTestId('menu-close').click();
    await named(screenOnTop(page), ['Menú']);
    await page.locator('ion-item[data-feature="rewards"]').click();
    await expect.poll(() => route(page)).toMatch(/^\/webview;/);
    await named(screenOnTop(page), ['Volver', 'Actualizar']);
  });
});

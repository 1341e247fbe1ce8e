/**
 * The dialogs, sheets, alerts and overlays a person meets beside the demo users' roads, each
 * reached as a person gets there: the accessibility checks and the dark appearance's walk both
 * look at them, in either language.
 */
import type { Frame, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { signIn } from './demoUsers/roads';
import { emit, type Emulator, goOffline, loaded, openMenu, type OpenOptions, route, screenOnTop, settled, sideMenu } from './harness';

export const LINK = 'com.dist.quorvanta://oauth_callback?';

/** Pat signed in from the start, as after an earlier run of the app. */
export const PAT_SIGNED_IN: OpenOptions = { signedInAs: 'pat' };

export interface Moment {
  open?: OpenOptions;
  /** The session check never answers, so the app stays on the loading screen. */
  hangSessionCheck?: boolean;
  /** Brings the app to the screen or dialog as a person gets there; answers the embedded page to check too. */
  reach(page: Page): Promise<Frame | void>;
}

export async function signedOut(page: Page) {
  await expect.poll(() => route(page)).toBe('/loginUsername');
  await loaded(page);
}

export async function home(page: Page) {
  await expect.poll(() => route(page)).toBe('/home');
  await loaded(page);
}

export const slideOpen = (row: Locator) => row.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));

/** The embedded page of the web frame screen on top, once it has loaded. */
export async function framePage(page: Page, feature: string): Promise<Frame> {
  await page.locator(`ion-item[data-feature="${feature}"]`).click();
  const iframe = screenOnTop(page).locator('iframe[data-testid="service-frame"]');
  await iframe.contentFrame().getByRole('heading').first().waitFor();
  await loaded(page);
  return (await (await iframe.elementHandle())!.contentFrame())!;
}

async function longPress(page: Page, button: Locator) {
  await button.waitFor();
  await settled(page);
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1100);
  await page.mouse.up();
}

export const MOMENTS = {
  loading: {
    hangSessionCheck: true,
    open: { localStorage: { 'NativeStorage.login': JSON.stringify({ in: true, current: { username: 'pat', company_id: 1, type: 0 } }) } },
    reach: (page) => page.getByTestId('loading-spinner').locator('ion-spinner.hydrated').waitFor(),
  },
  inbox: {
    open: PAT_SIGNED_IN,
    reach: async (page) => {
      await home(page);
      for (const message of ['Your weekly tasks are ready', 'A new challenge starts Monday']) await emit(page, 'push:received', { data: { message } });
      await openMenu(page);
      await sideMenu(page).getByTestId('inbox-row').nth(1).waitFor();
      await slideOpen(sideMenu(page).getByTestId('inbox-row').first());
    },
  },
  providerSheet: {
    reach: async (page) => {
      await signedOut(page);
      await signIn(page, 'sam@quorvanta.test', null);
      await longPress(page, screenOnTop(page).locator('.qv-sso-button'));
      await page.locator('ion-action-sheet').waitFor();
    },
  },
  wrongPasswordToast: {
    reach: async (page) => {
      await signedOut(page);
      await signIn(page, 'pat@quorvanta.test', 'wrong');
      await page.locator('ion-toast').waitFor();
    },
  },
  tokenAlert: {
    reach: async (page) => {
      await signedOut(page);
      await emit(page, 'appUrlOpen', { url: `${LINK}qvtype=token&action=login&token=demo-token-pat` });
      await page.locator('ion-alert').waitFor();
    },
  },
  tenantSwitchAlert: {
    reach: async (page) => {
      await signedOut(page);
      await openMenu(page);
      await slideOpen(sideMenu(page).getByTestId('hidden-entry'));
      for (let tap = 1; tap <= 8; tap += 1) await sideMenu(page).getByTestId('hidden-switch').click();
      await page.locator('ion-alert').waitFor();
    },
  },
  loadingOverlay: {
    open: PAT_SIGNED_IN,
    reach: async (page) => {
      await home(page);
      const frame = await framePage(page, 'rewards');
      await frame.locator('[data-command="loading"]').click();
      await page.locator('ion-loading:not(.overlay-hidden)').waitFor();
    },
  },
  noInternet: {
    reach: async (page) => {
      await loaded(page);
      await goOffline(page);
      await page.getByTestId('no-internet').waitFor();
    },
  },
  googleFitSettings: {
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
} satisfies Record<string, Moment>;

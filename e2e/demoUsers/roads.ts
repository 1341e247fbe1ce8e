/**
 * Every demo user of the README walked to the end of their road, in English and in Spanish, in
 * Ionic's Material look and in its iOS look, as a person on a phone does. Each screen on the way is checked with axe-core (colour contrast
 * included), its text on the company colour is measured, and a screenshot is written to
 * test-results/screens/ so the screens can be looked at after a run. A file per look and
 * language walks them, so the four run side by side; dark.test.ts walks roads of them on a phone
 * set to dark, where every visible text of each screen is measured.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from '../axe';
import { lowContrastOnScreen, lowContrastTexts, ON_COLOUR } from '../contrast';
import {
  closeMenu,
  control,
  emulatorCalls,
  expectConsoleError,
  emit,
  goOffline,
  loaded,
  type Look,
  openApp,
  openMenu,
  route,
  screenOnTop,
  settled,
  signInAtProvider,
  tenantOrigin,
  toastTexts,
} from '../harness';

const SCREENS = join(import.meta.dirname, '..', '..', 'test-results', 'screens');

/** Material, as Ionic shows the app on Android, and iOS, as on an iPhone (pictures in screens/ios/). */
const LOOKS: Record<Look, { name: string; folder: string }> = {
  md: { name: 'in the Material look', folder: SCREENS },
  ios: { name: 'in the iOS look', folder: join(SCREENS, 'ios') },
};
const LINK = 'com.dist.quorvanta://oauth_callback?';

/** Waits until the app has opened the provider's page, as the person would before signing in there and coming back. */
const opened = (page: Page, facility: 'inAppBrowser' | 'browserTab') =>
  expect.poll(async () => (await emulatorCalls(page, facility)).map((call) => call.operation)).toContain('open');

interface Walk {
  page: Page;
  /** Checks the screen as it stands and keeps a picture of it. */
  look(name: string): Promise<void>;
}

interface Road {
  user: string;
  /** What the road shows, when the user walks more than one. */
  title?: string;
  /** The tenant the user signs in on, set through the hidden switch before the walk. */
  tenant?: string;
  walk(walk: Walk, language: 'en' | 'es'): Promise<void>;
}

/** The language of the walk, chosen again once the profile has set the user's own. */
let walkLanguage: 'en' | 'es' = 'en';

/** Types into the screen's one input, once Ionic has made it ready, and submits it, whatever the language of its placeholder. */
export async function submit(page: Page, text: string) {
  const input = screenOnTop(page).locator('ion-input.hydrated input');
  await input.fill(text);
  await input.press('Enter');
}

/** Signs in on the user name screen, and on the password screen when a password is given, in either language. */
export async function signIn(page: Page, username: string, password: string | null = 'demo123') {
  await submit(page, username);
  if (password === null) return;
  await expect.poll(() => route(page)).toBe('/loginPassword');
  await submit(page, password);
}

async function toHome(page: Page) {
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/home');
  await loaded(page);
  await screenOnTop(page).locator('.qv-home-greeting').waitFor();
}

/** Picks the language in the side menu, as a person does; the menu offers it unless the company turned it off. */
async function chooseLanguage(page: Page, language: 'en' | 'es') {
  await openMenu(page);
  // The list goes once a company's profile turns languages off: look when the menu has settled.
  await loaded(page);
  await settled(page);
  const choices = page.getByTestId('menu-languages');
  if ((await choices.count()) > 0) await choices.locator('ion-radio').nth(language === 'en' ? 0 : 1).click();
  await closeMenu(page);
}

async function password(walk: Walk, user: string) {
  await signIn(walk.page, user, null);
  await expect.poll(() => route(walk.page)).toBe('/loginPassword');
  await screenOnTop(walk.page).getByTestId('signing-in-as').waitFor();
  await walk.look('password');
}

async function homeAndMenu(walk: Walk) {
  await toHome(walk.page);
  await chooseLanguage(walk.page, walkLanguage);
  await walk.look('home');
  await openMenu(walk.page);
  await walk.look('menu');
  await closeMenu(walk.page);
}

const roads: Road[] = [
  {
    user: 'pat@quorvanta.test',
    async walk(walk) {
      await walk.look('user-name');
      await password(walk, 'pat@quorvanta.test');
      await submit(walk.page, 'demo123');
      await homeAndMenu(walk);
      await screenOnTop(walk.page).locator('ion-item[data-feature="rewards"]').click();
      await screenOnTop(walk.page).locator('iframe').contentFrame().getByRole('heading').first().waitFor();
      await walk.look('frame');
      await goOffline(walk.page);
      await walk.page.locator('ion-modal').getByRole('button').first().waitFor();
      await walk.look('no-internet');
      await walk.page.context().setOffline(false);
      await expect.poll(() => walk.page.locator('ion-modal').count()).toBe(0);
    },
  },
  {
    user: 'pat@quorvanta.test',
    title: "pat@quorvanta.test, whose statistics fail",
    async walk(walk) {
      expectConsoleError(/status of 500/);
      await control('POST', '/script', { path: '/qv-my-account', action: 'get-user-stats', status: 500, body: { result: 0 } });
      await signIn(walk.page, 'pat@quorvanta.test');
      await toHome(walk.page);
      await chooseLanguage(walk.page, walkLanguage);
      await screenOnTop(walk.page).locator('[data-feature="rewards"] .qv-tile-missing').waitFor();
      await walk.look('home-not-loaded');
    },
  },
  {
    user: 'morgan@quorvanta.test',
    async walk(walk) {
      await signIn(walk.page, 'morgan@quorvanta.test', null);
      await screenOnTop(walk.page).getByText('Quorvanta Demo Co').waitFor();
      await walk.look('choose-company');
      await screenOnTop(walk.page).getByText('Quorvanta Demo Co').click();
      await expect.poll(() => route(walk.page)).toBe('/loginPassword');
      await submit(walk.page, 'demo123');
      await toHome(walk.page);
      await walk.look('home');
    },
  },
  {
    user: 'sam@quorvanta.test',
    async walk(walk, language) {
      await signIn(walk.page, 'sam@quorvanta.test', null);
      const loginWith = language === 'en' ? 'Log in with' : 'Iniciar sesión con';
      await walk.page.getByRole('button', { name: `${loginWith} Globex Okta` }).waitFor();
      await walk.look('remembered-provider');
      await opened(walk.page, 'inAppBrowser');
      await signInAtProvider(walk.page, 'oktaglobex', 'sam@quorvanta.test', 1);
      await emit(walk.page, 'inAppBrowser:loadstart', { url: `${tenantOrigin('www')}/sso/done?close=1` });
      await homeAndMenu(walk);
    },
  },
  {
    user: 'riley@quorvanta.test',
    async walk(walk) {
      await signIn(walk.page, 'riley@quorvanta.test', null);
      await opened(walk.page, 'browserTab');
      await signInAtProvider(walk.page, 'initech-adfs', 'riley@quorvanta.test', 0);
      await emit(walk.page, 'appUrlOpen', { url: `${LINK}qvtype=result&result=login` });
      await homeAndMenu(walk);
    },
  },
  {
    user: 'new@quorvanta.test',
    async walk(walk) {
      await signIn(walk.page, 'new@quorvanta.test', null);
      await expect.poll(() => route(walk.page)).toMatch(/^\/webview;/);
      await screenOnTop(walk.page).locator('iframe').contentFrame().getByRole('heading').first().waitFor();
      await walk.look('registration');
    },
  },
  {
    user: 'casey@quorvanta.test',
    async walk(walk) {
      await password(walk, 'casey@quorvanta.test');
      await submit(walk.page, 'demo123');
      // The health assessment is due: the app opens it over home.
      await expect.poll(() => route(walk.page), { timeout: 10_000 }).toMatch(/^\/webview;/);
      await screenOnTop(walk.page).locator('iframe').contentFrame().getByRole('heading').first().waitFor();
      await walk.look('assessment');
      await screenOnTop(walk.page).locator('iframe').contentFrame().getByRole('button', { name: 'Finish the assessment' }).click();
      await homeAndMenu(walk);
    },
  },
  { user: 'quinn@quorvanta.test', walk: (walk) => signIn(walk.page, 'quinn@quorvanta.test').then(() => homeAndMenu(walk)) },
  { user: 'drew@quorvanta.test', walk: (walk) => signIn(walk.page, 'drew@quorvanta.test').then(() => homeAndMenu(walk)) },
  { user: 'jamie@quorvanta.test', walk: (walk) => signIn(walk.page, 'jamie@quorvanta.test').then(() => homeAndMenu(walk)) },
  {
    user: 'nobody@quorvanta.test',
    async walk(walk, language) {
      await signIn(walk.page, 'nobody@quorvanta.test', 'demo123');
      const incorrect = language === 'en' ? 'Incorrect username/password' : 'Nombre de usuario o contraseña incorrecto';
      await expect.poll(() => toastTexts(walk.page)).toContain(incorrect);
      await walk.look('incorrect');
      await screenOnTop(walk.page).locator('ion-back-button').click();
      await expect.poll(() => route(walk.page)).toBe('/loginUsername');
      await openMenu(walk.page);
      await walk.look('menu-signed-out');
    },
  },
  { user: 'alex@acme.test', tenant: 'acme', walk: (walk) => signIn(walk.page, 'alex@acme.test').then(() => homeAndMenu(walk)) },
  ...['zoe', 'okafor', 'max', 'kai'].map((name): Road => {
    const user = `${name}@globex.test`;
    return { user, tenant: 'globex', walk: (walk) => signIn(walk.page, user).then(() => homeAndMenu(walk)) };
  }),
];

/** The luminance of the page's background, 0 (black) to 1 (white); a see-through one shows the white canvas. */
export const backgroundLuminance = (page: Page) =>
  page.evaluate(() => {
    const [r, g, b, alpha = 1] = (getComputedStyle(document.body).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
    if (alpha < 1) return 1;
    const linear = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  });

interface WalkOptions {
  /** The phone's appearance; in the dark every visible text of each screen is measured too. */
  colorScheme?: 'light' | 'dark';
  /** Only these users' roads; every road unless told. */
  users?: string[];
}

/** Walks every road (or the given users') in one look and one language. */
export function walkEveryRoad(look: Look, language: 'en' | 'es', { colorScheme = 'light', users }: WalkOptions = {}) {
  const { name } = LOOKS[look];
  const dark = colorScheme === 'dark';
  const folder = dark ? join(LOOKS[look].folder, 'dark') : LOOKS[look].folder;
  describe(`the demo users, screen by screen, ${name}${dark ? ', in the dark' : ''}`, () => {
    mkdirSync(folder, { recursive: true });
    const walked = roads.filter((road) => !users || users.includes(road.user)).map((road) => ({ ...road, title: road.title ?? road.user }));
    it.each(walked)(`walks $title to the end of the road, legibly, in ${language}`, async ({ user, tenant, walk }) => {
      const page = await openApp({
        locale: language === 'en' ? 'en-US' : 'es-ES',
        localStorage: tenant ? { QV_PREFIX: tenant } : undefined,
        look,
        colorScheme,
      });
      if (look === 'ios') await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ios'))).toBe(true);
      page.setDefaultTimeout(8_000);
      await expect.poll(() => route(page)).toBe('/loginUsername');
      await loaded(page);
      walkLanguage = language;
      await chooseLanguage(page, language);
      const problems: string[] = [];
      await walk(
        {
          page,
          async look(name) {
            await settled(page);
            const picture = `${user.split('@')[0]}-${language}-${name}.png`;
            await page.screenshot({ path: join(folder, picture) });
            for (const finding of await seriousViolations(page)) problems.push(`${name}: ${finding.rule} ${finding.targets.join('; ')}`);
            for (const text of await lowContrastTexts(page, ON_COLOUR)) problems.push(`${name}: ${text}`);
            if (!dark) return;
            for (const text of await lowContrastOnScreen(page)) problems.push(`${name}: ${text}`);
            const luminance = await backgroundLuminance(page);
            if (luminance > 0.01) problems.push(`${name}: the page background is not dark (luminance ${luminance.toFixed(3)})`);
          },
        },
        language,
      );
      expect(problems).toEqual([]);
      await control('POST', '/reset');
    }, 60_000);
  });
}

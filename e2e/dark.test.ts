/**
 * The app on a phone set to dark, beside the demo users' roads (walked in the dark by
 * demoUsers/dark.test.ts): every dialog, sheet, alert and toast met on them is dark with every
 * visible text legible, in both looks and both languages; the painted loading screen is dark from
 * the first frame; the service's page keeps its own light canvas; and a change of the phone's
 * setting while the app runs is followed. Screenshots go to test-results/screens/dark/ (the iOS
 * look's to screens/ios/dark/).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { lowContrastOnScreen } from './contrast';
import { backgroundLuminance } from './demoUsers/roads';
import { control, type Look, openApp, screenOnTop, settled } from './harness';
import { home, MOMENTS, type Moment, PAT_SIGNED_IN } from './moments';

const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');
const SPANISH = { 'NativeStorage.language': JSON.stringify({ selected: { short: 'es', long: 'es-ES' }, visible: true }) };
/** Ionic's dark page: #121212 in the Material look, #000 in the iOS look; well under 0.01 either way. */
const DARK = 0.01;

/** Waits until every transition has ended (an overlay's stays applied, finished); a spinner's turning, which never ends, goes on. */
async function transitionsEnded(page: Page) {
  for (let i = 0; i < 2; i += 1) {
    await page.waitForTimeout(250);
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    );
  }
}

/** The dialogs and screens beside the roads, named as their screenshots are: the menu's inbox, the sheets, alerts and dialogs. */
const moments: (Moment & { name: string })[] = [
  { name: 'loading', ...MOMENTS.loading },
  { name: 'inbox', ...MOMENTS.inbox },
  { name: 'provider-sheet', ...MOMENTS.providerSheet },
  { name: 'wrong-password-toast', ...MOMENTS.wrongPasswordToast },
  { name: 'token-alert', ...MOMENTS.tokenAlert },
  { name: 'tenant-switch-alert', ...MOMENTS.tenantSwitchAlert },
  { name: 'loading-overlay', ...MOMENTS.loadingOverlay },
  { name: 'no-internet', ...MOMENTS.noInternet },
  { name: 'google-fit-settings', ...MOMENTS.googleFitSettings },
];

/** Each moment in both looks, the languages taking turns so that each look sees both. */
const momentCases = moments.flatMap((moment, index) =>
  (['md', 'ios'] as const).map((look, lookIndex) => ({ ...moment, look, language: (index + lookIndex) % 2 === 0 ? 'en' : 'es' })),
);

/** The colour of one pixel of a screenshot, as "r,g,b". */
async function pixel(shot: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.round(y) * info.width + Math.round(x)) * info.channels;
  return [data[at], data[at + 1], data[at + 2]].join(',');
}

describe('the dark appearance', () => {
  it.each(momentCases)('$name in the $look look, in $language: dark, with every text legible', async ({ name, open, hangSessionCheck, reach, look, language }) => {
    if (hangSessionCheck) await control('POST', '/script', { path: '/user-login', action: 'get-login-type', hang: true });
    const page = await openApp({ ...open, look: look as Look, colorScheme: 'dark', localStorage: { ...open?.localStorage, ...(language === 'es' && SPANISH) } });
    page.setDefaultTimeout(8_000);
    await reach(page);
    await transitionsEnded(page);
    const folder = join(SCREENS, ...(look === 'ios' ? ['ios'] : []), 'dark');
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, `moment-${language}-${name}.png`) });
    expect(await backgroundLuminance(page)).toBeLessThan(DARK);
    expect(await lowContrastOnScreen(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
  }, 60_000);

  it('paints the loading screen dark before any script runs', async () => {
    const page = await openApp({
      colorScheme: 'dark',
      // Read as the parser makes the painted screen, before the app's script has run.
      prepare: (context) =>
        context.addInitScript(() => {
          new MutationObserver((_, observer) => {
            const painted = document.getElementById('qv-boot');
            if (!painted?.querySelector('svg')) return;
            observer.disconnect();
            (window as unknown as { __painted: unknown }).__painted = {
              screen: getComputedStyle(painted).backgroundColor,
              spinner: getComputedStyle(painted.querySelector('svg')!).color,
              started: document.documentElement.classList.contains('md'),
            };
          }).observe(document, { childList: true, subtree: true });
        }),
    });
    await page.waitForLoadState('load');
    // Without Ionic's look on the page yet: Material's dark page, the spinner in the primary colour lightened.
    expect(await page.evaluate(() => (window as unknown as { __painted: unknown }).__painted)).toEqual({
      screen: 'rgb(18, 18, 18)',
      spinner: 'rgb(67, 156, 208)',
      started: false,
    });
  });

  it("leaves the service's page its own light canvas, under the company's toolbar", async () => {
    const page = await openApp({ ...PAT_SIGNED_IN, colorScheme: 'dark' });
    await home(page);
    await screenOnTop(page).locator('ion-item[data-feature="rewards"]').click();
    const iframe = screenOnTop(page).locator('iframe[data-testid="service-frame"]');
    await iframe.contentFrame().getByRole('heading').first().waitFor();
    await settled(page);
    const box = (await iframe.boundingBox())!;
    const shot = await page.screenshot({ scale: 'css' });
    // The page's foot, below its content, and the toolbar in pat's purple.
    expect(await pixel(shot, box.x + 4, box.y + box.height - 4)).toBe('255,255,255');
    expect(await pixel(shot, box.x + 4, box.y - 4)).toBe('90,45,130');
  });

  it("follows a change of the phone's setting while the app runs", async () => {
    const page = await openApp({ ...PAT_SIGNED_IN, colorScheme: 'dark' });
    await home(page);
    const tileIcon = () => screenOnTop(page).locator('.qv-duotone').first().evaluate((icon) => getComputedStyle(icon).color);
    expect(await backgroundLuminance(page)).toBeLessThan(DARK);
    // Pat's purple, lightened for the dark rows.
    expect(await tileIcon()).toBe('rgb(164, 140, 186)');
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await backgroundLuminance(page)).toBe(1);
    expect(await tileIcon()).toBe('rgb(90, 45, 130)');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The rows pass to their new colour in a short transition.
    await settled(page);
    expect(await backgroundLuminance(page)).toBeLessThan(DARK);
    expect(await lowContrastOnScreen(page)).toEqual([]);
  });
});

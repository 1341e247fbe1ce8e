import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loaded, openApp, settled } from './harness';

const dialog = (page: Page) => page.getByTestId('no-internet');
const hubReady = (page: Page) => page.waitForFunction(() => (window as { __deviceEmulator?: { util?: unknown } }).__deviceEmulator?.util);

describe('connectivity', () => {
  it('shows one no-internet dialog while offline, keeps it on "Check now", and closes it when back online', async () => {
    const page = await openApp();
    await loaded(page);
    await page.context().setOffline(true);
    await expect.poll(() => dialog(page).count()).toBe(1);
    await dialog(page).getByText('Check your internet connection and try again.').waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/no-internet.png' });

    await page.getByRole('button', { name: 'Check now' }).click();
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(1);
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(1);

    await page.context().setOffline(false);
    await expect.poll(() => dialog(page).count()).toBe(0);
  });

  it('shows an error toast as the translated generic text followed by the code', async () => {
    const page = await openApp();
    await hubReady(page);
    await page.evaluate(() =>
      (window as unknown as { __deviceEmulator: { util: { loaderService: { showError(c: number): void } } } }).__deviceEmulator.util.loaderService.showError(3.12),
    );
    const toast = page.locator('ion-toast');
    await toast.waitFor();
    await expect
      .poll(() => toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent?.trim()))
      .toBe('An error has occurred while processing your request. (3.12)');
    expect(await toast.evaluate((el) => (el as HTMLElement & { position: string }).position)).toBe('top');
  });
});

describe('language at start', () => {
  it.each([
    { name: 'nothing stored', stored: undefined, heading: 'Check your internet connection and try again.' },
    { name: 'a stored language record that is not JSON', stored: '{oops', heading: 'Comprueba tu conexión a Internet.' },
  ])('a Spanish browser with $name shows its texts accordingly', async ({ stored, heading }) => {
    const page = await openApp({
      locale: 'es-ES',
      localStorage: stored === undefined ? {} : { 'NativeStorage.language': stored },
    });
    await loaded(page);
    await page.context().setOffline(true);
    await dialog(page).getByText(heading).waitFor();
    await page.context().setOffline(false);
  });
});

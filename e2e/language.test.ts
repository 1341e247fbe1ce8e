/**
 * The language as a person meets it: a profile's tag in another spelling, a choice in the side
 * menu that has to stay, and Spanish screens with no English left on them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loaded, openApp, route, settled, signIn } from './harness';

type Emulator = { __deviceEmulator: { emit(event: string, payload?: unknown): void } };

const onTop = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const menu = (page: Page) => page.locator('ion-menu');
const greeting = (page: Page) => onTop(page).locator('.qv-home-greeting').innerText();

async function openMenu(page: Page) {
  await onTop(page).locator('ion-menu-button').click();
  await expect.poll(() => menu(page).evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(true);
  await settled(page);
}

async function closeMenu(page: Page) {
  await page.getByTestId('menu-close').click();
  await expect.poll(() => menu(page).evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(false);
}

async function home(page: Page, username: string) {
  await signIn(page, username);
  await expect.poll(() => route(page)).toBe('/home');
  await loaded(page);
}

/** Each inbox row as a person reads it: the message, then how long ago it came. */
const inboxRows = (page: Page) =>
  menu(page)
    .locator('.qv-inbox-time')
    .evaluateAll((times) => times.map((time) => (time.closest('ion-item') as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe('language', () => {
  it('shows a profile whose language is written "es_MX" in Spanish, inbox rows with their time included, at every start', async () => {
    const page = await openApp();
    await home(page, 'jamie@quorvanta.test');
    await expect.poll(() => greeting(page)).toBe('Hola Jamie');
    await page.evaluate(() =>
      (window as unknown as Emulator).__deviceEmulator.emit('push:received', { data: { message: 'Tu reto empieza hoy' } }),
    );
    await openMenu(page);
    await expect.poll(() => inboxRows(page)).toEqual([expect.stringMatching(/^Tu reto empieza hoy (ahora|hace \d+ segundos?)$/)]);
    expect(await menu(page).getByText('Notificaciones').count()).toBe(1);
    await page.screenshot({ path: 'test-results/inbox-es-MX.png' });
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.language')!).selected)).toEqual({
      short: 'es',
      long: 'es-MX',
    });

    await page.reload();
    await expect.poll(() => route(page)).toBe('/home');
    await expect.poll(() => greeting(page)).toBe('Hola Jamie');
    await openMenu(page);
    await expect.poll(() => inboxRows(page)).toEqual([expect.stringMatching(/^Tu reto empieza hoy (ahora|hace \d+ (segundos?|minutos?))$/)]);
  });

  it('keeps the language picked in the menu after a service page and back, and after a restart', async () => {
    const page = await openApp();
    page.setDefaultTimeout(8_000);
    await home(page, 'pat@quorvanta.test');
    await expect.poll(() => greeting(page)).toBe('Hi Pat');
    await openMenu(page);
    await menu(page).getByText('Spanish').click();
    await expect.poll(() => greeting(page)).toBe('Hola Pat');
    await closeMenu(page);

    await onTop(page).locator('ion-item[data-feature="rewards"]').click();
    await expect.poll(() => route(page)).toMatch(/^\/webview;/);
    await onTop(page).locator('iframe').contentFrame().getByRole('heading').first().waitFor();
    await onTop(page).locator('ion-back-button').click();
    await expect.poll(() => route(page)).toBe('/home');
    await expect.poll(() => greeting(page)).toBe('Hola Pat');
    await settled(page);
    await page.screenshot({ path: 'test-results/home-language-kept.png' });

    await page.reload();
    await expect.poll(() => route(page)).toBe('/home');
    await loaded(page);
    await expect.poll(() => greeting(page)).toBe('Hola Pat');
  });

  it('shows the no-internet dialog and the remembered provider in Spanish, to the last word', async () => {
    const page = await openApp();
    page.setDefaultTimeout(8_000);
    await expect.poll(() => route(page)).toBe('/loginUsername');
    await loaded(page);
    await openMenu(page);
    await menu(page).getByText('Spanish').click();
    await closeMenu(page);

    await page.context().setOffline(true);
    const dialog = page.getByTestId('no-internet');
    await dialog.getByText('Comprueba tu conexión a Internet.').waitFor();
    await dialog.getByRole('button', { name: 'Comprobar ahora' }).waitFor();
    expect(await dialog.innerText()).not.toMatch(/check/i);
    await settled(page);
    await page.screenshot({ path: 'test-results/no-internet-es.png' });
    await page.context().setOffline(false);
    await expect.poll(() => dialog.count()).toBe(0);

    await page.getByPlaceholder('Nombre de Usuario').fill('sam@quorvanta.test');
    await page.getByPlaceholder('Nombre de Usuario').press('Enter');
    const provider = page.getByRole('button', { name: 'Iniciar sesión con Globex Okta' });
    await provider.waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/login-sso-es.png' });
    const box = (await provider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1100);
    await page.mouse.up();
    const sheet = page.locator('ion-action-sheet');
    await sheet.getByRole('button', { name: 'Eliminar' }).waitFor();
    expect(await sheet.locator('.action-sheet-title').innerText()).toBe('Iniciar sesión con Globex Okta');
    expect(await sheet.getByRole('button', { name: 'Cancelar' }).count()).toBe(1);
    // The pressed button's ripple keeps running: wait out the sheet's own entrance instead.
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/login-sso-delete-es.png' });
  });
});

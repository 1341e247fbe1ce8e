/**
 * The language as a person meets it: a profile's tag in another spelling, a choice in the side
 * menu that has to stay, and Spanish screens with no English left on them.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeMenu, type Emulator, goOffline, loaded, openApp, openMenu, route, screenOnTop, settled, sideMenu } from './harness';

/**
 * Read through the screen on top because the other screens of the app may carry a greeting too,
 * and a locator matching two elements makes innerText throw.
 */
const greeting = (page: Page) => screenOnTop(page).locator('.qv-home-greeting').innerText();

/** Opens the side menu and waits for its transition to end, so its rows are read as drawn. */
async function openSettledMenu(page: Page) {
  await openMenu(page);
  await settled(page);
}

/** Opens the app with the user signed in from the start, once home has loaded. */
async function openSignedIn(user: string) {
  const page = await openApp({ signedInAs: user });
  await expect.poll(() => route(page)).toBe('/home');
  await loaded(page);
  return page;
}

/** Each inbox row as a person reads it: the message, then how long ago it came. */
const inboxRows = (page: Page) =>
  sideMenu(page)
    .locator('.qv-inbox-time')
    .evaluateAll((times) => times.map((time) => (time.closest('ion-item') as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe('language', () => {
  it('shows a profile whose language is written "es_MX" in Spanish, inbox rows with their time included, at every start', async () => {
    const page = await openSignedIn('jamie');
    await expect.poll(() => greeting(page)).toBe('Hola Jamie');
    // The push is emitted inside the page, after the greeting is already Spanish, so the row it
    // adds has to be worded in the profile's language.
    await page.evaluate(() =>
      (window as unknown as Emulator).__deviceEmulator.emit('push:received', { data: { message: 'Tu reto empieza hoy' } }),
    );
    await openSettledMenu(page);
    // The one-element array also demands exactly one row. "Tu reto empieza hoy ahora" and "Tu reto
    // empieza hoy hace 12 segundos" both match, while an English time, or no time at all, does
    // not.
    await expect.poll(() => inboxRows(page)).toEqual([expect.stringMatching(/^Tu reto empieza hoy (ahora|hace \d+ segundos?)$/)]);
    expect(await sideMenu(page).getByText('Notificaciones').count()).toBe(1);
    await page.screenshot({ path: 'test-results/inbox-es-MX.png' });
    // Read once, not polled: the choice must already be stored by now, or selected is read from
    // null and throws. The expected long form has a hyphen, so the underscore spelling of the
    // profile must not reach storage.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.language')!).selected)).toEqual({
      short: 'es',
      long: 'es-MX',
    });

    // The inbox is written a moment after a burst of pushes; the restart comes once it is stored.
    const storedInbox = () =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('NativeStorage.notification') ?? '{"list":[]}').list as unknown[]).length);
    // Until the key exists the fallback gives an empty list, so the poll sees 0 and tries again
    // instead of throwing.
    await expect.poll(storedInbox).toBe(1);
    await page.reload();
    await expect.poll(() => route(page)).toBe('/home');
    await expect.poll(() => greeting(page)).toBe('Hola Jamie');
    await openSettledMenu(page);
    // No second push is sent, so this row comes from storage. It has aged through the restart,
    // which is why minutes are accepted here as well as seconds.
    await expect.poll(() => inboxRows(page)).toEqual([expect.stringMatching(/^Tu reto empieza hoy (ahora|hace \d+ (segundos?|minutos?))$/)]);
  });

  it('keeps the language picked in the menu after a service page and back, and after a restart', async () => {
    const page = await openSignedIn('pat');
    // Bounds the locator actions and waits on this page, such as click and waitFor; expect.poll
    // keeps its own timeout.
    page.setDefaultTimeout(8_000);
    // Pat starts in English, so the Spanish greeting further down can only come from the choice
    // made in the menu.
    await expect.poll(() => greeting(page)).toBe('Hi Pat');
    await openSettledMenu(page);
    await sideMenu(page).getByText('Spanish').click();
    await expect.poll(() => greeting(page)).toBe('Hola Pat');
    await closeMenu(page);

    await screenOnTop(page).locator('ion-item[data-feature="rewards"]').click();
    await expect.poll(() => route(page)).toMatch(/^\/webview;/);
    // Going back only counts once the service page has really rendered inside its frame. The first
    // heading is taken because waitFor rejects a locator that matches several.
    await screenOnTop(page).locator('iframe').contentFrame().getByRole('heading').first().waitFor();
    await screenOnTop(page).locator('ion-back-button').click();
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
    await openSettledMenu(page);
    await sideMenu(page).getByText('Spanish').click();
    await closeMenu(page);

    await goOffline(page);
    const dialog = page.getByTestId('no-internet');
    await dialog.getByText('Comprueba tu conexión a Internet.').waitFor();
    await dialog.getByRole('button', { name: 'Comprobar ahora' }).waitFor();
    // Both Spanish texts have been waited for, so the dialog is filled when it is read; any
    // leftover "Check" in whatever case fails here.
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
    // The mouse calls below take bare coordinates and wait for nothing, so the box is measured
    // only after the screen has settled. A box at x 20 and 300 wide is pressed at x 170.
    const box = (await provider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held for 1.1 seconds, since a plain click would release at once and not count
    // as a long press.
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

  it('marks the page with the language on screen, for a screen reader: first screen, profile, menu, logout', async () => {
    // Notes the root element's language the moment the first screen is put in the outlet.
    const watchFirstScreen = () =>
      new MutationObserver((_, observer) => {
        if (!document.querySelector('#main-content > .ion-page')) return;
        // Kept on window, which a reload replaces, so the value read after the restart belongs to
        // the second start.
        (window as unknown as { __firstLang: string }).__firstLang = document.documentElement.lang;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    // The context's init script runs again on every load, the reload included. The phone's es-AR
    // differs from the es-MX expected next, which shows that the profile's language wins over the
    // phone's.
    const page = await openApp({ signedInAs: 'jamie', locale: 'es-AR', prepare: (context) => context.addInitScript(watchFirstScreen) });
    const lang = () => page.evaluate(() => document.documentElement.lang);
    await expect.poll(() => greeting(page)).toBe('Hola Jamie');
    expect(await lang()).toBe('es-MX');

    await page.reload();
    await expect.poll(() => greeting(page)).toBe('Hola Jamie');
    expect(await page.evaluate(() => (window as unknown as { __firstLang: string }).__firstLang)).toBe('es-MX');

    await openSettledMenu(page);
    await sideMenu(page).getByText('Inglés').click();
    await expect.poll(() => greeting(page)).toBe('Hi Jamie');
    // Read without polling, so the root's language must have changed by the time the greeting has.
    expect(await lang()).toBe('en-US');

    // Signed out, the phone's own language comes back.
    await sideMenu(page).getByTestId('menu-logout').click();
    await expect.poll(() => route(page)).toBe('/loginUsername');
    // With the phone on es-AR the page is marked es-ES, neither the profile's es-MX nor the en-US
    // just picked.
    await expect.poll(lang).toBe('es-ES');
    await screenOnTop(page).getByPlaceholder('Nombre de Usuario').waitFor();
  });
});

/*
 * Opens the app in a browser, brings it into one state after another and checks what assistive
 * technology meets there. The first test runs once per row of a table: the row says how to open
 * the app and reach its state, and axe must then report nothing in the page, nor in an embedded
 * page if the row hands one back. The other tests assert the role, name and focus of dialogs, and
 * the names of icon-only buttons across a change of language.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { seriousViolations } from './axe';
import { control, emit, goOffline, loaded, openApp, openMenu, route, screenOnTop, sideMenu, signIn } from './harness';
import { framePage, home, LINK, MOMENTS, type Moment, PAT_SIGNED_IN, signedOut, slideOpen } from './moments';

/**
 * A row needs only `name` and `reach`; `open` and `hangSessionCheck` are optional, and `reach`
 * returns an embedded page only where that is to be checked as well.
 */
const screens: (Moment & { name: string })[] = [
  { name: 'the loading screen', ...MOMENTS.loading },
  { name: 'the user name screen', reach: signedOut },
  {
    name: 'the user name screen with a remembered provider',
    reach: async (page) => {
      await signIn(page, 'sam@quorvanta.test', null);
      await page.getByRole('button', { name: 'Log in with Globex Okta' }).waitFor();
    },
  },
  { name: 'the delete sheet of a remembered provider', ...MOMENTS.providerSheet },
  {
    name: 'the password screen',
    reach: async (page) => {
      await signIn(page, 'pat@quorvanta.test', null);
      // Polled, since the route changes some time after the name is sent; axe could otherwise run
      // on the screen before.
      await expect.poll(() => route(page)).toBe('/loginPassword');
    },
  },
  { name: 'the password screen with the toast of a wrong password', ...MOMENTS.wrongPasswordToast },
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
  { name: 'the side menu with inbox entries, one slid open to its delete option', ...MOMENTS.inbox },
  {
    name: 'the web frame page and the page in it',
    open: PAT_SIGNED_IN,
    reach: async (page) => {
      await home(page);
      return framePage(page, 'rewards');
    },
  },
  { name: 'the loading overlay', ...MOMENTS.loadingOverlay },
  { name: 'the no-internet dialog', ...MOMENTS.noInternet },
  { name: 'the token login confirmation alert', ...MOMENTS.tokenAlert },
  { name: 'the tenant switch alert over the slid-open hidden entry', ...MOMENTS.tenantSwitchAlert },
  { name: 'the Google Fit sync settings dialog', ...MOMENTS.googleFitSettings },
];

describe('accessibility', () => {
  it.each(screens)('$name: no serious or critical axe violations', async ({ open, hangSessionCheck, reach }) => {
    // Set before the app opens, so that a session check sent at startup already meets the script.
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
    // Runs again on each poll until role, name and focus have settled. Focus inside a shadow tree
    // shows from outside as focus on its host, so `document.activeElement` gives the `ion-modal`,
    // and only the shadow root's own `activeElement` tells that the wrapper holds it.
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
      name: 'the question before remembering a provider from a link',
      reach: (page: Page) => emit(page, 'appUrlOpen', { url: `${LINK}qvtype=saml&action=add&id=103` }),
      header: 'Log in with Globex Okta',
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
    // `contains` is also true for the wrapper itself, so the focus may be on it or on anything
    // within it.
    await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await dialog.getAttribute('role')).toBe('alertdialog');
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    const labelledBy = (await dialog.getAttribute('aria-labelledby'))!;
    // The label's id leads to the element whose whole text must equal the header. As an attribute
    // value the id needs no escaping for special characters, which `#` would.
    expect(await page.locator(`[id="${labelledBy}"]`).innerText()).toBe(header);
  });

  it('names the icon-only buttons in the language in use, and follows a change of language', async () => {
    const page = await openApp(PAT_SIGNED_IN);
    await home(page);
    // One message gives one inbox row, so the `inbox-row` locator below stands for a single
    // element.
    await emit(page, 'push:received', { data: { message: 'Only one' } });
    const named = async (scope: Locator, names: string[]) => {
      // Without `exact` a name matches any part, ignoring case, so `Menu` would also accept `Close
      // menu`. A count of 1 also fails on a second button of the same name.
      for (const name of names) await expect.poll(() => scope.getByRole('button', { name, exact: true }).count(), { message: name }).toBe(1);
    };

    await named(screenOnTop(page), ['Menu']);
    await openMenu(page);
    await slideOpen(sideMenu(page).getByTestId('inbox-row'));
    await named(sideMenu(page), ['Close menu', 'Clear all notifications', 'Delete']);
    await sideMenu(page).getByText('Spanish').click();
    // The menu is still open and the row still slid open, so the same buttons must change their
    // names in place.
    await named(sideMenu(page), ['Cerrar menú', 'Borrar todas las notificaciones', 'Eliminar']);
    await sideMenu(page).getByTestId('menu-close').click();
    await named(screenOnTop(page), ['Menú']);
    await page.locator('ion-item[data-feature="rewards"]').click();
    await expect.poll(() => route(page)).toMatch(/^\/webview;/);
    await named(screenOnTop(page), ['Volver', 'Actualizar']);
  });
});

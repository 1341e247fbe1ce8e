/*
 * Feeds the app records in fields that should hold texts, from scripted service replies and from
 * its own stored inbox, and checks that sign-in, error toasts and the side menu still work.
 * Replies are scripted before the step that asks for them. The inbox is written to localStorage
 * and read by the app after a reload.
 */
import { describe, expect, it } from 'vitest';
import { control, loaded, openApp, openMenu, recordedRequests, route, settled, signIn, toastTexts } from './harness';

const PAT = 'pat@quorvanta.test';
const GENERIC = 'An error has occurred while processing your request.';
/** A record where a text belongs: its own toString is no function, so turning it into text throws. */
const UNPRINTABLE = { toString: 1 };

// The record survives JSON unchanged, so it reaches the app through a reply or the store just as
// it is written here.
describe('records where the service or the store should have texts', () => {
  it('a lookup answering a record as the company id still signs the password user in', async () => {
    await control('POST', '/script', { path: '/user-login', action: 'get-login-type', times: 1, body: { result: 1, type: 0, company_id: UNPRINTABLE } });
    const page = await openApp();
    await signIn(page, PAT);
    await expect.poll(() => route(page)).toBe('/home');
    const [login] = await recordedRequests({ path: '/user-login', method: 'POST' });
    // The form carries the word 'null' in place of the record. A missing field would make `get`
    // return null itself, which this check would not accept.
    expect(new URLSearchParams(login.body).get('company_id')).toBe('null');
    expect(await toastTexts(page)).toEqual([]);
  });

  it('a profile failure whose message is a record shows the generic error toast with the code of its own', async () => {
    const page = await openApp();
    // Without a password the sign-in stops at the password screen, which leaves room to script the
    // failures before going on.
    await signIn(page, PAT, null);
    await expect.poll(() => route(page)).toBe('/loginPassword');
    // Scripted once the lookup has answered: the session check after the failed profile fails too
    // (its reply is no JSON), so the profile fails with its own code.
    await control('POST', '/script', { path: '/qv-my-account', action: 'get-user', body: { result: 0, msg: UNPRINTABLE } });
    await control('POST', '/script', { path: '/user-login', action: 'get-login-type', rawBody: 'down for maintenance' });
    await page.getByPlaceholder('password').fill('demo123');
    await page.getByPlaceholder('password').press('Enter');
    // Home is reached even though the profile fails; the failure shows only as a toast.
    await expect.poll(() => route(page)).toBe('/home');
    await expect.poll(() => toastTexts(page)).toContain(`${GENERIC} (4.2)`);
  });

  it.each([
    ['md', 'English', '5 minutes ago'],
    ['ios', 'Spanish', 'hace 5 minutos'],
  ] as const)('the side menu lists stored inbox entries whose texts or dates are records (%s look, %s)', async (look, language, fiveMinutesAgo) => {
    const page = await openApp({ look });
    await signIn(page, PAT);
    await expect.poll(() => route(page)).toBe('/home');
    const sent = new Date(Date.now() - 5 * 60_000).toISOString();
    // The function runs in the page and cannot see this module's constants, so the entries go in
    // as an argument and the record under `id.current` is written out again.
    await page.evaluate(
      ({ entries }) => localStorage.setItem('NativeStorage.notification', JSON.stringify({ id: { current: { toString: 1 }, last: null, lastFCM: null }, list: entries })),
      {
        entries: [
          { date: sent, body: 'Plain text' },
          { date: UNPRINTABLE, body: UNPRINTABLE, url: UNPRINTABLE },
          { date: sent, message: UNPRINTABLE, body: 'Body under a broken title' },
          { date: sent, message: 42 },
        ],
      },
    );
    await page.reload();
    await expect.poll(() => route(page)).toBe('/home');
    await loaded(page);
    await openMenu(page);
    const menu = page.locator('ion-menu');
    await menu.getByText(language, { exact: true }).click();
    const rows = menu.getByTestId('inbox-row');
    // A title comes from `message`, else from `body`. A record counts as no text, so the third
    // entry falls back to its body and the second keeps its row with an empty title, while the
    // number 42 is shown as text.
    await expect.poll(() => rows.locator('h3').allInnerTexts()).toEqual(['Plain text', '', 'Body under a broken title', '42']);
    await expect.poll(() => rows.locator('.qv-inbox-time').allInnerTexts()).toEqual([fiveMinutesAgo, '', fiveMinutesAgo, fiveMinutesAgo]);
    await settled(page);
    await page.screenshot({ path: `test-results/menu-stored-records-${look}.png` });
  });
});

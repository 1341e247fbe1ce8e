/*
 * Covers the two ways a single sign-on provider enters the login record. `rememberSso` takes an id
 * and a name directly, while `addSsoById` first asks the login page and remembers what the reply
 * names. The first group compares the list in memory and the stored one, so a change that is not
 * saved fails too. The second scripts one reply per row and reads the outcome from the list or
 * from the error toast.
 */
import { describe, expect, it } from 'vitest';
import { createTestHub, settle } from '../app/testHub';
import { setup, storedRecord } from './loginTestHub';

describe('remembered providers', () => {
  it.each([
    ['the same number twice is one provider, renamed', 9, 9, [{ id: 9, name: 'Second' }]],
    ['a number and its decimal text are one provider, renamed', 9, '9', [{ id: 9, name: 'Second' }]],
    ['the same text twice is one provider, renamed', 'acme', 'acme', [{ id: 'acme', name: 'Second' }]],
    ['two numbers are two providers', 9, 10, [{ id: 9, name: 'First' }, { id: 10, name: 'Second' }]],
    ['a number and another text are two providers', 9, '09', [{ id: 9, name: 'First' }, { id: '09', name: 'Second' }]],
    ['two texts are two providers', 'acme', 'globex', [{ id: 'acme', name: 'First' }, { id: 'globex', name: 'Second' }]],
  ])('remembering %s', async (_name, first, second, list) => {
    const hub = await setup();
    hub.login.rememberSso(first, 'First');
    hub.login.rememberSso(second, 'Second');
    expect(hub.data.sso).toEqual(list);
    expect(storedRecord(hub).sso).toEqual(list);
  });
});

describe('providers a deep link names', () => {
  it.each([
    ['a provider', { result: 1, type: 1, company_id: 7, sso_name: 'New name' }, null],
    ['a reply without result', { type: 1 }, '3.211'],
    ['another login type', { result: 1, type: 0 }, '3.111a'],
    ['a transport failure', undefined, '3.111b'],
  ])('addSsoById with %s', async (_name, reply, code) => {
    const hub = createTestHub();
    await hub.fake.platform.translation.setDefaultLang('en');
    await hub.util.loaderService.initNetwork();
    // The entry is held under the text '7' while the reply carries the number 7. The success row
    // therefore passes only if both count as one id: the entry is renamed in place and its id
    // stays a text.
    hub.util.loginService.data.sso.push({ id: '7', name: 'Old name' });
    hub.fake.script('GET', () => (reply ? hub.fake.ok(reply) : { fail: { status: 0, statusText: 'offline' } }));
    await hub.util.loginService.addSsoById('7');
    await settle();
    expect(hub.fake.requests[0].params).toEqual({ action: 'get-login-type', username: 'SSO/7' });
    if (code === null) {
      expect(hub.util.loginService.data.sso).toEqual([{ id: '7', name: 'New name' }]);
      expect(hub.fake.toasts).toEqual([]);
    } else {
      // The code goes through `String`, so the number 3.211 and the text '3.111a' reach the toast
      // in the same form.
      expect(hub.fake.toasts.map((t) => t.text)).toEqual([
        `An error has occurred while processing your request. (Not found or error occured (${code}). Try again later.)`,
      ]);
    }
  });
});

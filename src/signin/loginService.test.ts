/*
 * Runs the login service on a test hub with a fake platform and checks what can be seen from
 * outside: requests, the in-memory record, its stored JSON, navigations, overlays, toasts and
 * logs. Most tests go through setup, which scripts replies by action name and waits for the
 * network status before a login method is called. The cases follow a user's path from the
 * login-type lookup through routing and password or token login to logout, the session check and
 * start-up. The service keeps one live record, so tests often write to it directly to reach a
 * state instead of playing the earlier steps. Stored data reaches that record through init, which
 * only the start-up tests and the last test call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerByAction, createTestHub, settle, type ActionAnswer } from '../app/testHub';
import { LOGIN_CONSTANTS as C, sameCompanyId } from './loginService';

/**
 * Origin that the expected request and single sign-on addresses are built on.
 */
const HOST = 'https://www.wellness.localhost:8443';

type Answer = ActionAnswer;

/** A signed-out hub whose service answers each action from the given table, in turn. */
async function setup(answers: Record<string, Answer[]> = {}, stored?: unknown) {
  // The order matters: the stored record has to be in place before init could read it, and
  // initNetwork is awaited so that the connection status is known when a test makes its first
  // call. The last test in the file leaves that status open on purpose.
  const hub = createTestHub();
  const { fake } = hub;
  // Fills the preferences only, not the live data. A test that needs a signed-in user without
  // calling init copies the record into hub.data itself.
  if (stored !== undefined) fake.preferencesData.set('NativeStorage:login', JSON.stringify(stored));
  const calls = answerByAction(fake, answers);
  await fake.platform.translation.setDefaultLang('en');
  await hub.util.loaderService.initNetwork();
  // data is picked up once here and read again after later calls, so these tests also rely on the
  // service changing that object in place and not swapping in a new one.
  return { ...hub, calls, login: hub.util.loginService, data: hub.util.loginService.data };
}

/**
 * Reads back what was really saved, as parsed JSON: dates come out as ISO text, and an empty store
 * gives null because the fallback is the text 'null'.
 */
const storedRecord = (hub: Awaited<ReturnType<typeof setup>>) =>
  JSON.parse(hub.fake.preferencesData.get('NativeStorage:login') ?? 'null');

describe('login-type lookup', () => {
  // Only Date is replaced, so the 10-minute limit can be tested by setting the clock while real
  // timers keep running for the awaited code.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('asks /user-login with the query in order, and trusts a password answer for 10 minutes only', async () => {
    // Two replies are scripted although three requests are made below; the last lookup has none
    // left for it, and its outcome is not looked at.
    const hub = await setup({
      'get-login-type': [
        { result: 1, type: C.LOGIN_TYPE_PASSWORD, company_id: 101 },
        { result: 1, type: C.LOGIN_TYPE_PASSWORD, company_id: 101 },
      ],
    });
    await expect(hub.login.getType('pat@x.test', null)).resolves.toBe(C.LOGIN_TYPE_PASSWORD);
    expect(hub.calls[0]).toMatchObject({ method: 'GET', url: `${HOST}/user-login` });
    // Comparing the entries as a list checks the order of the keys too, which an object comparison
    // would ignore. A null company is sent as empty text, not as 'null' and not left out.
    expect(Object.entries(hub.calls[0].params!)).toEqual([
      ['action', 'get-login-type'],
      ['username', 'pat@x.test'],
      ['company_id', ''],
      ['app_version', '3.2.1'],
      ['app_platform', 'web'],
    ]);
    expect(hub.data.current).toMatchObject({ username: 'pat@x.test', company_id: 101, type: 0 });

    // The answer was fetched at 10:00:00. At 10:09:59 it is 599 seconds old and still used; at
    // 10:10:00 it is exactly 600 seconds old and is asked for again, so the limit itself no longer
    // counts as fresh.
    vi.setSystemTime(new Date('2026-03-01T10:09:59Z'));
    const overlays = hub.fake.overlays.length;
    await expect(hub.login.getType('pat@x.test', null)).resolves.toBe(0);
    expect(hub.calls).toHaveLength(1);
    // An answer from the cache must not flash a loading overlay, so the overlay count stays as it
    // was before the call.
    expect(hub.fake.overlays).toHaveLength(overlays);

    vi.setSystemTime(new Date('2026-03-01T10:10:00Z'));
    await hub.login.getType('pat@x.test', null);
    expect(hub.calls).toHaveLength(2);

    // A logout removes date_fetched, so the next lookup asks again.
    hub.login.reset();
    // Without a reset this call would come from the cache, since the clock has not moved since the
    // second fetch. The catch swallows a failure because only the third request matters.
    await hub.login.getType('pat@x.test', null).catch(() => undefined);
    expect(hub.calls).toHaveLength(3);
  });

  // Each row gives the second user name, the type it should get, and the user names the service
  // should have been asked about by the end. One name in that list means the second lookup was
  // answered from the record.
  it.each([
    ['the same user name is answered from it', 'pat@x.test', C.LOGIN_TYPE_PASSWORD, ['pat@x.test']],
    ['another user name asks the service', 'sam@x.test', C.LOGIN_TYPE_SSO, ['pat@x.test', 'sam@x.test']],
  ])('within 10 minutes of a password answer, %s', async (_name, username, type, asked) => {
    const hub = await setup({
      'get-login-type': [
        { result: 1, type: C.LOGIN_TYPE_PASSWORD, company_id: 101 },
        { result: 1, type: C.LOGIN_TYPE_SSO, company_id: 202, sso: 'okta' },
      ],
    });
    await hub.login.getType('pat@x.test', null);
    vi.setSystemTime(new Date('2026-03-01T10:01:00Z'));
    await expect(hub.login.getType(username, null)).resolves.toBe(type);
    expect(hub.calls.map((call) => call.params?.username)).toEqual(asked);
    expect(hub.data.current.username).toBe(username);
  });

  it.each([C.LOGIN_TYPE_SSO, C.LOGIN_TYPE_REGISTER, C.LOGIN_TYPE_CHOOSECOMPANY])(
    'never answers type %i from the cache',
    async (type) => {
      // One reply carries the fields of several types, so the same object serves each row. The
      // clock stands still between the two lookups, so a cached answer would certainly be fresh,
      // and two requests prove that the type alone rules it out.
      const answer = { result: 1, type, company_id: 5, companies: [{ id: 1, name: 'A' }] };
      const hub = await setup({ 'get-login-type': [answer, { ...answer }] });
      await hub.login.getType('u', null);
      await hub.login.getType('u', null);
      expect(hub.calls).toHaveLength(2);
    },
  );

  it('clears the previous user\'s fields on a new user name, keeps them for the same one', async () => {
    const hub = await setup({
      'get-login-type': [
        { result: 1, type: C.LOGIN_TYPE_SSO, company_id: 3, sso: 'okta', sso_iab: 1, sso_name: 'Okta', sso_state: 's' },
        { result: 1, type: C.LOGIN_TYPE_REGISTER, company_id: 4, user_data: { company_id: 4 }, carriers: [] },
      ],
    });
    await hub.login.getType('sam', null);
    // The provider list is filled as a side effect of the lookup, with the reply's company_id as
    // id and sso_name as name.
    expect(hub.data.sso).toEqual([{ id: 3, name: 'Okta' }]);
    await hub.login.getType('new', null);
    // The whole record is compared, so a leftover sso, sso_iab, sso_name or sso_state from sam
    // would fail here. The registration fields of the reply are moved under register and do not
    // lie beside the user name.
    expect(hub.data.current).toEqual({
      username: 'new',
      company_id: 4,
      type: C.LOGIN_TYPE_REGISTER,
      date_fetched: expect.any(Date),
      register: { user_data: { company_id: 4 }, carriers: [] },
    });
    // In memory the fetch time is a Date, while in the store it is ISO text, so code that restores
    // a record has to expect text.
    expect(storedRecord(hub).current.date_fetched).toBe('2026-03-01T10:00:00.000Z');
  });

  it('moves through the company choice: CHOOSECOMPANY again fails 3.3 with the list replaced, then PASSWORD and login', async () => {
    // The ids mix a number and a text because both forms occur as company ids.
    const first = [{ id: 1, name: 'A' }, { id: '2', name: 'B' }];
    const second = [{ id: 7, name: 'C' }];
    const hub = await setup({
      'get-login-type': [
        { result: 1, type: C.LOGIN_TYPE_CHOOSECOMPANY, companies: first },
        { result: 1, type: C.LOGIN_TYPE_CHOOSECOMPANY, companies: second },
        { result: 1, type: C.LOGIN_TYPE_CHOOSECOMPANY, companies: first },
        { result: 1, type: C.LOGIN_TYPE_PASSWORD, company_id: 2 },
      ],
      login: [{ result: 1 }],
    });
    await expect(hub.login.getType('morgan', null)).resolves.toBe(C.LOGIN_TYPE_CHOOSECOMPANY);
    // Asking with a company and being told to choose again counts as a failure, yet the new list
    // is kept and saved first, so the choice can be made again from current data.
    await expect(hub.login.getType('morgan', 1)).rejects.toBe(3.3);
    expect(hub.data.current.companies).toEqual(second);
    expect(storedRecord(hub).current.companies).toEqual(second);
    // Without a company the same answer succeeds, CHOOSECOMPANY or not.
    await expect(hub.login.getType('morgan', null)).resolves.toBe(C.LOGIN_TYPE_CHOOSECOMPANY);

    await expect(hub.login.getType('morgan', '2')).resolves.toBe(C.LOGIN_TYPE_PASSWORD);
    // While a choice is under way the record stays at CHOOSECOMPANY and the real answer waits in
    // type_last, here 0 for PASSWORD. The successful login below moves it into type and drops both
    // type_last and companies.
    expect(hub.data.current).toMatchObject({ type: C.LOGIN_TYPE_CHOOSECOMPANY, type_last: 0, company_id: 2 });
    await hub.login.getWithPassword('pw');
    const saved = storedRecord(hub);
    expect(saved.current.type).toBe(C.LOGIN_TYPE_PASSWORD);
    expect(saved.current).not.toHaveProperty('companies');
    expect(saved.current).not.toHaveProperty('type_last');
    expect(saved.in).toBe(true);
    expect(saved.last).toEqual(saved.current);
    // last has to be a separate copy: if it were the same object as current, this change would
    // show up in it too.
    hub.data.current.username = 'changed';
    expect(hub.data.last.username).toBe('morgan');
  });

  // The form of the code matters because toBe is strict: a reply that is not a success rejects
  // with the number 3.2, a transport failure with a text starting 3.1. Status 0 counts as no reply
  // whatever its text says, and an empty text for 503 is filled in from the status as Service
  // Unavailable.
  it.each([
    ['a reply without result', { result: 0, type: 0 }, 3.2],
    ['a result of "0"', { result: '0', type: 0 }, 3.2],
    ['a transport failure', { fail: { status: 500, statusText: 'Internal Server Error' } }, '3.1 - Internal Server Error (500)'],
    ['no reply at all', { fail: { status: 0, statusText: 'Failed to fetch' } }, '3.1 - no reply from the service'],
    ['a reply without status text', { fail: { status: 503, statusText: '' } }, '3.1 - Service Unavailable (503)'],
    ['nothing at all', { fail: { status: 0, statusText: '' } }, '3.1 - no reply from the service'],
  ])('fails on %s and leaves the record alone', async (_name, answer, code) => {
    const hub = await setup({ 'get-login-type': [answer as Answer] });
    await expect(hub.login.getType('pat', null)).rejects.toBe(code);
    expect(hub.data.current).toEqual({ username: null, company_id: null, type: null });
    // The overlay may be taken down after the promise has rejected, so pending work runs before
    // open overlays are counted.
    await settle();
    expect(hub.fake.overlays.filter((o) => o.kind === 'loading' && !o.dismissed)).toHaveLength(0);
  });

  it('refuses offline with -2 and sends nothing', async () => {
    const hub = await setup();
    // setup has already reported a connection, so this event is what turns the hub offline.
    hub.fake.events.network.emit({ connected: false, connectionType: 'none' });
    await expect(hub.login.getType('pat', null)).rejects.toBe(-2);
    expect(hub.calls).toHaveLength(0);
  });

  it('remembers providers by id (number and text alike), renames a known one, and skips an answer without id', async () => {
    const hub = await setup({
      'get-login-type': [
        { result: 1, type: C.LOGIN_TYPE_SSO, company_id: 9, sso: 'a', sso_name: 'First' },
        { result: 1, type: C.LOGIN_TYPE_SSO, company_id: '9', sso: 'a', sso_name: 'Renamed' },
        { result: 1, type: C.LOGIN_TYPE_SSO, sso: 'b', sso_iab: 1 },
      ],
    });
    await hub.login.getType('x', null);
    await hub.login.getType('x', null);
    // 9 and '9' meet in one entry: the id keeps the form it was first stored in, and only the name
    // is replaced.
    expect(hub.data.sso).toEqual([{ id: 9, name: 'Renamed' }]);
    await hub.login.getType('y', null);
    expect(hub.data.sso).toHaveLength(1);
    expect(hub.data.current).toMatchObject({ sso: 'b', sso_iab: 1, company_id: null });
    // An id of 0 is treated like a missing one and adds no entry.
    hub.login.rememberSso(0, 'zero');
    expect(hub.data.sso).toHaveLength(1);
  });
});

describe('remembered providers', () => {
  // Each row remembers two ids and gives the list expected afterwards. On a match the first id
  // stays and the second name wins; otherwise the new entry goes to the end. '09' is not the
  // decimal text of 9, so it makes a second provider.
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
    // Read back without waiting, so the list must have reached the fake store by the time
    // rememberSso returns.
    expect(storedRecord(hub).sso).toEqual(list);
  });

  // Neither simple comparison would pass this table. Loose equality would match 9 with '09' and
  // with ' 9', and comparing both sides as strings would match null with 'null', true with 'true'
  // and [9] with '9'. Only numbers and texts may be equal across types.
  it.each([
    [9, 9, true],
    [9, '9', true],
    ['9', 9, true],
    ['x', 'x', true],
    [9, 10, false],
    [9, '09', false],
    [9, ' 9', false],
    [null, 'null', false],
    [undefined, 'undefined', false],
    [true, 'true', false],
    [[9], '9', false],
    [{}, '[object Object]', false],
  ])('company ids %j and %j are the same: %j', (a, b, same) => {
    expect(sameCompanyId(a, b)).toBe(same);
  });
});

describe('routing', () => {
  it.each([
    [C.LOGIN_TYPE_CHOOSECOMPANY, '/loginChoosecompany'],
    [C.LOGIN_TYPE_PASSWORD, '/loginPassword'],
    [42, undefined],
  ])('type %i goes forward to %s (other types nowhere)', async (type, path) => {
    const hub = await setup();
    hub.login.routeType(type);
    // For type 42 the list of navigations stays empty, so at(-1) gives undefined.
    expect(hub.fake.navigations.at(-1)).toEqual(path ? { kind: 'forward', path } : undefined);
  });

  // The in-app browser is used for a flag of 1 or '1', the browser tab for 0, '0' or no flag. The
  // start address is sso_url when the reply has one; otherwise it is built from the provider name,
  // so 'Okta Globex' becomes idp=oktaglobex. The app's own parameters follow with &, then the
  // in-app flag if it applies, and last the state if there is one.
  it.each([
    [
      'in the in-app browser at the start address of the answer when the answer asks for it',
      { sso_iab: 1, sso: 'Okta Globex', sso_state: 'st', sso_url: `${HOST}/sso/saml?idp=initech` },
      'inAppBrowser',
      `${HOST}/sso/saml?idp=initech&qv_browsertab=1&app_version=3.2.1&app_platform=web&qv_browsertab_iab=1&qv_browsertab_state=st`,
    ],
    [
      'in the browser tab at the start address of the answer',
      { sso: 'Okta Globex', sso_state: 'st', sso_url: `${HOST}/sso/saml?idp=initech` },
      'browserTab',
      `${HOST}/sso/saml?idp=initech&qv_browsertab=1&app_version=3.2.1&app_platform=web&qv_browsertab_state=st`,
    ],
    [
      'in the browser tab at the start address when the in-app flag is the text "0"',
      { sso_iab: '0', sso: 'Contoso Entra', sso_url: `${HOST}/sso/saml?idp=contoso-azure&action=sso` },
      'browserTab',
      `${HOST}/sso/saml?idp=contoso-azure&action=sso&qv_browsertab=1&app_version=3.2.1&app_platform=web`,
    ],
    [
      'in the in-app browser when the flag is the text "1"',
      { sso_iab: '1', sso: 'Okta Globex' },
      'inAppBrowser',
      `${HOST}/sso/saml?idp=oktaglobex&action=sso&qv_browsertab=1&app_version=3.2.1&app_platform=web&qv_browsertab_iab=1`,
    ],
    [
      'in the browser tab at the provider\'s address when the in-app flag is 0',
      { sso_iab: 0, sso: 'Okta Globex', sso_state: 7 },
      'browserTab',
      `${HOST}/sso/saml?idp=oktaglobex&action=sso&qv_browsertab=1&app_version=3.2.1&app_platform=web&qv_browsertab_state=7`,
    ],
  ])('a single sign-on answer opens %s', async (_name, fields, facility, address) => {
    const hub = await setup({ 'get-login-type': [{ result: 1, type: C.LOGIN_TYPE_SSO, company_id: 7, ...fields }] });
    // routeType is given only the type, so the lookup has to come first to put the provider, flag,
    // state and address into the record it reads.
    await hub.login.getType('kim', null);
    hub.login.routeType(C.LOGIN_TYPE_SSO);
    await settle();
    // Gathers open calls on every facility, so opening both browsers, or the wrong one, fails the
    // comparison.
    const opened = hub.fake.calls.filter((call) => call.operation === 'open').map((call) => [call.facility, call.args[0]]);
    expect(opened).toEqual([[facility, address]]);
    expect(hub.fake.navigations).toEqual([]);
  });

  it('sends a user who must register to the registration page with all seven keys, the version twice', async () => {
    const hub = await setup({
      'get-login-type': [
        { result: 1, type: C.LOGIN_TYPE_REGISTER, company_id: 101, user_data: { company_id: 101 } },
        { result: 1, type: C.LOGIN_TYPE_REGISTER, company_id: 102 },
      ],
    });
    // The registration address is encoded once more as a whole because it travels inside a route
    // parameter, where a bare ; or = would end the value early. A space in the user name is thus
    // encoded twice: %20 in the query becomes %2520 in the path.
    const expectPath = (query: string) =>
      expect(hub.fake.navigations.at(-1)).toEqual({
        kind: 'forward',
        path: `/webview;path=${encodeURIComponent(`/qv-registration?${query}`)};title=REGISTRATION`,
      });
    await hub.login.getType('new user', null);
    hub.login.routeType(C.LOGIN_TYPE_REGISTER);
    expectPath('app=3.2.1&username=new%20user&company_id=101&login_rememberme=1&login_app=1&app_version=3.2.1&app_platform=web');
    // This reply has company_id 102 but no user_data, and the query carries the text null: the
    // company is taken from user_data and not from the reply's own field.
    await hub.login.getType('other', null);
    hub.login.routeType(C.LOGIN_TYPE_REGISTER);
    expectPath('app=3.2.1&username=other&company_id=null&login_rememberme=1&login_app=1&app_version=3.2.1&app_platform=web');
  });

  it.each([
    ['a company and a user name', '55', 'signed-up', { username: 'signed-up', company_id: '55' }],
    ['a company alone', '55', undefined, { username: 'looked-up', company_id: '55' }],
    ['no company', null, null, { username: 'looked-up', company_id: 9 }],
  ])('finishRegister with %s signs in, keeping the lookup\'s values for what is not named', async (_case, companyId, username, current) => {
    const hub = await setup();
    // Stands in for an earlier lookup, so that a value which is not passed to finishRegister can
    // be seen to survive. A company that is passed keeps its form: '55' stays text.
    Object.assign(hub.data.current, { username: 'looked-up', company_id: 9 });
    hub.login.finishRegister(companyId, username);
    expect(hub.data).toMatchObject({ in: true, current });
    expect(hub.fake.navigations.at(-1)).toEqual({ kind: 'root', path: '/home' });
  });
});

describe('password and token login', () => {
  it('posts the form fields in order with the form header, signs in before answering, and flushes Health Connect', async () => {
    const hub = await setup({ login: [{ result: 1, name: 'Pat' }] });
    let flushed = 0;
    // Replaces the bridge's flush with a counter; void makes the function give back undefined.
    hub.fake.bridges.healthConnect.flush = async () => void (flushed += 1);
    // The user name and the password contain the characters that break an unescaped form body: a +
    // would be read as a space, and an & would start a new field.
    hub.data.current.username = 'a b+c';
    hub.data.current.company_id = 101;
    const answer = hub.login.getWithPassword('p&ss w');
    const result = await answer;
    expect(result).toEqual({ result: 1, name: 'Pat' });
    expect(hub.calls[0]).toMatchObject({
      method: 'POST',
      url: `${HOST}/user-login`,
      params: { action: 'login' },
      headers: { 'Content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      data: 'username=a%20b%2Bc&company_id=101&password=p%26ss%20w&login_rememberme=1&login_app=1&app_version=3.2.1&app_platform=web',
    });
    // Checked straight after the await, with nothing settled in between, so the sign-in must be
    // complete before the caller gets its answer.
    expect(hub.data.in).toBe(true);
    expect(hub.fake.navigations.at(-1)).toEqual({ kind: 'root', path: '/home' });
    expect(flushed).toBe(1);
    // JSON leaves & unescaped, so a saved password would be found by this plain text search.
    expect(hub.fake.preferencesData.get('NativeStorage:login')).not.toContain('p&ss');
  });

  // Success is recognised after conversion to a number, and the caller gets that number back:
  // true, '1' and ' 1 ' are all answered as result 1.
  it.each([1, true, '1', ' 1 '])('signs in on a success written as %j, answering result 1', async (result) => {
    const hub = await setup({ login: [{ result, name: 'Pat' }] });
    await expect(hub.login.getWithPassword('pw')).resolves.toEqual({ result: 1, name: 'Pat' });
    expect(hub.data.in).toBe(true);
    expect(hub.fake.navigations.at(-1)).toEqual({ kind: 'root', path: '/home' });
  });

  // A numeric result is passed on as a number, so '0' resolves as 0 and 7 as 7, and neither signs
  // in. A result that is missing, null or not numeric rejects with 3.12. Null needs care, because
  // Number(null) is 0 and would pass for a refused password.
  it.each([
    ['wrong credentials', { result: 0 }, { resolves: { result: 0 } }],
    ['wrong credentials written as text', { result: '0' }, { resolves: { result: 0 } }],
    ['a result that is no number', { result: 'ok' }, { rejects: 3.12 }],
    ['a result of another value', { result: 7 }, { resolves: { result: 7 } }],
    ['a reply without result', { msg: 'x' }, { rejects: 3.12 }],
    ['a null result', { result: null }, { rejects: 3.12 }],
    ['a transport failure', { fail: { status: 503, statusText: 'Service Unavailable' } }, { rejects: '3.11 - Service Unavailable' }],
    ['no reply at all', { fail: { status: 0, statusText: 'Load failed' } }, { rejects: '3.11 - no reply from the service' }],
  ])('answers %s without signing in', async (_name, answer, expected) => {
    const hub = await setup({ login: [answer as Answer] });
    const result = hub.login.getWithPassword('pw');
    if ('resolves' in expected) await expect(result).resolves.toEqual(expected.resolves);
    else await expect(result).rejects.toBe(expected.rejects);
    expect(hub.data.in).toBe(false);
  });

  // The last column tells whether the request had already gone out when the step broke: encoding
  // the form fails before sending, while saving fails after the reply has arrived.
  it.each([
    ['building the form', 'password', 'formEncode', 3.12, false],
    ['saving the signed-in record', 'password', 'setItem', 3.12, true],
    ['saving the looked-up type', 'lookup', 'setItem', 3.2, true],
  ] as const)('fails and hides the overlay when %s throws', async (_name, operation, broken, code, sent) => {
    const hub = await setup({ login: [{ result: 1 }], 'get-login-type': [{ result: 1, type: 0 }] });
    const boom = () => {
      throw new Error('broken');
    };
    // Broken only after setup has finished, so the failure falls within the operation under test.
    if (broken === 'formEncode') hub.util.formEncode = boom;
    else hub.util.prefixedStore.setItem = boom;
    const answer = operation === 'password' ? hub.login.getWithPassword('pw') : hub.login.getType('pat', null);
    await expect(answer).rejects.toBe(code);
    await settle();
    expect(hub.calls.length > 0).toBe(sent);
    expect(hub.fake.overlays.filter((o) => o.kind === 'loading' && !o.dismissed)).toHaveLength(0);
    // The caller sees just the code; the original error is kept in the log.
    expect(hub.fake.logs).toContain('Sign-in step failed: Error: broken');
  });

  // The second column is the service action, which the tests use as the key for the scripted
  // reply. Both logins have to keep the same overlay and offline rules.
  const logins = [
    ['password', 'login', (hub: Awaited<ReturnType<typeof setup>>) => hub.login.getWithPassword('pw')],
    ['token', 'login-token', (hub: Awaited<ReturnType<typeof setup>>) => hub.login.getWithToken('tok')],
  ] as const;
  const openLoading = (hub: Awaited<ReturnType<typeof setup>>) =>
    hub.fake.overlays.filter((overlay) => overlay.kind === 'loading' && !overlay.dismissed);

  // Crosses the two logins with three outcomes into six cases.
  it.each(
    logins.flatMap(([name, action, operation]) =>
      ([
        ['a sign-in', { result: 1 }],
        ['a refusal', { result: 0 }],
        ['a transport failure', { fail: { status: 500, statusText: 'Internal Server Error' } }],
      ] as const).map(([outcome, answer]) => [name, outcome, action, operation, answer] as const),
    ),
  )('a %s login takes the loading overlay down after %s', async (_name, _outcome, action, operation, answer) => {
    const hub = await setup({ [action]: [answer as Answer] });
    await operation(hub).catch(() => undefined);
    await settle();
    // Proves that an overlay was shown at all; without this the check for none left open would
    // also pass if none had ever appeared.
    expect(hub.fake.overlays.filter((overlay) => overlay.kind === 'loading').length).toBeGreaterThan(0);
    expect(openLoading(hub)).toEqual([]);
  });

  it.each(logins)('a %s login offline is refused with -2 and sends nothing', async (_name, action, operation) => {
    // A reply is ready, so an empty call list means the login was stopped before sending and not
    // that the service was silent.
    const hub = await setup({ [action]: [{ result: 1 }] });
    hub.fake.events.network.emit({ connected: false, connectionType: 'none' });
    await expect(operation(hub)).rejects.toBe(-2);
    await settle();
    expect(hub.calls).toEqual([]);
    expect(hub.data.in).toBe(false);
    expect(openLoading(hub)).toEqual([]);
  });

  it('token login sends the token fields, keeps the user and company, and fails transport with 3.11', async () => {
    const hub = await setup({ 'login-token': [{ result: 1 }, { fail: { status: 0, statusText: 'x' } }] });
    hub.data.current.username = 'kept';
    hub.data.current.company_id = 9;
    await hub.login.getWithToken('tok');
    // The body names no user and no company, which is why the values already in the record have to
    // stay as they are.
    expect(hub.calls[0].data).toBe('token=tok&login_rememberme=1&login_app=1&app_version=3.2.1&app_platform=web');
    expect(hub.data.current).toMatchObject({ username: 'kept', company_id: 9 });
    hub.data.in = false;
    // A token login rejects with the bare number 3.11, while a password login adds the reason as
    // text.
    await expect(hub.login.getWithToken('tok')).rejects.toBe(3.11);
  });
});

describe('logout and session check', () => {
  // Shared by several tests and changed by the service, so it is cloned before it goes into the
  // live data; otherwise one case would hand a signed-out record to the next.
  const signedIn = {
    last: { username: 'pat' },
    current: { username: 'pat', company_id: 101, type: 0, date: '2026-01-01T00:00:00.000Z', date_fetched: '2026-01-01T00:00:00.000Z' },
    in: true,
    visible: true,
    sso: [{ id: 3, name: 'Okta' }],
  };

  it.each([
    ['accepted', { result: 1 }, { resolves: true }],
    ['refused with a message', { result: 0, msg: 'Nope' }, { rejects: 'Nope' }],
    ['refused without a message', { result: 0 }, { rejects: 'ERROR' }],
    ['failed in transport', { fail: { status: 502, statusText: 'Bad Gateway' } }, { rejects: 'Bad Gateway' }],
  ])('a logout the service %s still signs out to the user name screen', async (_name, answer, expected) => {
    const hub = await setup({ 'get-logout': [answer as Answer] }, signedIn);
    hub.util.setVar(hub.data, structuredClone(signedIn));
    // Profile, language and visibility are set away from their defaults first, so that the checks
    // after the logout show a real return to them.
    hub.util.userService.data.user = { first_name: 'Pat', company: { id: 101, reseller: 0 } };
    hub.util.languageService.setVisible(false);
    hub.util.languageService.setSeleceted('es');
    const result = hub.login.getLogout();
    if ('resolves' in expected) await expect(result).resolves.toBe(true);
    else await expect(result).rejects.toBe(expected.rejects);
    await settle();
    expect(hub.data.in).toBe(false);
    // Signing out drops date and date_fetched but keeps user name, company and type. With
    // date_fetched gone, the next lookup has to ask the service again.
    expect(hub.data.current).toEqual({ username: 'pat', company_id: 101, type: 0 });
    expect(hub.data.sso).toEqual([{ id: 3, name: 'Okta' }]);
    expect(hub.fake.navigations.at(-1)).toEqual({ kind: 'root', path: '/loginUsername' });
    expect(hub.calls.map((c) => c.params?.action)).toEqual(['get-logout']);
    // The profile is forgotten, and the language follows the device (English here) again.
    expect(hub.util.userService.data.user).toEqual({ company: { reseller: 1 } });
    expect(hub.util.languageService.data).toEqual({ selected: { short: 'en', long: 'en-US' }, visible: true });
  });

  it.each([
    ['is accepted', { result: 1 }],
    ['fails', { fail: { status: 500, statusText: 'Internal Server Error' } }],
  ])('a logout first deletes the push token on the service, and signs out when the deletion %s', async (_name, deletion) => {
    const hub = await setup({ 'delete-push-token': [deletion as Answer], 'get-logout': [{ result: 1 }] }, signedIn);
    hub.util.setVar(hub.data, structuredClone(signedIn));
    // A known token is what brings in the deletion request; the logout tests that set none send
    // get-logout alone.
    hub.util.notificationService.data.id.last = 'tok';
    await expect(hub.login.getLogout()).resolves.toBe(true);
    // The list is compared in order: the deletion goes to the account address first, then the
    // logout to the login address, even when the deletion has failed.
    expect(hub.calls.map((c) => [c.url, c.params])).toEqual([
      [`${HOST}/qv-my-account`, { action: 'delete-push-token', token: 'tok' }],
      [`${HOST}/user-login`, { action: 'get-logout' }],
    ]);
    expect(hub.data.in).toBe(false);
  });

  it('answers true at once when signed out, and refuses offline leaving the user signed in', async () => {
    const hub = await setup();
    await expect(hub.login.getLogout()).resolves.toBe(true);
    hub.util.setVar(hub.data, structuredClone(signedIn));
    hub.fake.events.network.emit({ connected: false, connectionType: 'none' });
    await expect(hub.login.getLogout()).rejects.toBe(-2);
    expect(hub.data.in).toBe(true);
    expect(hub.calls).toHaveLength(0);
  });

  // The user is logged out only when the status is exactly 200, out is set and result is not. The
  // text '0' counts as not set in both fields, so out '0' keeps the user in, while result '0' with
  // out 1 logs out.
  it.each([
    ['status 200 with out and no result', 200, { out: 1 }, true],
    ['out with result set', 200, { result: 1, out: 1 }, false],
    ['out with another status', 201, { out: 1 }, false],
    ['out as the text "1"', 200, { out: '1' }, true],
    ['out as the text "0"', 200, { out: '0' }, false],
    ['out with a result of "0"', 200, { result: '0', out: 1 }, true],
  ])('the session check with %s starts a logout or not', async (_name, status, reply, logsOut) => {
    const hub = await setup({ 'get-logout': [{ result: 1 }] }, signedIn);
    // The session check uses the same action as the lookup, but this test needs control over the
    // status, so the full response is scripted here. For other actions the handler returns
    // undefined.
    hub.fake.script('GET', (request) =>
      request.params?.action === 'get-login-type' ? { data: reply, status, statusText: 'OK', headers: {} } : undefined,
    );
    hub.util.setVar(hub.data, structuredClone(signedIn));
    await expect(hub.login.logoutIfNoSession()).resolves.toBe(reply.out);
    // Unlike a lookup, the check sends the action alone, without user name, company or app fields.
    expect(Object.keys(hub.calls[0].params!)).toEqual(['action']);
    // logoutIfNoSession answers with the raw out value and does not wait for the logout it starts,
    // so that logout needs time to finish here.
    await settle(20);
    expect(hub.data.in).toBe(!logsOut);
    expect(hub.fake.toasts.filter((t) => t.position === 'top').map((t) => t.text)).toEqual(
      logsOut ? ['An error has occurred while processing your request. (Session lost. You are being logged out now.)'] : [],
    );
  });
});

describe('start-up', () => {
  // The check column holds the replies to the session check and is empty where no user is signed
  // in. An unreachable service does not sign the user out, and an in value of 'yes' does not count
  // as signed in.
  it.each([
    ['nothing stored', undefined, [], '/loginUsername'],
    ['a signed-out record', { in: false, current: { username: 'pat', company_id: 1, type: 0 } }, [], '/loginUsername'],
    ['a signed-in record and a live session', { in: true }, [{ result: 1, out: 0 }], '/home'],
    ['a signed-in record while the service is unreachable', { in: true }, [{ fail: { status: 0, statusText: 'offline' } }], '/home'],
    ['a record that is not a login record', { current: 'broken', sso: 7, in: 'yes' }, [], '/loginUsername'],
  ])('starts with %s on the screen it calls for', async (_name, stored, check, path) => {
    const hub = await setup({ 'get-login-type': check as Answer[] }, stored);
    hub.login.init();
    await settle(30);
    // Comparing the whole list shows that start-up navigates exactly once and does not pass
    // through another screen first.
    expect(hub.fake.navigations).toEqual([{ kind: 'root', path }]);
    expect(Array.isArray(hub.data.sso)).toBe(true);
    expect(typeof hub.data.current).toBe('object');
    if (stored && 'current' in stored && typeof stored.current === 'object') expect(hub.data.current.username).toBe('pat');
  });

  it('restores the remembered providers, dropping entries that are no provider', async () => {
    const stored = {
      in: false,
      current: { username: 'kim', company_id: 3, type: C.LOGIN_TYPE_SSO },
      sso: [{ id: 3, name: 'Okta' }, 7, null, 'x', { id: '12', name: 'Azure' }],
    };
    const hub = await setup({}, stored);
    hub.login.init();
    await settle(30);
    // The entries 7, null and 'x' are dropped, and the ids that remain keep their stored form, one
    // a number and one a text.
    expect(hub.data.sso).toEqual([{ id: 3, name: 'Okta' }, { id: '12', name: 'Azure' }]);
  });

  it('keeps the sign-in screens closed while signed in, and opens them again once signed out', async () => {
    const hub = await setup({ 'get-login-type': [{ result: 1, out: 0 }] }, { in: true });
    hub.login.init();
    await settle(30);
    const { navigation } = hub.fake.platform;
    // These four calls must leave no trace, whereas the webview route after them goes through, so
    // the block depends on the path and not on navigation as such.
    for (const path of ['/loading', '/loginUsername', '/loginPassword', '/loginChoosecompany']) navigation.back(path);
    navigation.forward('/webview;path=%2Fdashboard');
    expect(hub.fake.navigations.map((n) => n.path)).toEqual(['/home', '/webview;path=%2Fdashboard']);
    hub.login.reset();
    // The same call that was ignored before now works, so the signed-in state is looked at on each
    // navigation and not fixed at start-up.
    navigation.back('/loginUsername');
    expect(hub.fake.navigations.at(-1)?.path).toBe('/loginUsername');
  });

  it('writes "loggedout" when the session check cannot reach the service', async () => {
    const hub = await setup({ 'get-login-type': [{ fail: { status: 0, statusText: 'offline' } }] }, { in: true });
    hub.login.init();
    await settle(30);
    expect(hub.fake.logs).toContain('loggedout');
  });
});

describe('a lost session found before the network status is known', () => {
  it('logs out once the status arrives instead of being refused as offline', async () => {
    const hub = createTestHub();
    const { fake, util } = hub;
    fake.preferencesData.set('NativeStorage:login', JSON.stringify({ in: true, current: { username: 'pat', company_id: 1, type: 0 } }));
    fake.script('GET', (request) =>
      request.params?.action === 'get-login-type' ? fake.ok({ out: 1 }) : request.params?.action === 'get-logout' ? fake.ok({ result: 1 }) : undefined,
    );
    // The promise runs its callback at once, so releaseStatus is set before it is used; the !
    // tells TypeScript so.
    let releaseStatus!: () => void;
    const status = new Promise<void>((resolve) => (releaseStatus = resolve));
    // Holds back the network status until releaseStatus is called, which opens the gap between
    // start-up and a known connection.
    fake.platform.network.getStatus = async () => {
      await status;
      return { connected: true, connectionType: 'wifi' };
    };
    await fake.platform.translation.setDefaultLang('en');
    // Not awaited, unlike in setup: the status is released only further down, so waiting here
    // could block the test.
    util.loaderService.initNetwork();
    util.loginService.init();
    await settle(30);
    // The check may already have reported the lost session, but the user stays signed in while the
    // connection status is unknown.
    expect(util.loginService.data.in).toBe(true);
    releaseStatus();
    await settle(30);
    expect(util.loginService.data.in).toBe(false);
    expect(fake.navigations.at(-1)).toEqual({ kind: 'root', path: '/loginUsername' });
    // The logout has to wait for the status. Taking unknown for offline would refuse it and show
    // this message.
    expect(fake.toasts.map((t) => t.text)).not.toContain('Check your internet connection and try again.');
  });
});

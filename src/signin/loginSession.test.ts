/*
 * Drives the session steps of the login service through a faked platform and scripted replies:
 * ending a session, finding out that the service has ended it, and choosing the first screen from
 * stored records. Cases put a login record in place, script replies by the request's action, call
 * the service, let pending promises run with settle, then compare state, requests, navigations or
 * toasts. Order carries much of the meaning: several tests hold back a reply, the network status
 * or the late services to look at the state between finding a session lost and signing out.
 */
import { describe, expect, it, vi } from 'vitest';
import { answerByAction, createTestHub, settle, TABLES, type ActionAnswer } from '../app/testHub';
import { FIRST_SERVICES } from '../app/services';
import { LATE_SERVICES } from '../app/lateServices';
import { addServices } from '../core/hub';
import { runLateStartup } from '../core/startup';
import { LOGIN_CONSTANTS as C } from './loginService';
import { setup } from './loginTestHub';
import { SESSION_ENDED } from '../core/requestQueue';

type Answer = ActionAnswer;

const HOST = 'https://www.wellness.localhost:8443';

describe('logout and session check', () => {
  // Shared by the logout and session check cases, which load a structuredClone of it into
  // hub.data: a sign-out strips fields such as date from the record, and a change made in one case
  // must not reach the next.
  const signedIn = {
    last: { username: 'pat' },
    current: { username: 'pat', company_id: 101, type: 0, date: '2026-01-01T00:00:00.000Z', date_fetched: '2026-01-01T00:00:00.000Z' },
    in: true,
    visible: true,
    sso: [{ id: 3, name: 'Okta' }],
  };

  // The third column says how getLogout's promise ends, which does not decide the sign-out:
  // signOut is chained behind the accepted, refused and failed branches alike. A reply of {
  // result: 0 } has no msg, so the rejection falls back to 'ERROR', while a transport failure
  // rejects with its statusText.
  it.each([
    ['accepted', { result: 1 }, { resolves: true }],
    ['refused with a message', { result: 0, msg: 'Nope' }, { rejects: 'Nope' }],
    ['refused without a message', { result: 0 }, { rejects: 'ERROR' }],
    ['failed in transport', { fail: { status: 502, statusText: 'Bad Gateway' } }, { rejects: 'Bad Gateway' }],
  ])('a logout the service %s still signs out to the user name screen', async (_name, answer, expected) => {
    const hub = await setup({ 'get-logout': [answer as Answer] }, signedIn);
    hub.util.setVar(hub.data, structuredClone(signedIn));
    // The profile, the visible flag and the language are moved away from the values a reset gives
    // them, so that the last two expectations can tell whether signOut reset both services.
    hub.util.userService.data.user = { first_name: 'Pat', company: { id: 101, reseller: 0 } };
    hub.util.languageService.setVisible(false);
    hub.util.languageService.setSeleceted('es');
    const result = hub.login.getLogout();
    if ('resolves' in expected) await expect(result).resolves.toBe(true);
    else await expect(result).rejects.toBe(expected.rejects);
    // getLogout settles its promise one step before signOut runs in the same chain, so the state
    // is read after the remaining steps have had time to finish.
    await settle();
    expect(hub.data.in).toBe(false);
    // The two date fields go with the session, while the user name, company and type stay in the
    // record, as do the sso providers.
    expect(hub.data.current).toEqual({ username: 'pat', company_id: 101, type: 0 });
    expect(hub.data.sso).toEqual([{ id: 3, name: 'Okta' }]);
    expect(hub.fake.navigations.at(-1)).toEqual({ kind: 'root', path: '/loginUsername' });
    expect(hub.calls.map((c) => c.params?.action)).toEqual(['get-logout']);
    // The profile is forgotten, and the language follows the device (English here) again.
    expect(hub.util.userService.data.user).toEqual({ company: { reseller: 1 } });
    expect(hub.util.languageService.data).toEqual({ selected: { short: 'en', long: 'en-US' }, visible: true });
  });

  // A deletion answered with 500 still ends in true: getLogout catches a failed notification reset
  // before it sends get-logout, and its own answer comes from that second reply.
  it.each([
    ['is accepted', { result: 1 }],
    ['fails', { fail: { status: 500, statusText: 'Internal Server Error' } }],
  ])('a logout first deletes the push token on the service, and signs out when the deletion %s', async (_name, deletion) => {
    const hub = await setup({ 'delete-push-token': [deletion as Answer], 'get-logout': [{ result: 1 }] }, signedIn);
    hub.util.setVar(hub.data, structuredClone(signedIn));
    // With a last token set, the logout has something to delete; the test above sets none and
    // expects get-logout alone.
    hub.util.notificationService.data.id.last = 'tok';
    await expect(hub.login.getLogout()).resolves.toBe(true);
    expect(hub.calls.map((c) => [c.url, c.params])).toEqual([
      [`${HOST}/qv-my-account`, { action: 'delete-push-token', token: 'tok' }],
      [`${HOST}/user-login`, { action: 'get-logout' }],
    ]);
    expect(hub.data.in).toBe(false);
  });

  it('answers true at once when signed out, and refuses offline leaving the user signed in', async () => {
    const hub = await setup();
    await expect(hub.login.getLogout()).resolves.toBe(true);
    // The offline half needs a signed-in record, because getLogout looks at data.in before the
    // network: signed out, it would resolve true even offline.
    hub.util.setVar(hub.data, structuredClone(signedIn));
    hub.fake.events.network.emit({ connected: false, connectionType: 'none' });
    // This is loaderService's ERROR_NO_NETWORK. The branch rejects without reaching signOut, so
    // data.in stays true and neither half of the test sends a request.
    await expect(hub.login.getLogout()).rejects.toBe(-2);
    expect(hub.data.in).toBe(true);
    expect(hub.calls).toHaveLength(0);
  });

  // Taken together the rows show when a session counts as over: the status is 200, out amounts to
  // 1, and result is missing or "0". Text and number forms are both covered, so { out: '1' } logs
  // out while { out: '0' } does not.
  it.each([
    ['status 200 with out and no result', 200, { out: 1 }, true],
    ['out with result set', 200, { result: 1, out: 1 }, false],
    ['out with another status', 201, { out: 1 }, false],
    ['out as the text "1"', 200, { out: '1' }, true],
    ['out as the text "0"', 200, { out: '0' }, false],
    ['out with a result of "0"', 200, { result: '0', out: 1 }, true],
  ])('the session check with %s starts a logout or not', async (_name, status, reply, logsOut) => {
    const hub = await setup({ 'get-logout': [{ result: 1 }] }, signedIn);
    // The check is scripted by hand because the rows vary the HTTP status. Returning undefined
    // leaves other actions, here get-logout, to the answers given to setup.
    hub.fake.script('GET', (request) =>
      request.params?.action === 'get-login-type' ? { data: reply, status, statusText: 'OK', headers: {} } : undefined,
    );
    hub.util.setVar(hub.data, structuredClone(signedIn));
    // The check resolves with out exactly as the reply carried it, so the text '1' is not turned
    // into a number.
    await expect(hub.login.logoutIfNoSession()).resolves.toBe(reply.out);
    // The check sends no user name. The slowCheck helper further down relies on this to tell it
    // from a get-login-type that carries one.
    expect(Object.keys(hub.calls[0].params!)).toEqual(['action']);
    // logoutIfNoSession resolves as soon as the reply is judged, with the logout still under way
    // behind it, so data.in is read only after a longer wait.
    await settle(20);
    expect(hub.data.in).toBe(!logsOut);
    expect(hub.fake.toasts.filter((t) => t.position === 'top').map((t) => t.text)).toEqual(
      logsOut ? ['An error has occurred while processing your request. (Session lost. You are being logged out now.)'] : [],
    );
  });

  it('says a lost session in the language on screen, the text in the brackets included', async () => {
    const hub = await setup({ 'get-login-type': [{ out: 1 }], 'get-logout': [{ result: 1 }] }, signedIn);
    await hub.fake.platform.translation.use('es');
    hub.util.setVar(hub.data, structuredClone(signedIn));
    await hub.login.logoutIfNoSession();
    await settle(20);
    // Both the sentence and the code in its brackets are looked up in the Spanish table, so an
    // untranslated SESSION_LOST key would fail here.
    expect(hub.fake.toasts.map((t) => t.text)).toEqual([
      `${TABLES.es.JERROR_LAYOUT_ERROR_HAS_OCCURRED_WHILE_PROCESSING_YOUR_REQUEST} (${TABLES.es.SESSION_LOST})`,
    ]);
  });

  it('settles a lost session only once its logout has ended', async () => {
    const hub = await setup({ 'get-login-type': [{ out: 1 }] }, signedIn);
    let answerLogout!: () => void;
    // The resolver exists only once get-logout has been requested, so answerLogout may not be
    // called before the wait below has let the logout get that far.
    hub.fake.script('GET', (request) =>
      request.params?.action === 'get-logout' ? new Promise((resolve) => (answerLogout = () => resolve(hub.fake.ok({ result: 1 })))) : undefined,
    );
    hub.util.setVar(hub.data, structuredClone(signedIn));
    let settled = false;
    // The check has to start first: sessionSettled reads the latest check when it is called, and
    // asked earlier it would find the initial, already resolved one and settle at once.
    void hub.login.logoutIfNoSession();
    void hub.login.sessionSettled().then(() => (settled = true));
    await settle(40);
    // The check has answered by now and the logout hangs on its reply: nothing has settled and the
    // user still counts as signed in.
    expect([settled, hub.data.in]).toEqual([false, true]);
    answerLogout();
    await vi.waitFor(() => expect(settled).toBe(true));
    expect(hub.data.in).toBe(false);
  });
});

describe('start-up', () => {
  it.each([
    ['nothing stored', undefined, [], '/loginUsername'],
    ['a signed-out record', { in: false, current: { username: 'pat', company_id: 1, type: 0 } }, [], '/loginUsername'],
    ['a signed-in record and a live session', { in: true }, [{ result: 1, out: 0 }], '/home'],
    ['a signed-in record while the service is unreachable', { in: true }, [{ fail: { status: 0, statusText: 'offline' } }], '/home'],
    ['a record that is not a login record', { current: 'broken', sso: 7, in: 'yes' }, [], '/loginUsername'],
  ])('starts with %s on the screen it calls for', async (_name, stored, check, path) => {
    // The signed-out rows script no check reply, because init goes straight to the user name
    // screen when data.in is false.
    const hub = await setup({ 'get-login-type': check as Answer[] }, stored);
    hub.login.init();
    await settle(30);
    expect(hub.fake.navigations).toEqual([{ kind: 'root', path }]);
    // The broken row stores sso as 7 and current as text; cleanLoginState has to leave an array
    // and an object in their place. Its in: 'yes' does not count as signed in either.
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
    // Of five stored entries two remain, in their stored order, and the id '12' stays text.
    expect(hub.data.sso).toEqual([{ id: 3, name: 'Okta' }, { id: '12', name: 'Azure' }]);
  });

  it('keeps the sign-in screens closed while signed in, and opens them again once signed out', async () => {
    const hub = await setup({ 'get-login-type': [{ result: 1, out: 0 }] }, { in: true });
    hub.login.init();
    await settle(30);
    const { navigation } = hub.fake.platform;
    // The guard installed by init refuses these four while data.in is true and the app has left
    // its start route. The forward to the web view passes, since the guard goes by path.
    for (const path of ['/loading', '/loginUsername', '/loginPassword', '/loginChoosecompany']) navigation.back(path);
    navigation.forward('/webview;path=%2Fdashboard');
    expect(hub.fake.navigations.map((n) => n.path)).toEqual(['/home', '/webview;path=%2Fdashboard']);
    // No new guard is needed for this: the installed one reads data.in at each navigation, and
    // reset has just made it false.
    hub.login.reset();
    navigation.back('/loginUsername');
    expect(hub.fake.navigations.at(-1)?.path).toBe('/loginUsername');
  });

  // The word comes from the rejection branch of restoreSession, which keeps the stored sign-in and
  // goes home; no logout takes place there.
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
    let releaseStatus!: () => void;
    const status = new Promise<void>((resolve) => (releaseStatus = resolve));
    fake.platform.network.getStatus = async () => {
      await status;
      return { connected: true, connectionType: 'wifi' };
    };
    await fake.platform.translation.setDefaultLang('en');
    // Not awaited, unlike in the tests below, because the status it asks for is held back until
    // releaseStatus is called.
    util.loaderService.initNetwork();
    util.loginService.init();
    await settle(30);
    // The check has already found the session lost, but its logout waits on networkKnown, so the
    // user is still signed in.
    expect(util.loginService.data.in).toBe(true);
    releaseStatus();
    await settle(30);
    expect(util.loginService.data.in).toBe(false);
    expect(fake.navigations.at(-1)).toEqual({ kind: 'root', path: '/loginUsername' });
    expect(fake.toasts.map((t) => t.text)).not.toContain('Check your internet connection and try again.');
  });
});

describe('a lost session found before the services built after the first screen', () => {
  it('logs out once they are built, deleting the push token they restore, without a toast of a missing service', async () => {
    // With the first services alone there is no notificationService yet, and getLogout waits for
    // it through whenBuilt before it sends anything.
    const { fake, util } = createTestHub({ services: FIRST_SERVICES });
    fake.preferencesData.set('NativeStorage:login', JSON.stringify({ in: true, current: { username: 'pat', company_id: 1, type: 0 } }));
    fake.preferencesData.set('NativeStorage:notification', JSON.stringify({ id: { current: 'T', last: 'T', lastFCM: true }, list: [] }));
    const calls = answerByAction(fake, { 'get-login-type': [{ out: 1 }], 'delete-push-token': [{ result: 1 }], 'get-logout': [{ result: 1 }] });
    await fake.platform.translation.setDefaultLang('en');
    await util.loaderService.initNetwork();
    util.loginService.init();
    await settle(30);
    expect(calls.map((c) => c.params?.action)).toEqual(['get-login-type']);
    // Building the services lets the waiting logout go on. The token 'T' in the deletion comes
    // from the stored notification record.
    addServices(util, LATE_SERVICES);
    runLateStartup(util);
    await settle(30);
    expect(calls.map((c) => [c.params?.action, c.params?.token])).toEqual([
      ['get-login-type', undefined],
      ['delete-push-token', 'T'],
      ['get-logout', undefined],
    ]);
    expect(util.loginService.data.in).toBe(false);
    expect(fake.toasts.map((t) => t.text)).not.toContainEqual(expect.stringMatching(/^NOT FOUND/));
  });
});

describe('a signed-in start with the stored records', () => {
  const PROFILE = { user: { first_name: 'Pat', date: '2026-01-01T07:00:00.000Z', company: { reseller: 0 } }, company: { logo: { src: '' } }, stats: {} };

  /** A signed-in hub whose session check answers only once `answerCheck` is called, with the given reply. */
  async function slowCheck(reply: Record<string, unknown>, profile: unknown = PROFILE) {
    // null: nothing stored under "user".
    const hub = createTestHub();
    const { fake, util } = hub;
    fake.preferencesData.set('NativeStorage:login', JSON.stringify({ in: true, current: { username: 'pat', company_id: 1, type: 0 } }));
    if (profile !== null) fake.preferencesData.set('NativeStorage:user', JSON.stringify(profile));
    let answerCheck!: () => void;
    const checked = new Promise<void>((resolve) => (answerCheck = resolve));
    fake.script('GET', (request) => {
      const { action, username } = request.params ?? {};
      // A get-login-type with a username is not the session check and gets no answer here; the
      // check itself stays open until answerCheck is called.
      if (action === 'get-login-type' && username === undefined) return checked.then(() => fake.ok(reply));
      if (action === 'get-logout' || action === 'get-user-stats' || action === 'change-language') return fake.ok({ result: 1, data: {} });
      return undefined;
    });
    await fake.platform.translation.setDefaultLang('en');
    await util.loaderService.initNetwork();
    // A function, so that each call lists the requests sent up to that moment.
    return { ...hub, answerCheck, actions: () => fake.requests.map((request) => request.params?.action) };
  }

  it.each([
    ['a stored profile goes home at once', PROFILE, ['/home']],
    ['no stored profile stays on the loading screen', null, []],
    ['a stored record without a fetched profile stays on the loading screen', { user: { company: { reseller: 1 } }, stats: {} }, []],
  ])('with %s, before the session check answers', async (_name, profile, shown) => {
    const { fake, util, answerCheck } = await slowCheck({ result: 1, out: 0 }, profile);
    // init does not wait for the session check: restoreSession starts it and returns, so this
    // await ends while the check is still open.
    await util.loginService.init();
    await settle(30);
    expect(fake.navigations.map((n) => n.path)).toEqual(shown);
    answerCheck();
    await settle(30);
    // The first row still has a single '/home', because the step after the check goes home only if
    // it was not shown before.
    expect(fake.navigations.map((n) => n.path)).toEqual(['/home']);
  });

  it('does not send what was asked for meanwhile when the check finds the session lost, but sends the logout', async () => {
    const { fake, util, answerCheck, actions } = await slowCheck({ out: 1 });
    await util.loginService.init();
    const stats = util.userService.getUserStats();
    util.userService.setLanguage('ES');
    await settle(30);
    // Both requests above are waiting behind the open check. Once it reports the session lost, the
    // send guard throws SESSION_ENDED for them and lets get-logout through, as that one is marked
    // signingOut.
    expect(actions()).toEqual(['get-login-type']);
    answerCheck();
    await settle(30);
    await expect(stats).rejects.toBe(SESSION_ENDED);
    expect(actions()).toEqual(['get-login-type', 'get-logout']);
    expect(util.loginService.data.in).toBe(false);
    expect(fake.navigations.at(-1)).toEqual({ kind: 'root', path: '/loginUsername' });
  });

  it('sends what was asked for meanwhile once the check finds the session there, in the order asked', async () => {
    const { util, answerCheck, actions } = await slowCheck({ result: 1, out: 0 });
    await util.loginService.init();
    const stats = util.userService.getUserStats();
    answerCheck();
    await expect(stats).resolves.toMatchObject({ date: expect.any(Date) });
    expect(actions()).toEqual(['get-login-type', 'get-user-stats']);
  });

  it('sends requests again after a lost session whose logout was refused offline', async () => {
    const { fake, util, answerCheck, actions } = await slowCheck({ out: 1 });
    await util.loginService.init();
    // The connection drops while the check is open, so the logout it triggers is refused before
    // get-logout is sent.
    fake.events.network.emit({ connected: false, connectionType: 'none' });
    answerCheck();
    await settle(30);
    expect(util.loginService.data.in).toBe(true);
    fake.events.network.emit({ connected: true, connectionType: 'wifi' });
    // This works because lost is set back to false when the refused logout ends; otherwise the
    // guard would keep throwing SESSION_ENDED for a user who is still signed in.
    await expect(util.userService.getUserStats()).resolves.toMatchObject({ date: expect.any(Date) });
    expect(actions()).toEqual(['get-login-type', 'get-user-stats']);
  });
});

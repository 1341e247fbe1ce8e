/*
 * Runs the user service on a test hub with a faked platform and checks it by its traces: the
 * requests sent, the record in memory and in storage, the style rules, overlays, toasts and
 * navigations. A test queues the service's replies by action, calls the user service, then reads
 * what the fake recorded. The age of a held record decides whether a request goes out, so the
 * cache tests set the clock by hand. Work that a call leaves running is given time by `settle`
 * before its traces are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerByAction, createTestHub, settle, type ActionAnswer } from '../app/testHub';
import { ignoreFailure } from '../platform/ignoreFailure';
import { FIRST_SERVICES } from '../app/services';
import { LATE_SERVICES } from '../app/lateServices';
import { addServices } from '../core/hub';

const HOST = 'https://www.wellness.localhost:8443';
const NOT_UPDATED = 'Your dashboard could not be brought up to date. Pull down to try again.';
const GENERIC = 'An error has occurred while processing your request.';
type Answer = ActionAnswer;

/**
 * The entries of `company` replace the defaults whole, not field by field: passing `logo: {}`
 * leaves no logo name, and `id: undefined` takes the id away. The language is Spanish, so applying
 * this profile switches the language of the app.
 */
const profile = (company: Record<string, unknown> = {}) => ({
  first_name: 'Pat',
  language: 'es-ES',
  company: { id: 42, reseller: 0, colors: { main: '#5a2d82' }, logo: { name: 'My Logo.png' }, language: { enabled: false }, ...company },
});

/**
 * Builds a signed-in hub with the replies queued before anything is asked. The sign-in flag is set
 * directly, so no sign-in request shows up among the calls. `actions` reads the list of calls anew
 * each time, so a test can compare it before and after a step.
 */
async function setup(answers: Record<string, Answer[]> = {}, options: { name?: 'android' | 'ios' | 'web'; signedIn?: boolean } = {}) {
  const hub = createTestHub({ name: options.name });
  const { fake, util } = hub;
  const calls = answerByAction(fake, answers);
  // The toast checks compare English texts, so the translations must be in place before the user
  // service runs.
  await fake.platform.translation.setDefaultLang('en');
  await util.loaderService.initNetwork();
  util.loginService.data.in = options.signedIn ?? true;
  const actions = () => calls.map((c) => c.params?.action);
  return { ...hub, calls, actions, user: util.userService };
}

describe('profile', () => {
  // Only `Date` is faked: real timers and promises still run, so `settle` works, while the time
  // stands still until `setSystemTime` moves it.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z'), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('fetches, cleans the colour, applies branding, language and push token, and caches for 8 hours', async () => {
    const hub = await setup(
      { 'get-user': [{ result: 1, data: profile({ colors: { main: '#0486D1' } }) }], 'save-push-token': [{ result: 1 }] },
      { name: 'android' },
    );
    // The token must be there before `getUser`, since applying the profile is what sends it.
    hub.util.notificationService.data.id.current = 'tok';
    const user = await hub.user.getUser();
    expect(hub.calls[0]).toMatchObject({ url: `${HOST}/qv-my-account`, params: { action: 'get-user', app_version: '3.2.1', app_platform: 'android' } });
    // `toMatchObject` lets extra parameters pass, so the exact set and order of the names is
    // checked apart.
    expect(Object.keys(hub.calls[0].params!)).toEqual(['action', 'app_version', 'app_platform']);
    expect(user.company?.colors?.main).toBe('#0486d1');
    expect(hub.fake.styleSheets.get('jsAddedRules')).toContain(':root { --ion-color-primary: #0486d1; --ion-color-primary-rgb: 4, 134, 209;');
    // The last call counts, since the bar may have been painted before the profile came. The rules
    // above carry the same colour as numbers: 04, 86 and d1 in hex are 4, 134 and 209.
    expect(hub.fake.calls.filter((c) => c.operation === 'setBackgroundColor').at(-1)?.args).toEqual(['#0486d1']);
    expect(hub.user.data.company.logo.src).toBe(`${HOST}/images/stories/company_images/42/My%20Logo.png`);
    expect(hub.util.languageService.data).toEqual({ selected: { short: 'es', long: 'es-ES' }, visible: false });
    // applyUser completes only after the push token was sent.
    expect(hub.actions()).toEqual(['get-user', 'save-push-token']);

    // 15:59 is 7 hours 59 minutes after the fetch, just inside the 8 hours. The network is cut as
    // well, so an answer can only come from the held profile.
    vi.setSystemTime(new Date('2026-05-01T15:59:00Z'));
    hub.fake.events.network.emit({ connected: false, connectionType: 'none' });
    // Moves the language away from the profile's, so that its return to es-ES below shows that a
    // cached profile is applied again and not merely returned.
    hub.util.languageService.setSelectedLong('en-US');
    const overlays = hub.fake.overlays.length;
    await hub.user.getUser();
    expect(hub.actions()).toEqual(['get-user', 'save-push-token']);
    // No new overlay: a cached answer shows neither a loading overlay nor an offline message.
    expect(hub.fake.overlays).toHaveLength(overlays);
    expect(hub.util.languageService.getSelectedLong()).toBe('es-ES');
  });

  it("keeps the menu's language through the cached profile, until a fresh profile gives one", async () => {
    // Both profile replies say es-ES. The second is used only once the cache has run out, and it
    // then overrules the menu's choice.
    const hub = await setup({
      'get-user': [{ result: 1, data: profile() }, { result: 1, data: { ...profile(), language: 'es-ES' } }],
      'change-language': [{ result: 1 }],
    });
    await hub.user.getUser();
    hub.util.languageService.set('en');
    await settle();
    // The choice has to reach the stored profile too: the cached profile is applied again on the
    // next `getUser` and would otherwise bring es-ES back.
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:user')!).user.language).toBe('en-US');

    vi.setSystemTime(new Date('2026-05-01T15:59:00Z'));
    await hub.user.getUser();
    expect(hub.util.languageService.data.selected).toEqual({ short: 'en', long: 'en-US' });
    expect(hub.fake.platform.translation.currentLang).toBe('en');

    // 16:01 is 8 hours and 1 minute after the fetch, so the profile is asked for again and the
    // service's language wins.
    vi.setSystemTime(new Date('2026-05-01T16:01:00Z'));
    await hub.user.getUser();
    expect(hub.actions()).toEqual(['get-user', 'change-language', 'get-user']);
    expect(hub.util.languageService.data.selected).toEqual({ short: 'es', long: 'es-ES' });
  });

  it('keeps no language while no profile is held', async () => {
    const hub = await setup({}, { signedIn: false });
    hub.util.languageService.set('es');
    await settle();
    // Signed out, the record is only its starting value, and a language written into it would be
    // stored as if it belonged to a profile.
    expect(hub.user.data.user).toEqual({ company: { reseller: 1 } });
    expect(hub.fake.preferencesData.has('NativeStorage:user')).toBe(false);
  });

  it.each([
    ['a refusal with a message', [{ result: 0, msg: 'Locked' }], [], 'Locked'],
    ['a refusal without a message, session check answered', [{ result: 0 }], [{ result: 1, out: 0 }], undefined],
    ['a refusal without a message, session check failed', [{ result: 0 }], [{ fail: { status: 0, statusText: 'x' } }], 4.2],
    ['a time-out', [{ fail: { status: 408, statusText: 'Request Timeout' } }], [], undefined],
    ['a failure, session check answered', [{ fail: { status: 500, statusText: 'Server Error' } }], [{ result: 1, out: 0 }], undefined],
    ['a failure, session check failed', [{ fail: { status: 500, statusText: 'Server Error' } }], [{ fail: { status: 0, statusText: 'x' } }], 'Server Error'],
    ['a reply that is no record', [{ result: 1, data: 'text' }], [], undefined],
  ])('fails on %s with %j', async (_name, user, check, value) => {
    // A case gives the profile replies, the replies to the session check, and the value `getUser`
    // must reject with. A refusal that brings a message rejects with that message. One without it
    // leads to the session check: when that is answered the rejection carries nothing, so callers
    // have no error text to show.
    const hub = await setup({ 'get-user': user as Answer[], 'get-login-type': check as Answer[] });
    await expect(hub.user.getUser()).rejects.toBe(value);
    // A failed fetch leaves the starting record untouched, even when the reply was a success whose
    // data is a text.
    expect(hub.user.data.user).toEqual({ company: { reseller: 1 } });
    await settle();
    // The loading overlay must be closed on the failing paths as well, or it would stay over the
    // screen.
    expect(hub.fake.overlays.filter((o) => o.kind === 'loading' && !o.dismissed)).toHaveLength(0);
  });

  it('answers the cached profile itself, once its push token has been registered', async () => {
    const hub = await setup({ 'get-user': [{ result: 1, data: profile() }] });
    await hub.user.getUser();
    let register!: () => void;
    // Holds the answer to the token request open until the test calls `register`; for other
    // actions it returns undefined and leaves them to the queued replies. The token is set only
    // after the first `getUser`, so the cached answer is the one that sends it.
    hub.fake.script('GET', (request) =>
      request.params?.action === 'save-push-token' ? new Promise((resolve) => (register = () => resolve(hub.fake.ok({ result: 1 })))) : undefined,
    );
    hub.util.notificationService.data.id.current = 'tok';
    let cached: unknown;
    const answered = hub.user.getUser().then((user) => (cached = user));
    await settle(20);
    expect(hub.actions()).toEqual(['get-user', 'save-push-token']);
    // The request is out but not answered, and `getUser` is still waiting for it.
    expect(cached).toBeUndefined();
    register();
    await answered;
    // `toBe` asks for the very object the service holds, not a copy, so a caller that changes it
    // changes the service's record. Its `date` is the time of the fetch, added to what the service
    // sent.
    expect(cached).toBe(hub.user.data.user);
    expect(cached).toMatchObject({ first_name: 'Pat', language: 'es-ES', date: new Date('2026-05-01T08:00:00Z') });
  });

  it.each([
    ['no company', { first_name: 'Pat', language: 'es-ES' }, 'assets/img/logo/calm.png'],
    ['a company without colours', { first_name: 'Pat', company: { id: 42, reseller: 0, logo: { name: 'My Logo.png' } } }, `${HOST}/images/stories/company_images/42/My%20Logo.png`],
    ['colours without a main colour', { first_name: 'Pat', company: { id: 42, reseller: 0, colors: {} } }, 'assets/img/logo/calm.png'],
    ['a company without a logo', { first_name: 'Pat', company: { id: 42, reseller: 0 } }, 'assets/img/logo/calm.png'],
    ['a company id sent as text', { first_name: 'Pat', company: { id: '12', reseller: 0, logo: { name: 'My Logo.png' } } }, `${HOST}/images/stories/company_images/12/My%20Logo.png`],
  ])('a profile with %s gives the theme colours back and its logo address', async (_name, fetched, src) => {
    const hub = await setup({ 'get-user': [{ result: 1, data: fetched }] }, { name: 'android' });
    // Purple is painted first, so that going back to the theme can be seen: the bar is set to
    // #5a2d82 and then to #0486d1, and the rules end up empty. Without this step, empty rules
    // could just mean that nothing had ever been written.
    hub.user.data.user = profile();
    hub.user.loadCompanyColor();
    const user = await hub.user.getUser();
    expect(user.first_name).toBe('Pat');
    expect(hub.fake.styleSheets.get('jsAddedRules')).toBe('');
    expect(hub.fake.calls.filter((c) => c.operation === 'setBackgroundColor').map((c) => c.args)).toEqual([['#5a2d82'], ['#0486d1']]);
    expect(hub.user.data.company.logo.src).toBe(src);
  });

  it.each([
    ['none held', undefined, 1],
    ['a stale one held', { ...profile(), date: '2026-04-30T20:00:00.000Z' }, 0],
  ])('brings a profile up to date under the loading overlay only with %s', async (_name, held, overlays) => {
    const hub = await setup({ 'get-user': [{ result: 1, data: profile() }] });
    // The stale profile dates from 12 hours before the faked now, past the 8 hours. Both cases
    // fetch; they differ only in the overlay, which is left out when there is already a profile to
    // show.
    if (held) hub.user.data.user = held;
    await hub.user.getUser();
    expect(hub.actions()).toEqual(['get-user']);
    expect(hub.fake.overlays).toHaveLength(overlays);
    // The count must be back at 0 in both cases, since an overlay opened without its matching
    // close would keep it above.
    expect(hub.util.loadingOverlay.loadingCount).toBe(0);
  });

  it.each([
    ['none held', undefined],
    ['a stale one held', { ...profile(), date: '2026-04-30T20:00:00.000Z' }],
  ])('refuses offline with -2 and the toast when a fetch is due, with %s', async (_name, held) => {
    const hub = await setup();
    if (held) hub.user.data.user = held;
    hub.fake.events.network.emit({ connected: false, connectionType: 'none' });
    // Being offline is found out before a request is made: the list of actions stays empty. A
    // stale profile is not handed out in its place.
    await expect(hub.user.getUser()).rejects.toBe(-2);
    await settle();
    expect(hub.fake.toasts.map((t) => t.text)).toEqual(['Check your internet connection and try again.']);
    expect(hub.actions()).toEqual([]);
  });

  it('answers a profile before the push registration is built, which registers the token once it is', async () => {
    // Starts with the first group of services only, so the push registration does not exist while
    // the profile is fetched and applied.
    const { fake, util } = createTestHub({ services: FIRST_SERVICES });
    const calls = answerByAction(fake, { 'get-user': [{ result: 1, data: profile() }], 'get-user-stats': [{ result: 1, data: {} }], 'save-push-token': [{ result: 1 }] });
    await fake.platform.translation.setDefaultLang('en');
    await util.loaderService.initNetwork();
    util.loginService.data.in = true;
    // `init` must not wait for the missing registration, or it would never resolve here, because
    // the late services are added only after it has.
    await expect(util.userService.init()).resolves.toBe(true);
    expect(calls.map((c) => c.params?.action)).toEqual(['get-user', 'get-user-stats']);
    expect(fake.toasts.map((t) => t.text)).not.toContainEqual(expect.stringMatching(/^NOT FOUND/));
    addServices(util, LATE_SERVICES);
    // The token is set in the same synchronous stretch as `addServices`, so the registration that
    // goes on during `settle` finds it. The action list then grows by one token request, without a
    // second profile fetch.
    util.notificationService.data.id.current = 'tok';
    await settle(30);
    expect(calls.map((c) => c.params?.action)).toEqual(['get-user', 'get-user-stats', 'save-push-token']);
  });
});

describe('statistics and the health assessment', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z'), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('caches for 30 seconds, never while the assessment is due, and redirects with the toast from the second time', async () => {
    const due = { result: 1, data: { pha: { takeit: true } } };
    // One reply for each request the test expects: the first says the assessment is not due, the
    // other three say it is.
    const hub = await setup({ 'get-user-stats': [{ result: 1, data: { pha: { takeit: false } } }, due, due, due] });
    await hub.user.getUserStats();
    // 29 seconds after the fetch the statistics are still held; at exactly 30 seconds they are
    // asked for again. The limit itself no longer counts as fresh.
    vi.setSystemTime(new Date('2026-05-01T08:00:29Z'));
    await hub.user.getUserStats();
    expect(hub.actions()).toEqual(['get-user-stats']);
    vi.setSystemTime(new Date('2026-05-01T08:00:30Z'));
    await hub.user.getUserStats();
    // The clock has not moved since the last call, yet this one asks again: statistics with a due
    // assessment are not answered from the cache, so finishing it is noticed at once.
    await hub.user.getUserStats();
    await settle();
    const assessment = '/webview;path=%2Fqv-personal-health-assessment;title=HEALTH_ASSESSMENT;pha=1';
    expect(hub.fake.navigations).toEqual([
      { kind: 'forward', path: assessment },
      // The frame page is showing now: no redirect.
    ]);
    // Puts the person back on the home screen. With the frame page as the last navigation, the
    // next call would not redirect.
    hub.fake.navigations.push({ kind: 'root', path: '/home' });
    await hub.user.getUserStats();
    await settle();
    expect(hub.fake.navigations.at(-1)).toEqual({ kind: 'forward', path: assessment });
    // Two redirects but a single toast, since the first one goes without.
    expect(hub.fake.toasts).toEqual([{ text: 'Health Assessment not completed.', position: 'top', long: false }]);
    // Four requests for five calls: only the one at 29 seconds was answered from the cache.
    expect(hub.actions()).toEqual(['get-user-stats', 'get-user-stats', 'get-user-stats', 'get-user-stats']);
  });

  it.each([
    ['an assessment that is not due', { pha: { takeit: false } }],
    ['no assessment record', {}],
    ['an assessment record without its flag', { pha: { grade: 'B' } }],
  ])('statistics with %s never redirect nor toast', async (_name, stats) => {
    const hub = await setup({ 'get-user-stats': [{ result: 1, data: stats }, { result: 1, data: stats }] });
    // Starts on the home screen, where a due assessment would redirect, so that the absence of a
    // redirect comes from the statistics and not from the screen.
    hub.fake.navigations.push({ kind: 'root', path: '/home' });
    await hub.user.getUserStats();
    // A minute later the 30 seconds are over and a second fetch is made. It matters because the
    // toast belongs to the second time, so a single fetch could not show that it stays away.
    vi.setSystemTime(new Date('2026-05-01T08:01:00Z'));
    await hub.user.getUserStats();
    await settle();
    expect(hub.actions()).toEqual(['get-user-stats', 'get-user-stats']);
    expect(hub.fake.navigations).toEqual([{ kind: 'root', path: '/home' }]);
    expect(hub.fake.toasts).toEqual([]);
  });

  const timeOut = { fail: { status: 408, statusText: 'Request Timeout' } };
  const sessionChecked = { result: 1, out: 0 };
  it.each([
    ['the profile', 'times out', { 'get-user': [timeOut] }, false],
    ['the profile', 'is refused without a message, the session checked', { 'get-user': [{ result: 0 }], 'get-login-type': [sessionChecked] }, false],
    ['the profile', 'fails, the session checked', { 'get-user': [{ fail: { status: 500, statusText: 'Server Error' } }], 'get-login-type': [sessionChecked] }, false],
    ['the statistics', 'time out', { 'get-user-stats': [timeOut] }, true],
    ['the statistics', 'are refused without a message, the session checked', { 'get-user-stats': [{ result: 0 }], 'get-login-type': [sessionChecked] }, true],
    ['the statistics', 'fail, the session checked', { 'get-user-stats': [{ fail: { status: 500, statusText: 'Server Error' } }], 'get-login-type': [sessionChecked] }, true],
  ])('init shows no error report, only that the dashboard is not up to date, when %s %s', async (_what, _how, answers, resolves) => {
    // The profile is in English here, because applying the Spanish one would change the language
    // of the toast compared below. A case's own replies are spread last and replace the good
    // profile.
    const hub = await setup({ 'get-user': [{ result: 1, data: { ...profile(), language: 'en-US' } }], ...answers } as Record<string, Answer[]>);
    // Turns both endings into a pair, so that one check covers how `init` ended and with what
    // value.
    const outcome = await hub.user.init().then(
      (value) => ['resolved', value],
      (value) => ['rejected', value],
    );
    expect(outcome).toEqual(resolves ? ['resolved', true] : ['rejected', undefined]);
    await settle(10);
    // The whole list is compared: the "not up to date" toast is there once, and no error report
    // stands beside it.
    expect(hub.fake.toasts.map((t) => [t.text, t.position])).toEqual([[NOT_UPDATED, 'top']]);
    expect(hub.user.freshness.outdated).toBe(true);
  });

  it('init shows failure values, resolves when only the statistics fail, and rejects with nothing when the profile fails', async () => {
    const hub = await setup({
      'get-user': [{ result: 1, data: { ...profile(), language: 'en-US' } }, { result: 0, msg: 'Locked' }],
      'get-user-stats': [{ fail: { status: 503, statusText: 'Unavailable' } }],
      'get-login-type': [{ fail: { status: 0, statusText: 'offline' } }],
    });
    // The statistics fail and so does the session check. The report names the first failure,
    // "Unavailable", and not the "offline" of the check.
    await expect(hub.user.init()).resolves.toBe(true);
    await settle();
    expect(hub.fake.toasts.map((t) => t.text)).toEqual([`${GENERIC} (Unavailable)`, NOT_UPDATED]);
    // Does two things the next step needs: it empties the record, so the profile is fetched again
    // rather than taken from the cache, and it ends the run of failures, so the second "not up to
    // date" toast is not held back.
    hub.user.reset();
    // `init` has already shown "Locked" itself, so it rejects with nothing and the caller has no
    // value to report twice.
    await expect(hub.user.init()).rejects.toBeUndefined();
    await settle();
    // The sign-out ended the first person's run of failures: the next person hears of their own.
    expect(hub.fake.toasts.map((t) => t.text).slice(2)).toEqual([`${GENERIC} (Locked)`, NOT_UPDATED]);
  });

  it('says the dashboard is not up to date once per run of failures, on every pull, and anew after a success', async () => {
    const failed = { fail: { status: 500, statusText: 'Server Error' } };
    const fetched = { result: 1, data: { rewards: { points: 3 } } };
    // One profile reply is enough, as it stays cached throughout. Each of the four failed
    // statistics requests uses one of the four session checks.
    const hub = await setup({
      'get-user': [{ result: 1, data: { ...profile(), language: 'en-US' } }],
      'get-user-stats': [failed, failed, failed, fetched, failed],
      'get-login-type': Array(4).fill({ result: 1, out: 0 }),
    });
    const told = async () => {
      await settle(10);
      return hub.fake.toasts.filter((t) => t.text === NOT_UPDATED).length;
    };
    await hub.user.init();
    expect(await told()).toBe(1);
    await hub.user.init();
    expect(await told()).toBe(1);
    // The argument marks a pull to refresh. `missed` tells a failure when `outdated` is still
    // false or when it was asked for, so the first failure is told, the second is silent and this
    // third one is told again.
    await hub.user.init(true);
    expect(await told()).toBe(2);
    await hub.user.init();
    expect(hub.user.freshness.outdated).toBe(false);
    expect(hub.user.data.stats.rewards).toEqual({ points: 3 });
    // The statistics that just came would be answered from the cache for 30 seconds; a minute
    // later they are asked for again and the last queued failure is met. Since the success cleared
    // `outdated`, it is told without a pull.
    vi.setSystemTime(new Date('2026-05-01T08:01:00Z'));
    await hub.user.init();
    expect(await told()).toBe(3);
    // The figures that came are kept through the failure.
    expect(hub.user.data.stats.rewards).toEqual({ points: 3 });
  });

  it('restores nothing into the record of the next person when a sign-out comes while the stored record is read', async () => {
    // Both parts are fresh at the faked now, the profile one hour old and the statistics ten
    // seconds, so the record would be used as it stands if it were restored.
    const stored = { user: { ...profile(), date: '2026-05-01T07:00:00.000Z' }, company: { logo: { src: 'x' } }, stats: { date: '2026-05-01T07:59:50.000Z', rewards: { points: 9 } } };
    const hub = await setup();
    hub.fake.preferencesData.set('NativeStorage:user', JSON.stringify(stored));
    const run = hub.user.init();
    // Comes in the same synchronous stretch as `init`, before a read of the storage can have
    // answered.
    hub.user.reset();
    await run.catch(ignoreFailure('the run of the person who left may fail: only the record is checked'));
    await settle(20);
    expect(hub.user.data).toEqual({ user: { company: { reseller: 1 } }, company: { logo: { src: '' } }, stats: {} });
    // The run that was cut off must not go on to ask the service either.
    expect(hub.actions()).toEqual([]);
  });

  it.each(['get-user', 'get-user-stats'])('drops a %s reply that comes after a sign-out, and tells the next person nothing of it', async (action) => {
    const hub = await setup();
    const replies: Record<string, unknown> = { 'get-user': profile(), 'get-user-stats': { rewards: { points: 1234 } } };
    let answer!: () => void;
    // Only the reply for the action under test is held back, and the other one comes at once. With
    // the statistics as the case, the sign-out therefore falls after the profile has been applied.
    hub.fake.script('GET', (request) => {
      const reply = hub.fake.ok({ result: 1, data: replies[request.params?.action as string] });
      return request.params?.action === action ? new Promise((resolve) => (answer = () => resolve(reply))) : reply;
    });
    const run = hub.user.init();
    // The request has to be out before the sign-out; `answer` gets its value only when the request
    // is made.
    await settle(20);
    hub.user.reset();
    answer();
    await run.catch(ignoreFailure('the run of the person who left may fail: only the record is checked'));
    await settle(20);
    expect(hub.user.data).toEqual({ user: { company: { reseller: 1 } }, company: { logo: { src: '' } }, stats: {} });
    // Storage is checked as well as memory, since a late write would bring the old figures back at
    // the next start.
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:user')!)).toEqual(hub.user.data);
    // A dropped reply is not a failure of the next person: it neither marks their dashboard as
    // outdated nor shows them a toast.
    expect(hub.user.freshness.outdated).toBe(false);
    expect(hub.fake.toasts).toEqual([]);
  });

  it('init restores the stored record before asking, and reset empties it at once', async () => {
    // The profile is one hour old, under its 8 hours, and the statistics are ten seconds old,
    // under their 30 seconds, so `init` needs no request once the record is restored.
    const stored = { user: { ...profile(), date: '2026-05-01T07:00:00.000Z' }, company: { logo: { src: 'x' } }, stats: { date: '2026-05-01T07:59:50.000Z' } };
    const hub = await setup();
    hub.fake.preferencesData.set('NativeStorage:user', JSON.stringify(stored));
    await hub.user.init();
    expect(hub.actions()).toEqual(['save-push-token'].filter(() => false));
    expect(hub.user.data.user.first_name).toBe('Pat');
    // Nothing is awaited between `reset` and the checks: memory and storage must both be empty by
    // the time it returns.
    hub.user.reset();
    expect(hub.user.data).toEqual({ user: { company: { reseller: 1 } }, company: { logo: { src: '' } }, stats: {} });
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:user')!)).toEqual(hub.user.data);
  });
});

describe('branding', () => {
  it.each([
    ['a logo name with an id', { id: 42, logo: { name: 'My Logo.png' } }, `${HOST}/images/stories/company_images/42/My%20Logo.png`],
    ['a logo name without an id', { id: undefined, logo: { name: 'My Logo.png' } }, 'assets/img/logo/calm.png'],
    ['no logo name', { logo: {} }, 'assets/img/logo/calm.png'],
    ['a reseller', { reseller: 1 }, ''],
  ])('%s gives the logo address %s', async (_name, company, src) => {
    const hub = await setup();
    // The record is set by hand, so `loadCompanyLogo` is checked without a fetch. The address
    // needs both an id and a logo name, or the app's own logo stands in; a reseller gets an empty
    // address even with both.
    hub.user.data.user = profile(company);
    hub.user.loadCompanyLogo();
    expect(hub.user.data.company.logo.src).toBe(src);
  });

  it.each([
    ['a named colour', 'teal', 'teal', '#008080', '0, 128, 128'],
    ['a named colour in capitals, with a blank', 'Dark Orange', 'darkorange', '#ff8c00', '255, 140, 0'],
    ['a short hex colour', '#5A2', '#5a2', '#55aa22', '85, 170, 34'],
  ])('keeps %s as the company colour, and writes its #rrggbb form to the style rules and the status bar', async (_name, main, kept, hex, rgb) => {
    // The record keeps the cleaned text, lower-cased and without blanks, while the rules and the
    // bar get the measured colour: "#5A2" is kept as "#5a2" and written as "#55aa22", which is 85,
    // 170, 34.
    const hub = await setup({ 'get-user': [{ result: 1, data: profile({ colors: { main } }) }] }, { name: 'android' });
    await hub.user.getUser();
    expect(hub.user.data.user.company?.colors?.main).toBe(kept);
    expect(hub.fake.styleSheets.get('jsAddedRules')).toContain(`:root { --ion-color-primary: ${hex}; --ion-color-primary-rgb: ${rgb};`);
    // The name itself must not reach the rules, where the web view would read it anew.
    expect(hub.fake.styleSheets.get('jsAddedRules')).not.toContain(kept);
    expect(hub.fake.calls.filter((c) => c.operation === 'setBackgroundColor').at(-1)?.args).toEqual([hex]);
  });

  // What stands under the bar: on Android the bar in the company colour (the app's #0486d1 without
  // one), on iOS the toolbar in it (the app's #047bc0). Its text is the one the colour carries.
  it.each([
    ["pat's purple", '#5a2d82', 'light', 'light'],
    ["casey's blue", '#0486D1', 'dark', 'dark'],
    ["quinn's green", '#1b7f3a', 'light', 'light'],
    ["jamie's dark orange", 'darkorange', 'dark', 'dark'],
    ['no colour', '', 'dark', 'light'],
  ])('with %s the status bar text is %s on Android and %s on iOS', async (_name, main, android, ios) => {
    // The platform is chosen when the hub is built, so each one gets its own. Without a company
    // colour the two differ: white reaches about 3.9:1 on #0486d1, under the 4.5:1 limit, and
    // about 4.6:1 on #047bc0, so Android takes dark text and iOS light.
    for (const [name, text] of [['android', android], ['ios', ios]] as const) {
      const hub = await setup({ 'get-user': [{ result: 1, data: profile({ colors: { main } }) }] }, { name });
      await hub.user.getUser();
      expect(hub.fake.calls.filter((c) => c.operation === 'setText').at(-1)?.args).toEqual([text]);
    }
  });

  it.each([
    ['no colour', 'red;} body{display:none}'],
    ['a colour its capitals were once taken from', '#04861'],
    ['a number', 42],
  ])('keeps the theme colours for a profile with %s, and stores no such colour', async (_name, main) => {
    // Cleaning turns the first text into "redbodydisplaynone", which names no colour, and "#04861"
    // has five digits, a length no hex colour has. The 42 is not a text at all.
    const hub = await setup({ 'get-user': [{ result: 1, data: profile({ colors: { main } }) }] }, { name: 'android' });
    await hub.user.getUser();
    // The refused value is replaced by an empty text in the record itself, so that the stored copy
    // checked below cannot bring it back.
    expect(hub.user.data.user.company?.colors?.main).toBe('');
    expect(hub.fake.styleSheets.get('jsAddedRules')).toBe('');
    expect(hub.fake.calls.filter((c) => c.operation === 'setBackgroundColor').at(-1)?.args).toEqual(['#0486d1']);
    await settle();
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:user')!).user.company.colors.main).toBe('');

    // A record stored by an earlier version is checked again when it is applied.
    hub.user.data.user = profile({ colors: { main } });
    hub.user.loadCompanyColor();
    expect(hub.fake.styleSheets.get('jsAddedRules')).toBe('');
  });

  it('writes nothing when the logo address is unchanged, and empties the rules without a colour', async () => {
    const hub = await setup({}, { name: 'android' });
    hub.user.data.user = profile({ colors: undefined });
    hub.user.loadCompanyLogo();
    // The first call stored the new address. Taking the stored record away lets a second write be
    // seen, since the key would then be there again.
    hub.fake.preferencesData.delete('NativeStorage:user');
    hub.user.loadCompanyLogo();
    await settle();
    expect(hub.fake.preferencesData.has('NativeStorage:user')).toBe(false);
    hub.user.loadCompanyColor();
    // Called twice without a colour, the rules stay empty and the bar keeps the app's own colour.
    hub.user.loadCompanyColor();
    expect(hub.fake.styleSheets.get('jsAddedRules')).toBe('');
    expect(hub.fake.calls.filter((c) => c.operation === 'setBackgroundColor').at(-1)?.args).toEqual(['#0486d1']);
  });

  it('tells the service the language only while signed in and with a tag', async () => {
    const hub = await setup({}, { signedIn: false });
    // Signed out, so this one is not sent; nor is the empty tag below, although the person is
    // signed in by then. Only "ES" goes out, in lower case.
    hub.user.setLanguage('FR');
    hub.util.loginService.data.in = true;
    hub.user.setLanguage('');
    hub.user.setLanguage('ES');
    await settle();
    expect(hub.calls.map((c) => c.params)).toEqual([{ action: 'change-language', languageTag: 'es' }]);
  });
});

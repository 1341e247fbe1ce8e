/*
 * Checks the notification service on a fake platform: how a push token is saved and deleted at the
 * service as people sign in and out, and how pushes become inbox entries that are stored,
 * restored, deleted and brought back. The first two groups run fixed cases; the other three let
 * fast-check generate steps or outside data and compare the app with a small model or with general
 * rules. Time stands still in all of them until a test advances the fake timers, and `settle()`
 * gives pending promises their turn. The text under `NativeStorage:notification` in the fake
 * preferences is the phone's store: copying it into a new hub is how a restart is played.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerByAction, createTestHub, SERVICES, settle, TABLES, type ActionAnswer } from '../app/testHub';
import { createUtil } from '../core/hub';
import { isRecord } from '../core/values';
import { createFakePlatform } from '../platform/fakePlatform';
import { holdStartEvents } from '../platform/heldEvents';
import { createMenuActions } from './menuActions';
import type { AlertOptions } from '../platform';
import { REGISTRATION_DELAY_MS, SAVE_DELAY_MS } from './notificationService';

type Answer = ActionAnswer;
const HOST = 'https://www.wellness.localhost:8443';

/** Marks the person signed in as the login record does: signed in, under the name of the sign-in made. */
function signIn(hub: ReturnType<typeof createTestHub>, username: string) {
  // The data object is changed in place, so code already holding it sees the sign-in. Both names
  // are set because a test that later turns `in` off alone still leaves `last.username` behind, as
  // a person who has signed out.
  Object.assign(hub.util.loginService.data, { in: true, last: { username }, current: { username, company_id: 1, type: 1 } });
}

/**
 * Builds a hub with the service started and its stored record restored. The sign-in, the stored
 * text and the scripted answers are all in place before `init()`, because a record put in the
 * store later would be missed by the restore. A string in `stored` is written as it is, so a test
 * can store broken JSON; any other value is turned into JSON first. Without `username` nobody is
 * signed in.
 */
async function setup(answers: Record<string, Answer[]> = {}, stored?: unknown, username?: string) {
  const hub = createTestHub();
  if (username !== undefined) signIn(hub, username);
  const { fake, util } = hub;
  if (stored !== undefined) fake.preferencesData.set('NativeStorage:notification', typeof stored === 'string' ? stored : JSON.stringify(stored));
  const calls = answerByAction(fake, answers);
  await fake.platform.translation.setDefaultLang('en');
  util.notificationService.init();
  // Lets the restore finish, so a test that sets `data.id` by hand afterwards is not overwritten
  // by it.
  await settle(10);
  // Reads `calls` anew each time, so a test can look at the requests sent so far at several
  // moments.
  const sent = () => calls.map((c) => [c.params?.action, c.params?.token]);
  return { ...hub, calls, sent, service: util.notificationService, data: util.notificationService.data };
}

describe('push registration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the permission and registers once granted', async () => {
    const hub = await setup();
    // The whole list of push calls is compared, so a second `register` would fail the test as
    // well.
    expect(hub.fake.calls.filter((c) => c.facility === 'push')).toEqual([{ facility: 'push', operation: 'register', args: [] }]);
  });

  // Each row holds the state the check reports, the answer a request would give, and the steps
  // expected. The unused answers are chosen to contradict the outcome: with `granted` already
  // reported a request would say `denied`, and with `denied` reported it would say `granted`. A
  // service that asked needlessly would therefore show it in its steps.
  it.each([
    ['a first run', 'prompt', 'granted', ['requestPermissions', 'register']],
    ['a first run declined', 'prompt', 'denied', ['requestPermissions']],
    ['a permission granted before', 'granted', 'denied', ['register']],
    ['a permission refused before', 'denied', 'granted', []],
    ['a first run left undecided', 'prompt', 'prompt', ['requestPermissions']],
    // Android's state after one refusal: asking again is for the app to explain first.
    ['a permission refused once', 'prompt-with-rationale', 'granted', []],
  ])('on %s (%s) asks and registers as the answer allows', async (_name, checked, requested, steps) => {
    const hub = createTestHub();
    const done: string[] = [];
    // The push part is replaced before `init()`, which starts the permission check. The spread
    // keeps the other push functions, such as those the listeners need, and only the three that
    // matter here write to `done`.
    hub.fake.platform.push = {
      ...hub.fake.platform.push,
      checkPermissions: async () => ({ receive: checked }),
      requestPermissions: async () => (done.push('requestPermissions'), { receive: requested }),
      register: async () => void done.push('register'),
    };
    hub.util.notificationService.init();
    // Check, request and registration follow one another as promises, so several turns must pass
    // before the list of steps is complete.
    await settle(20);
    expect(done).toEqual(steps);
  });

  it('sends the token requests to the account address', async () => {
    const hub = await setup({ 'save-push-token': [{ result: 1 }], 'delete-push-token': [{ result: 1 }] });
    hub.util.loginService.data.in = true;
    // The state after the phone was given a new token: `B` is held now, `A` is the one the service
    // was last told. A single `setID()` must then send two requests, saving `B` before deleting
    // `A`.
    hub.data.id = { current: 'B', last: 'A', lastFCM: true };
    await hub.service.setID();
    expect(hub.calls.map((c) => [c.method, c.url, c.params?.action])).toEqual([
      ['GET', `${HOST}/qv-my-account`, 'save-push-token'],
      ['GET', `${HOST}/qv-my-account`, 'delete-push-token'],
    ]);
  });

  // Here `current` and `last` are the same token, but `lastFCM` does not confirm it, so it has to
  // be saved again. The deletion that normally follows a save must be left out: the "old" token is
  // the one just saved, and deleting it would end this phone's pushes.
  it.each([
    ['not marked as sent', false],
    ['of unknown state', null],
  ])('saving the token it last saved, %s, deletes nothing', async (_name, lastFCM) => {
    const hub = await setup({ 'save-push-token': [{ result: 1 }] }, { id: { current: 'T', last: 'T', lastFCM }, list: [] });
    hub.util.loginService.data.in = true;
    await hub.service.setID();
    // Gives a deletion sent after `setID()` has resolved time to show up in `sent()`.
    await settle();
    expect(hub.sent()).toEqual([['save-push-token', 'T']]);
    expect(hub.data.id).toEqual({ current: 'T', last: 'T', lastFCM: true });
  });

  it('restores the stored token record, so the logout deletes the token registered before the restart', async () => {
    // `current` and `last` differ on purpose: the logout has to delete `L`, the token the service
    // knows, and not `C`, which was never confirmed there.
    const hub = await setup({ 'delete-push-token': [{ result: 1 }] }, { id: { current: 'C', last: 'L', lastFCM: true }, list: [] });
    expect(hub.data.id).toEqual({ current: 'C', last: 'L', lastFCM: true });
    await hub.service.reset();
    expect(hub.sent()).toEqual([['delete-push-token', 'L']]);
    // Only `last` is emptied. `lastFCM` stays true, so it says nothing by itself about a token
    // being registered; it counts only together with `last`.
    expect(hub.data.id).toEqual({ current: 'C', last: null, lastFCM: true });
  });

  it('sends each token 2842 ms after its registration event while signed in, once, replacing the one before', async () => {
    // The second save is answered with 2 and still counts as a success. The deletion is refused
    // with 0, which must not undo the change of token: `last` ends as `B` all the same.
    const hub = await setup({ 'save-push-token': [{ result: 1 }, { result: 2 }], 'delete-push-token': [{ result: 0 }] });
    hub.util.loginService.data.in = true;
    hub.fake.events.pushRegistration.emit({ value: 'A' });
    // One millisecond short of the delay nothing may have been sent; the next millisecond sends
    // the save.
    await vi.advanceTimersByTimeAsync(2841);
    expect(hub.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.sent()).toEqual([['save-push-token', 'A']]);
    expect(hub.calls[0].params).toEqual({ action: 'save-push-token', token: 'A', type: 'web' });
    expect(hub.data.id).toEqual({ current: 'A', last: 'A', lastFCM: true });

    // The same token again sends nothing; a new one is saved, then the old one deleted.
    hub.fake.events.pushRegistration.emit({ value: 'A' });
    // `A` is already both `current` and `last` and is confirmed, so when this delay runs out there
    // is nothing to send.
    await vi.advanceTimersByTimeAsync(2842);
    hub.fake.events.pushRegistration.emit({ value: 'B' });
    await vi.advanceTimersByTimeAsync(2842);
    expect(hub.sent()).toEqual([
      ['save-push-token', 'A'],
      ['save-push-token', 'B'],
      ['delete-push-token', 'A'],
    ]);
    // Read without running any further timer: the token record is in the store as soon as the
    // exchange is over and does not wait for the inbox's save delay.
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:notification')!).id).toEqual({ current: 'B', last: 'B', lastFCM: true });
  });

  it('leaves a token handed out while signed out to setID, and sends it again after a logout', async () => {
    const hub = await setup({ 'save-push-token': [{ result: 1 }, { result: 1 }], 'delete-push-token': [{ result: 1 }] });
    hub.fake.events.pushRegistration.emit({ value: 'T' });
    // Longer than the registration delay, so the delayed attempt has come and gone without a
    // request because nobody was signed in. The token is still remembered as `current`, which is
    // what `setID()` sends below.
    await vi.advanceTimersByTimeAsync(3000);
    expect(hub.calls).toHaveLength(0);
    hub.util.loginService.data.in = true;
    await hub.service.setID();
    // The second call sends nothing, since `last` already equals `current`. After `reset()` has
    // emptied `last`, the same token counts as unsent again, and the third call saves it for the
    // next session.
    await hub.service.setID();
    await hub.service.reset();
    expect(hub.data.id).toEqual({ current: 'T', last: null, lastFCM: true });
    await hub.service.setID();
    expect(hub.sent()).toEqual([
      ['save-push-token', 'T'],
      ['delete-push-token', 'T'],
      ['save-push-token', 'T'],
    ]);
  });

  // Only a number above zero may count as a saved token. The text `'1'` and the value `true` are
  // in the table because a plain truth test would accept both, and the phone would then believe in
  // a registration the service never confirmed.
  it.each([
    ['a refusal', { result: 0 }],
    ['a reply without a result', {}],
    ['a result in text', { result: '1' }],
    ['a result that is true', { result: true }],
    ['a transport failure', { fail: { status: 500, statusText: 'x' } }],
  ])('keeps last and lastFCM on %s, so the next attempt sends again', async (_name, answer) => {
    const hub = await setup({ 'save-push-token': [answer as Answer, { result: 1 }] });
    hub.util.loginService.data.in = true;
    // Set directly instead of through a registration event, so no delayed attempt runs beside the
    // two calls made here.
    hub.data.id.current = 'T';
    let failed = false;
    await hub.service.setID().catch(() => (failed = true));
    expect(failed).toBe(true);
    // Nothing may change on a failure. Had `last` become `T`, the second `setID()` would find the
    // token already sent and skip it, and the person would get no pushes.
    expect(hub.data.id).toEqual({ current: 'T', last: null, lastFCM: null });
    await hub.service.setID();
    expect(hub.sent()).toEqual([
      ['save-push-token', 'T'],
      ['save-push-token', 'T'],
    ]);
  });

  it('a logout right at start waits for the stored record: it deletes the token stored and keeps the stored inbox', async () => {
    const hub = createTestHub();
    const calls = answerByAction(hub.fake, { 'delete-push-token': [{ result: 1 }] });
    const stored = { id: { current: 'C', last: 'L', lastFCM: true }, list: [{ date: '2026-12-01T08:00:00.000Z', body: 'Kept' }] };
    hub.fake.preferencesData.set('NativeStorage:notification', JSON.stringify(stored));
    const service = hub.util.notificationService;
    service.init();
    // There is deliberately no `settle()` after `init()`: the stored record is still being read
    // when the logout starts. A logout that did not wait would find `last` empty, send no deletion
    // for `L`, and could write an empty list over the stored entry.
    await service.reset();
    expect(calls.map((c) => c.params)).toEqual([{ action: 'delete-push-token', token: 'L' }]);
    // The entry is kept, for the next person who signs in (an empty owner) to claim.
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:notification')!)).toEqual({
      id: { ...stored.id, last: null },
      list: [{ ...stored.list[0], owner: '' }],
    });
  });

  it('a registration answered after the logout began changes nothing, and the logout deletes its token too', async () => {
    // Replaced once the save request arrives; calling it then answers that request. Until then it
    // does nothing.
    let answerSave = () => {};
    const hub = await setup({ 'delete-push-token': [{ result: 1 }] }, { id: { current: 'T', last: null, lastFCM: true }, list: [] }, 'pat');
    // Holds back the answer to the save only, so the test decides when it comes in relation to the
    // logout. The deletion is answered as usual.
    hub.fake.script('GET', (request) =>
      request.params?.action === 'save-push-token' ? new Promise((resolve) => (answerSave = () => resolve(hub.fake.ok({ result: 1 })))) : undefined,
    );
    const registration = hub.service.setID();
    // The save has to be on its way before the logout begins, and the logout has to get as far as
    // it can before the save is answered. Without the two pauses the calls could run one after the
    // other and the race would not take place.
    await settle();
    const logout = hub.service.reset();
    await settle();
    answerSave();
    await registration;
    await logout;
    // The order matters: a deletion sent before the save was settled could be followed by the save
    // taking effect, and the token would go on reaching the person who signed out.
    expect(hub.sent()).toEqual([
      ['save-push-token', 'T'],
      ['delete-push-token', 'T'],
    ]);
    expect(hub.data.id).toEqual({ current: 'T', last: null, lastFCM: true });
    // The late answer must not bring `T` back into the store either. After a restart the record
    // would call the token already sent, and the next sign-in would not register it.
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:notification')!).id.last).toBeNull();
  });

  it('clears last at logout even when the deletion fails', async () => {
    const hub = await setup({ 'delete-push-token': [{ fail: { status: 0, statusText: 'offline' } }] });
    hub.data.id.last = 'L';
    // The failure still reaches the caller, who has to handle the rejection, but the token is
    // forgotten first. The next `setID()` then sends the token again instead of taking it as
    // registered.
    await expect(hub.service.reset()).rejects.toMatchObject({ status: 0 });
    expect(hub.data.id.last).toBeNull();
  });

  it('toasts a registration error with its code', async () => {
    const hub = await setup();
    hub.fake.events.pushRegistrationError.emit({ error: 'No Play services' });
    expect(hub.fake.toasts).toEqual([{ text: 'No Play services (6.1)', position: 'top', long: false }]);
  });
});

describe('inbox', () => {
  // The clock is fixed so that a message without a sending time gets a date known beforehand.
  // Other timer functions stay real.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z'), toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // The sending time is text in milliseconds since 1970: `1700000000000` is 2023-11-14 at 22:13:20
  // UTC. Leading digits are enough, so the `abc` behind them is ignored; with no leading number
  // the date falls back to the moment of arrival, noon on the fake clock.
  it.each([
    ['the sending time', '1700000000000', '2023-11-14T22:13:20.000Z'],
    ['a sending time with trailing text', '1700000000000abc', '2023-11-14T22:13:20.000Z'],
    ['no sending time', undefined, '2026-06-01T12:00:00.000Z'],
    ['a sending time that is no number', 'soon', '2026-06-01T12:00:00.000Z'],
  ])('dates a message by %s', async (_name, sent, date) => {
    const hub = await setup({}, undefined, 'pat');
    // The spread leaves the field out altogether when there is no sending time, instead of sending
    // it with the value `undefined`.
    hub.fake.events.pushReceived.emit({ data: { message: 'Hi', ...(sent === undefined ? {} : { 'google.sent_time': sent }) } });
    expect(new Date(hub.data.list[0].date).toISOString()).toBe(date);
  });

  it('puts new messages on top: a received one with a toast, a tapped one without, and persists them together', async () => {
    const hub = await setup({}, undefined, 'pat');
    hub.fake.events.pushReceived.emit({ data: { message: 'First', url: '/qv-rewards' } });
    hub.fake.events.pushAction.emit({ actionId: 'tap', notification: { data: { message: 'Second' } } });
    // A push without `data` still becomes an entry, on top and without a body. It shows no toast,
    // having no text for one.
    hub.fake.events.pushReceived.emit({ title: 'no data' });
    expect(hub.data.list.map((e) => [e.body, e.wasTapped, e.url])).toEqual([
      [undefined, undefined, undefined],
      ['Second', 'tap', undefined],
      ['First', undefined, '/qv-rewards'],
    ]);
    expect(hub.fake.toasts.map((t) => t.text)).toEqual(['First']);
    // Nothing is stored until the list has been quiet for the save delay; then all three entries
    // go out in one write. `stored.list[2]` is the first message, because the stored order is
    // newest first too.
    expect(hub.fake.preferencesData.has('NativeStorage:notification')).toBe(false);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    const stored = JSON.parse(hub.fake.preferencesData.get('NativeStorage:notification')!);
    expect(stored.list).toHaveLength(3);
    expect(stored.list[2].date).toBe('2026-06-01T12:00:00.000Z');
  });

  // The last column is how many entries the list shows. In the first row the `5` is dropped
  // because it is no record, and the old entry, which names no owner, is shown to the person
  // signed in.
  it.each([
    ['an entry list', { id: { current: 'c', last: 'l', lastFCM: true }, list: [{ body: 'old', date: '2026-01-01T00:00:00.000Z' }, 5] }, 1],
    ['text that is not JSON', '{oops', 0],
    ['a record of the wrong shape', { id: 'x', list: 'y' }, 0],
  ])('restores %s into the same list, never crashing', async (_name, stored, entries) => {
    const hub = await setup({}, stored, 'pat');
    const list = hub.data.list;
    expect(list).toHaveLength(entries);
    hub.fake.events.pushReceived.emit({ data: { message: 'new' } });
    // `toBe` asks for the same array object, not an equal one. A view that took hold of the list
    // must see later pushes, so the service has to change the list in place and never put a new
    // one there.
    expect(hub.data.list).toBe(list);
    expect(list[0].body).toBe('new');
  });

  it('never throws on malformed push events', async () => {
    const hub = await setup();
    // None of these has the shape the event types promise, hence the casts. The last one holds an
    // object where the sending time should be text.
    for (const bad of [null, undefined, 5, 'x', { data: null }, { data: 'x' }, { data: { 'google.sent_time': {} } }]) {
      expect(() => hub.fake.events.pushReceived.emit(bad as never)).not.toThrow();
      expect(() => hub.fake.events.pushAction.emit(bad as never)).not.toThrow();
    }
    expect(() => hub.fake.events.pushRegistration.emit(null as never)).not.toThrow();
    expect(() => hub.fake.events.pushRegistrationError.emit(null as never)).not.toThrow();
  });
});

describe('inbox writes', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z'), toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const USERS = ['pat', 'jamie'] as const;
  type User = (typeof USERS)[number];
  // One thing that can happen to a running app. `at` is any number and is brought within the list
  // by a remainder when the step is played, so shrinking a failing case never makes a step
  // invalid. `kill` ends the app without warning and starts it again on what the store holds.
  type Step =
    | { kind: 'push' }
    | { kind: 'delete'; at: number }
    | { kind: 'clear' }
    | { kind: 'askToClear'; confirm: boolean }
    | { kind: 'undo'; tapped: boolean }
    | { kind: 'advance'; ms: number }
    | { kind: 'background' }
    | { kind: 'foreground' }
    | { kind: 'signOut' }
    | { kind: 'signIn'; user: User }
    | { kind: 'kill' };
  // The weights add up to 19, of which pushes take 5, so bursts of several pushes are common. A
  // pause is either a random length up to three save delays or exactly one delay, since a random
  // number would rarely hit the boundary where a write becomes due.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 5, arbitrary: fc.constant({ kind: 'push' as const }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('delete' as const), at: fc.nat(20) }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('askToClear' as const), confirm: fc.boolean() }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('undo' as const), tapped: fc.boolean() }) },
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('advance' as const), ms: fc.oneof(fc.integer({ min: 0, max: SAVE_DELAY_MS * 3 }), fc.constant(SAVE_DELAY_MS)) }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'background' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'foreground' as const }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'signOut' as const }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('signIn' as const), user: fc.constantFrom(...USERS) }) },
    { weight: 1, arbitrary: fc.constant({ kind: 'kill' as const }) },
  );

  /**
   * A running app: its hub over the phone's store, which outlives the app, with the login record's
   * sign-in (or nobody, the last one signed in kept); `written` hears each write of the inbox.
   */
  async function start(store: Map<string, string>, written: () => void, user: User | null, lastUser: User) {
    const hub = createTestHub();
    // `signIn()` sets `in` to true, so the next line has to come after it. For a signed-out start
    // it leaves the last person's name in place, which the service needs to give an owner to
    // pushes that arrive meanwhile.
    signIn(hub, lastUser);
    hub.util.loginService.data.in = user !== null;
    const { preferencesData } = hub.fake;
    // Copied before `set` is wrapped below, so filling the store is not counted as a write of the
    // inbox.
    for (const [key, value] of store) preferencesData.set(key, value);
    // A killed app writes nothing more, though its timers still run here.
    let alive = true;
    const set = preferencesData.set.bind(preferencesData);
    // Counts writes of the inbox and, after `kill()`, drops all writes. It returns the map itself,
    // as `Map.set` does, so a timer of the dead app runs on without an error.
    preferencesData.set = (key, value) => {
      if (alive && key === 'NativeStorage:notification') written();
      return alive ? set(key, value) : preferencesData;
    };
    hub.util.notificationService.init();
    await settle(10);
    // The menu's own actions are used for deleting and clearing, so the toast and the question are
    // tested together with the service.
    return { ...hub, actions: createMenuActions(hub.util), kill: () => void (alive = false) };
  }
  // One text for an entry, with its date brought to one form: memory may hold a `Date` where the
  // store holds ISO text, and both must compare equal. The first push at noon reads `p1
  // 2026-06-01T12:00:00.001Z`.
  const texts = (list: Array<{ body?: string; date: unknown }>) => list.map((entry) => `${entry.body} ${new Date(entry.date as string).toISOString()}`);
  const storedTexts = (store: Map<string, string>, owner: User) => {
    const text = store.get('NativeStorage:notification');
    return text === undefined ? [] : texts(JSON.parse(text).list.filter((entry: { owner?: string }) => entry.owner === owner));
  };

  it("shows each person only their own entries and writes a person's change at once, pushes once per burst (at once in the background); a kill loses at most the pushes of the last burst in the foreground, nothing else, in order", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        // Runs share one fake clock that is not set back in between, so the bound on writes at the
        // end needs the time at which this run started.
        const began = Date.now();
        let active = true;
        let foregroundWrites = 0;
        let personalWrites = 0;
        // Writes in the background are left out, as there each push may cause one.
        const written = () => void (active && (foregroundWrites += 1));
        let user: User | null = 'pat';
        let lastUser: User = 'pat';
        let app = await start(new Map(), written, user, lastUser);
        let pushes = 0;
        // How long nothing but waiting has happened: pauses in a row add up, and any other step
        // sets it back to 0.
        let quietMs = 0;
        // Every entry that came, newest first, with its owner; those deleted and not brought back
        // are gone. Each person's inbox holds exactly their others, in that order. Only the latest
        // deletion's toast can undo it, and only for the person who made it.
        const arrived: Array<{ text: string; owner: User }> = [];
        const gone = new Set<string>();
        let undoable: string | undefined;
        // For nobody signed in, `null` matches no owner and the result is empty, which is what the
        // screen must show then.
        const inboxOf = (owner: User | null) => arrived.filter((entry) => entry.owner === owner && !gone.has(entry.text)).map((entry) => entry.text);
        const snapshot = () => Object.fromEntries(USERS.map((owner) => [owner, inboxOf(owner)])) as Record<User, string[]>;
        // Each person's inbox after each step, with the clock: a kill must find one of those since
        // the last change that had to be written.
        let history = [{ at: Date.now(), inboxes: snapshot() }];
        const memory = () => texts(app.util.notificationService.data.list);
        // A change the person made must be in the store at once, so no earlier state is acceptable
        // after a kill. The step's own state is added at the end of the loop and is then the only
        // one in `history`, which also triggers the comparison with the store there.
        const personal = () => {
          personalWrites += 1;
          history = [];
        };

        for (const next of steps) {
          if (next.kind === 'push') {
            pushes += 1;
            // Adding the running number keeps the dates of pushes in the same millisecond apart:
            // `p1` is sent one millisecond after the clock's time and `p2` two after.
            app.fake.events.pushReceived.emit({ data: { message: `p${pushes}`, 'google.sent_time': String(Date.now() + pushes) } });
            // A push that comes while nobody is signed in belongs to the last person who was. It
            // stays off the screen and appears once that person signs in again.
            arrived.unshift({ text: texts([{ body: `p${pushes}`, date: Date.now() + pushes }])[0], owner: user ?? lastUser });
          } else if (next.kind === 'delete') {
            const { list } = app.util.notificationService.data;
            // With an empty list there is nothing to delete, and a remainder by zero would give no
            // index.
            if (list.length > 0) {
              // Looked up before the deletion shifts the list. With three entries and `at` 7 the
              // index is 1, the second newest. The entry also replaces the one that an earlier
              // toast could have brought back.
              undoable = inboxOf(user)[next.at % list.length];
              gone.add(undoable);
              app.actions.delete(next.at % list.length);
              personal();
            }
          } else if (next.kind === 'clear' || next.kind === 'askToClear') {
            if (next.kind === 'clear') app.actions.clear();
            else {
              app.actions.askToClear();
              // The alert is created through a promise, so it is not among the overlays until that
              // has run.
              await settle();
              const alert = app.fake.overlays.at(-1)!.options as AlertOptions;
              // Does what tapping the button would do. The cancel button has no handler, hence the
              // optional call, and the inbox must stay as it was.
              alert.buttons.find((button) => button.role === (next.confirm ? 'destructive' : 'cancel'))!.handler?.(undefined);
            }
            if (next.kind === 'clear' || next.confirm) {
              for (const entry of inboxOf(user)) gone.add(entry);
              // A toast from an earlier deletion may still be showing, but tapping it after a
              // clear brings nothing back.
              undoable = undefined;
              personal();
            }
          } else if (next.kind === 'undo') {
            const toast = app.fake.actionToasts.at(-1);
            if (toast?.showing) {
              toast.answer(next.tapped);
              // A tap changes the inbox only while there is still a deletion to take back. After a
              // clear or a change of person the toast can be tapped without effect, and the model
              // expects no write for it.
              if (next.tapped && undoable !== undefined) {
                gone.delete(undoable);
                personal();
              }
              undoable = undefined;
            }
          } else if (next.kind === 'advance') {
            await vi.advanceTimersByTimeAsync(next.ms);
          } else if (next.kind === 'background' || next.kind === 'foreground') {
            // Set before the event goes out, so a write caused by leaving the screen already
            // counts as one in the background.
            active = next.kind === 'foreground';
            app.fake.events.appState.emit({ isActive: active });
          } else if (next.kind === 'signOut' || next.kind === 'signIn') {
            // Only the login record changes here and no method of the service is called: the list
            // shown has to follow the record by itself. Signing out turns `in` off and keeps the
            // names.
            const login = app.util.loginService.data;
            if (next.kind === 'signIn') Object.assign(login, { last: { username: next.user }, current: { ...login.current, username: next.user } });
            login.in = next.kind === 'signIn';
            const before: User | null = user;
            user = next.kind === 'signIn' ? next.user : null;
            if (user !== null) lastUser = user;
            // Another person (or nobody) on screen ends the Undo; the same person signing in again keeps it.
            if (user !== before) undoable = undefined;
          } else {
            // What the store holds is each person's inbox as it stood at one step since the last
            // change the person made, and no older than a whole delay before the kill.
            const cutoff = history.findLastIndex((moment) => moment.at <= Date.now() - SAVE_DELAY_MS);
            const allowed = history.slice(Math.max(cutoff, 0)).map((moment) => moment.inboxes[lastUser]);
            app.kill();
            active = true;
            app = await start(new Map(app.fake.preferencesData), written, user, lastUser);
            // While nobody is signed in the restored list is empty whatever the store holds, so
            // there is nothing to compare.
            if (user !== null) expect(allowed).toContainEqual(memory());
            // From here on the model is what survived.
            const kept = new Set(USERS.flatMap((owner) => storedTexts(app.fake.preferencesData, owner)));
            // Pushes that were never written are lost for good; without this the model would go on
            // expecting them after the restart.
            for (const entry of arrived) if (!kept.has(entry.text)) gone.add(entry.text);
            history = [];
            undoable = undefined;
          }
          await settle();
          expect(memory()).toEqual(inboxOf(user));
          quietMs = next.kind === 'advance' ? quietMs + next.ms : 0;
          history.push({ at: Date.now(), inboxes: snapshot() });
          // In the background every change is written at once, and a burst is written once it has been quiet for the delay.
          if (!active || quietMs >= SAVE_DELAY_MS || history.length === 1) {
            // Both people's entries are compared, not just those on screen: a write made for one
            // person must not drop what belongs to the other.
            for (const owner of USERS) expect(storedTexts(app.fake.preferencesData, owner)).toEqual(inboxOf(owner));
            // The store has just been found to hold this state, so a later kill cannot bring back
            // an older one.
            history = [{ at: Date.now(), inboxes: snapshot() }];
          }
        }
        // In the foreground at most one write per delay, besides those of the person's changes.
        expect(foregroundWrites).toBeLessThanOrEqual(personalWrites + 1 + Math.floor((Date.now() - began) / SAVE_DELAY_MS));
      }),
      { numRuns: 500 },
    );
  }, 60_000);
});

describe('the push token across logouts, people and kills', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());
  /** The model reads each outcome on the service's side, not from the app's answers. */
  const unread = (failure: unknown) => void failure;

  // `token` is the phone handing out a token. `serve` lets the service act on a request, `answer`
  // lets the app hear of it, and `deliver` does both in one step.
  type TokenStep =
    | { kind: 'token'; value: string }
    | { kind: 'advance'; ms: number }
    | { kind: 'signIn'; user: string }
    | { kind: 'logout' }
    | { kind: 'serve' }
    | { kind: 'answer' }
    | { kind: 'deliver' }
    | { kind: 'kill' };
  // `deliver` weighs most so that many exchanges complete and a run gets beyond its first request.
  // With only two tokens an old one often comes back, and the pause of 1000 ms adds up with others
  // so that a sign-in or logout can fall inside the registration delay.
  const tokenStep: fc.Arbitrary<TokenStep> = fc.oneof(
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('token' as const), value: fc.constantFrom('A', 'B') }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('advance' as const), ms: fc.constantFrom(0, 1000, REGISTRATION_DELAY_MS) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('signIn' as const), user: fc.constantFrom('pat', 'jamie') }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'logout' as const }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'serve' as const }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'answer' as const }) },
    { weight: 4, arbitrary: fc.constant({ kind: 'deliver' as const }) },
    { weight: 2, arbitrary: fc.constant({ kind: 'kill' as const }) },
  );

  /**
   * The service's side: the session of the person signed in and which person each token reaches.
   * A request is first taken (the service acts on it), then answered; a kill can fall between.
   */
  function createService() {
    // Maps a token to the one person it reaches: when another person saves the same token, the
    // entry moves to them.
    const tokens = new Map<string, string>();
    let session: string | null = null;
    const waiting: Array<{ params: Record<string, string | number>; served: boolean; answer: (reply: unknown) => void; reply?: unknown }> = [];
    function take(params: Record<string, string | number>) {
      const token = String(params.token);
      // What counts is the session at the moment the request is taken, not when it was sent. A
      // deletion that arrives after `get-logout` is refused and leaves the token registered, so
      // the logout has to delete the token first.
      if (session === null) return { result: 0 };
      if (params.action === 'get-logout') session = null;
      else if (params.action === 'save-push-token') tokens.set(token, session);
      else tokens.delete(token);
      return { result: 1 };
    }
    return {
      tokens,
      waiting,
      begin: (user: string) => void (session = user),
      signedIn: () => session !== null,
      serve() {
        const head = waiting.find((request) => !request.served);
        // Goes ahead only if no request already taken is still waiting for its answer. With a
        // taken save and a new deletion in the queue, `serve()` does nothing until `answer()` has
        // removed the save.
        if (head && waiting.every((request) => request === head || !request.served)) {
          head.served = true;
          head.reply = take(head.params);
        }
      },
      answer() {
        const head = waiting[0];
        // Answers come in the order of the requests, and one that has not been taken yet cannot be
        // answered.
        if (head?.served) {
          waiting.shift();
          head.answer(head.reply);
        }
      },
    };
  }

  /** The app on the phone's store and the service: `in` and the user as the login record holds them; the phone's token handed out at start. */
  async function startApp(store: Map<string, string>, service: ReturnType<typeof createService>, login: { in: boolean; user: string | null }, token: string) {
    const hub = createTestHub();
    let alive = true;
    for (const [key, value] of store) hub.fake.preferencesData.set(key, value);
    const set = hub.fake.preferencesData.set.bind(hub.fake.preferencesData);
    hub.fake.preferencesData.set = (key, value) => (alive ? set(key, value) : hub.fake.preferencesData);
    // Each request stays open until the service answers it. A killed app adds nothing to the
    // queue, and its promise never settles, just as a dead process hears nothing.
    hub.fake.script('GET', (request) =>
      new Promise((resolve) => {
        if (alive) service.waiting.push({ params: request.params ?? {}, served: false, answer: (reply) => resolve(hub.fake.ok(reply)) });
      }),
    );
    // A name without `in` is a person who has signed out. The name has to be restored separately,
    // as the record keeps it across a restart.
    if (login.user !== null) signIn(hub, login.user);
    hub.util.loginService.data.in = login.in;
    hub.util.notificationService.init();
    await settle(10);
    // The phone hands out its token on each start, after the stored record has been restored, so
    // the app has to tell whether it is the one it already sent.
    hub.fake.events.pushRegistration.emit({ value: token });
    // The profile load after a signed-in start.
    if (login.in) hub.util.notificationService.setID().catch(unread);
    await settle();
    return { ...hub, kill: () => void (alive = false), alive: () => alive };
  }

  /** Lets the service take and answer everything, the timers run, and a profile load come, until all is quiet. */
  async function quiet(app: Awaited<ReturnType<typeof startApp>>, service: ReturnType<typeof createService>) {
    // One exchange can lead to another, and a registration may still wait for its delay, so
    // emptying the queue and running the timer are repeated. The profile load comes at the end of
    // the second round, when earlier work has had its chance to finish, and the two remaining
    // rounds carry out what it sends.
    for (let round = 0; round < 4; round += 1) {
      for (let request = 0; request < 20; request += 1) {
        service.serve();
        service.answer();
        await settle();
      }
      await vi.advanceTimersByTimeAsync(REGISTRATION_DELAY_MS);
      if (round === 1 && app.util.loginService.data.in) app.util.notificationService.setID().catch(unread);
    }
  }

  it("leaves the phone's token reaching the person signed in, and nobody once signed out, through logouts racing registrations and kills between any two writes", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(tokenStep, { maxLength: 30 }), async (steps) => {
        const service = createService();
        let token = 'A';
        // The login record as the phone keeps it. It lives outside the app, like `token`, because
        // both outlast a kill and are given to the next start.
        let login = { in: false, user: null as string | null };
        let app = await startApp(new Map(), service, login, token);
        /** The logout: the token goes while the session holds, then "get-logout" ends it and the record says signed out. */
        const logout = (running: typeof app) =>
          running.util.notificationService
            .reset()
            .catch(unread)
            .then(() => running.util.httpRequest({ method: 'GET', url: 'https://www.wellness.localhost:8443/user-login', params: { action: 'get-logout' } }))
            .catch(unread)
            .then(() => {
              // The kill came before the record was written, so the phone still says signed in
              // although the service may have ended the session. The next start has to deal with
              // that state.
              if (!running.alive()) return;
              login = { in: false, user: login.user };
              running.util.loginService.data.in = false;
            });
        for (const next of steps) {
          if (next.kind === 'token') {
            token = next.value;
            app.fake.events.pushRegistration.emit({ value: token });
          } else if (next.kind === 'advance') await vi.advanceTimersByTimeAsync(next.ms);
          else if (next.kind === 'signIn' && !login.in) {
            login = { in: true, user: next.user };
            // The session must exist before `setID()` sends its request, or the service would
            // refuse the token.
            service.begin(next.user);
            signIn(app, next.user);
            app.util.notificationService.setID().catch(unread);
          } else if (next.kind === 'logout' && login.in && app.util.loginService.data.in) {
            // Not awaited, so the following steps run while the logout is still under way.
            // `login.in` stays true until it ends, which lets a second logout start on top of the
            // first.
            logout(app);
          } else if (next.kind === 'serve' || next.kind === 'deliver') service.serve();
          else if (next.kind === 'kill') {
            app.kill();
            // What the service took stays taken; what it had not taken, and every answer, is lost with the app.
            service.waiting.splice(0);
            app = await startApp(new Map(app.fake.preferencesData), service, login, token);
            // The session check at start finds a session the service ended, and logs out.
            if (login.in && !service.signedIn()) void logout(app);
          }
          // Stands after the other branches so that a single `deliver` step first has the request
          // taken and then answered.
          if (next.kind === 'answer' || next.kind === 'deliver') service.answer();
          await settle(20);
        }
        await quiet(app, service);
        // Only the token the phone holds at the end is checked. It must reach exactly the person
        // in the login record, or nobody after a logout, whatever was lost on the way.
        if (login.in) expect(service.tokens.get(token)).toBe(login.user);
        else expect(service.tokens.get(token)).toBeUndefined();
      }),
      {
        numRuns: 2000,
        // A kill between a logout's unmarking and its deletion, then the old token again and a logout.
        examples: [[[{ kind: 'signIn', user: 'pat' }, { kind: 'deliver' }, { kind: 'token', value: 'B' }, { kind: 'logout' }, { kind: 'kill' }, { kind: 'token', value: 'A' }, { kind: 'logout' }]]],
      },
    );
  }, 60_000);
});

describe('outside data reaching the inbox', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z'), toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const address = fc.oneof(
    fc.string(),
    fc.constantFrom('//[', '//:99999', '//a:b@', '//%', '/\\[', '/qv-rewards', 'https://example.test/news', 'javascript:alert(1)', ''),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.webUrl().map((url) => url.replace(/^https?:/, '')),
  );
  const text = fc.oneof(fc.string(), fc.integer(), fc.anything());
  // Four in five payloads have the known fields with odd values, so that the tests get beyond the
  // first check of the shape. Any field may be missing.
  const payload = fc.oneof(
    { weight: 1, arbitrary: fc.anything() },
    {
      weight: 4,
      arbitrary: fc.record(
        {
          data: fc.oneof(
            fc.anything(),
            fc.record({ message: text, url: fc.oneof(address, fc.anything()), 'google.sent_time': fc.oneof(fc.string(), fc.nat().map(String), fc.anything()) }, { requiredKeys: [] }),
          ),
          title: text,
        },
        { requiredKeys: [] },
      ),
    },
  );
  // `tapped` tells which of the two events carries the payload; a tap wraps the message in
  // `notification`, and that wrapper can be malformed too.
  const pushEvent = fc.oneof(
    payload.map((message) => ({ tapped: false as const, message })),
    fc.oneof(fc.anything(), fc.record({ actionId: fc.oneof(fc.string(), fc.anything()), notification: payload }, { requiredKeys: [] })).map((action) => ({ tapped: true as const, action })),
  );
  const SCREENS = ['/home', '/webview;path=%2Fdashboard', '/loading', '/loginUsername'];

  /** An entry as the menu draws it: texts or nothing, a date that reads (a stored one may have none), a time phrase, a destination. */
  function expectDrawable(hub: ReturnType<typeof createTestHub>, entry: Record<string, unknown>, actions = createMenuActions(hub.util)) {
    for (const field of ['body', 'url', 'wasTapped', 'owner', 'message']) expect(['string', 'undefined']).toContain(typeof entry[field]);
    if (entry.date !== undefined) expect(Number.isNaN(new Date(entry.date as string).getTime())).toBe(false);
    // A date that cannot be read gives an empty text, so the result is a string in any case.
    expect(typeof actions.amTimeAgo(entry.date, Date.now())).toBe('string');
    // Called only to see that it does not throw; where the address leads is checked by the test
    // that opens entries.
    hub.util.notificationService.links.destination(entry.url as string | undefined);
  }

  it('turns any push, received or tapped, at launch or later, signed in or out, into an entry without a throw, opening only what the app opens', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(pushEvent, { minLength: 1, maxLength: 3 }), fc.boolean(), fc.boolean(), fc.constantFrom(...SCREENS), async (events, signedIn, atLaunch, screen) => {
        // Built by hand because the platform has to be wrapped in `holdStartEvents()` before the
        // hub gets it. The wrapper keeps events that arrive before the service listens.
        const fake = createFakePlatform({ tables: TABLES });
        const util = createUtil(holdStartEvents(fake.platform), { serviceDomain: 'wellness.localhost:8443' }, SERVICES);
        const hub = { fake, util };
        if (signedIn) signIn(hub, 'pat');
        // This is itself recorded as a navigation, which is why the check on moves below skips the
        // first one.
        fake.platform.navigation.root(screen);
        const emit = () => {
          for (const event of events) {
            if (event.tapped) fake.events.pushAction.emit(event.action as never);
            else fake.events.pushReceived.emit(event.message as never);
          }
        };
        // At launch the events come before `init()`, as when a tap on a notification starts the
        // app. They must not be lost and must give the same entries as events that come later.
        if (atLaunch) emit();
        util.notificationService.init();
        await settle(10);
        if (!atLaunch) emit();
        await settle(10);
        // Pushes are registered for all the same: the held events did not stop the listeners' start.
        expect(fake.calls.filter((call) => call.facility === 'push').map((call) => call.operation)).toEqual(['register']);
        // Signed out, the list on screen stays empty, yet the stored list at the end holds an
        // entry for each event: the pushes are kept without being shown.
        expect(util.notificationService.data.list).toHaveLength(signedIn ? events.length : 0);
        for (const entry of util.notificationService.data.list) expectDrawable(hub, entry as never);
        for (const call of fake.calls.filter((c) => c.facility === 'browserTab')) expect(String(call.args[0])).toMatch(/^https:\/\//);
        for (const move of fake.navigations.slice(1)) expect(move.path).toMatch(/^\/webview;path=%2F/);
        // The store is read right after this without another pause, so the write has to happen
        // within the timer's own turn.
        vi.advanceTimersByTime(SAVE_DELAY_MS);
        expect(JSON.parse(fake.preferencesData.get('NativeStorage:notification')!).list).toHaveLength(events.length);
      }),
      { numRuns: 10_000 },
    );
  }, 120_000);

  // As with the payloads, most entries have the known fields and any value in them. The owners
  // include `pat`, who may be signed in, and others whose entries must stay hidden but not be
  // lost.
  const storedEntryValue = fc.oneof(
    { weight: 1, arbitrary: fc.anything() },
    {
      weight: 4,
      arbitrary: fc.record(
        {
          date: fc.oneof(fc.date({ noInvalidDate: true }).map((date) => date.toISOString()), fc.integer(), fc.string(), fc.anything()),
          body: text,
          message: text,
          url: fc.oneof(address, fc.anything()),
          wasTapped: text,
          owner: fc.oneof(fc.constantFrom('pat', 'jamie'), text),
        },
        { requiredKeys: [] },
      ),
    },
  );
  // Stored text of three kinds: any value as JSON, a random string that is mostly not JSON, and
  // records of roughly the right shape. `JSON.stringify` gives `undefined` for values such as
  // `undefined` itself, and `'null'` stands in for those.
  const storedRecord = fc.oneof(
    { weight: 1, arbitrary: fc.anything().map((value) => JSON.stringify(value) ?? 'null') },
    { weight: 1, arbitrary: fc.string() },
    {
      weight: 4,
      arbitrary: fc
        .record(
          {
            id: fc.oneof(fc.anything(), fc.record({ current: text, last: text, lastFCM: fc.oneof(fc.boolean(), fc.anything()) }, { requiredKeys: [] })),
            list: fc.oneof({ weight: 1, arbitrary: fc.anything() }, { weight: 4, arbitrary: fc.array(storedEntryValue, { maxLength: 5 }) }),
          },
          { requiredKeys: [] },
        )
        .map((record) => JSON.stringify(record)),
    },
  );

  it('restores any stored record without a throw, shows what it can of it, and keeps every stored entry when it next writes', async () => {
    await fc.assert(
      fc.asyncProperty(storedRecord, fc.boolean(), async (stored, signedIn) => {
        const hub = createTestHub();
        if (signedIn) signIn(hub, 'pat');
        hub.fake.preferencesData.set('NativeStorage:notification', stored);
        hub.util.notificationService.init();
        await settle(10);
        const { list } = hub.util.notificationService.data;
        for (const entry of list) expectDrawable(hub, entry as never);
        // Forces a write, which is the moment when an entry the restore could not show might be
        // dropped from the store.
        hub.fake.events.pushReceived.emit({ data: { message: 'new' } });
        vi.advanceTimersByTime(SAVE_DELAY_MS);
        expect(hub.util.notificationService.data.list).toBe(list);
        let parsed: unknown;
        try {
          parsed = JSON.parse(stored);
        } catch {
          parsed = undefined; // not JSON: nothing was there to keep
        }
        // Items that are no records are not counted, as the service drops them. A stored list of
        // `{ body: 'a' }` and `5` gives 1, and with the new push 2 entries must be stored, whoever
        // owns them and whether or not they were on screen.
        const kept = isRecord(parsed) && Array.isArray(parsed.list) ? parsed.list.filter(isRecord).length : 0;
        expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:notification')!).list).toHaveLength(kept + 1);
      }),
      { numRuns: 10_000 },
    );
  }, 120_000);
});

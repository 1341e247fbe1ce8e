/*
 * Property tests that feed generated service replies, transport failures, push messages and stored
 * records to the hub's services and check how each operation settles and what it leaves in memory,
 * in the store and on screen. Generators build a body, `outcome` wraps it in a way a request can
 * end, and `answerWith` passes it on as a transport would. The reply tests share one hub across
 * their runs, so a run starts with `begin` and then resets the service's own state. Expectations
 * are worked out from what was delivered, not from the outcome drawn, because the HTTP client may
 * resolve or reject it.
 */
import fc from 'fast-check';
import { toRaw } from 'vue';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpFailure, HttpReply, HttpRequestOptions, SamsungHealthBridge } from '../platform';
import { createHttpClient } from '../platform/http';
import { statusTextOf } from '../platform/httpStatus';
import { codeFrom, isOn, textOf } from '../core/values';
import { LOGIN_CONSTANTS as C, SESSION_LOST } from '../signin/loginService';
import { dashboardTiles, MISSING_MARK } from '../account/tiles';
import { createMenuActions } from '../notify/menuActions';
import { SAVE_DELAY_MS } from '../notify/notificationService';
import { answerByAction, createTestHub, SERVICE_ACTIONS, TABLES } from './testHub';
import type { HttpMethod } from '../platform/fakePlatform';
import { ignoreFailure } from '../platform/ignoreFailure';

/**
 * Used by the tests that share one hub across runs; the stored-record test, which builds a hub in
 * each run, sets its own lower number.
 */
const RUNS = { numRuns: 10_000 };
/** A translated text in each language, since a profile may switch the language. */
const inEither = (key: string) => [TABLES.en[key], TABLES.es[key]];
/**
 * Index 0 holds the English text and index 1 the Spanish one. accountToasts pairs these with the
 * SESSION_LOST texts by that index, so the order in inEither matters.
 */
const GENERIC_ERRORS = inEither('JERROR_LAYOUT_ERROR_HAS_OCCURRED_WHILE_PROCESSING_YOUR_REQUEST');
const OFFLINE_TOASTS = inEither('CHECK_NETWORK_TRY_AGAIN');
/** Microtask rounds an operation may take to settle once its requests are answered. */
const SETTLE_LIMIT = 200;

// ---------------------------------------------------------------------------------------------
// Values a reply may carry: every JSON kind, and records whose own keys shadow what the
// language reads on conversion (toString, valueOf, __proto__, ...).

const SHADOWING_KEYS = ['toString', 'valueOf', '__proto__', 'constructor', 'toJSON', 'then', 'hasOwnProperty', 'length'];
/**
 * The two branches weigh the same, so about half the keys are names that shadow built-in
 * properties; random strings of six characters would almost never hit one.
 */
const key = fc.oneof(fc.constantFrom(...SHADOWING_KEYS), fc.string({ maxLength: 6 }));
/**
 * NaN and the infinities are left out because JSON has no form for them. The -0 reaches the app
 * only in bodies handed over without being written as text, since JSON.stringify(-0) gives "0".
 */
const leaf = fc.oneof(
  fc.constantFrom(null, true, false, 0, 1, -1, -2, 3, 5, 200, 408, '', '0', '1', 'stop', 'OK', '#0486D1', 'en-US', 1.5, -0),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
);
/**
 * noNullPrototype keeps these records on Object.prototype, as JSON.parse would make them. An
 * object without a prototype cannot be turned into text by String at all, which would blur the
 * difference between ordinary records and the unprintable ones below.
 */
const record = <T>(inner: fc.Arbitrary<T>) => fc.dictionary(key, inner, { maxKeys: 4, noNullPrototype: true });
/**
 * The value refers to itself through tie, so arrays and records nest. The leaf has to stay the
 * first branch: with depthSize set, oneof leans towards its first branch the deeper it goes, and
 * that is what ends the nesting.
 */
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('value'), { maxLength: 3 }), record(tie('value'))),
}));
/** A record whose own toString and valueOf are no functions: turning it into text throws. */
const unprintable = fc
  .tuple(record(value), fc.constantFrom('toString', 'valueOf'), value)
  .map(([rest, first, other]) => ({ ...rest, toString: first === 'toString' ? other : 1, valueOf: 2 }));
/**
 * Half ordinary values and half records that throw on conversion to text, so code that calls
 * String on a field without checking its kind is soon caught.
 */
const anyValue = fc.oneof(value, unprintable);
/** A field the code reads: the expected values first, then anything. */
const field = (...expected: unknown[]) =>
  fc.oneof({ weight: 2, arbitrary: fc.constantFrom(...expected) }, { weight: 1, arbitrary: value }, { weight: 1, arbitrary: unprintable });
/** A reply record with the named fields (each present or not) and a few other keys. */
const replyWith = (fields: Record<string, fc.Arbitrary<unknown>>) =>
  fc
    .tuple(fc.record(fields, { requiredKeys: [] }), record(anyValue))
    .map(([named, extra]) => ({ ...extra, ...named }) as Record<string, unknown>);

// ---------------------------------------------------------------------------------------------
// How a request can end: a body of any text through the HTTP client (as fetch gives it), a body
// the phone's client has already read, a value handed over as the body, or a failure of any kind.

type Outcome =
  | { kind: 'text'; status: number; statusText: string; text: string }
  | { kind: 'native'; status: number; body: unknown }
  | { kind: 'direct'; data: unknown }
  | { kind: 'fail'; failure: unknown };

/**
 * 200 has three parts in six, so the paths after an accepted reply are reached often. The last
 * branch also gives numbers outside HTTP's range, such as -1 and 1000, and 0 is what
 * allowedFailure takes to mean that no reply came.
 */
const status = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 204, 301, 400, 401, 404, 408, 500, 503, 0) },
  { weight: 1, arbitrary: fc.integer({ min: -1, max: 1000 }) },
);
/**
 * None of the listed texts parses as JSON, but a random string may by chance, such as "7". The
 * tests therefore look at the body delivered and do not assume that this branch ends in a failure.
 */
const nonJson = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.constantFrom('', '<html><body>Bad gateway</body></html>', '{"result":1', 'undefined', 'NaN', '{result: 1}', '\u0000'),
);
/**
 * Four parts in six are well-formed JSON. The last branch adds a trailing HTML comment to a good
 * body, which makes the text as a whole unparsable. The fallback to 'null' keeps the result a
 * string where JSON.stringify gives undefined.
 */
const bodyText = (body: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 4, arbitrary: body.map((content) => JSON.stringify(content) ?? 'null') },
    { weight: 1, arbitrary: nonJson },
    { weight: 1, arbitrary: body.map((content) => `${JSON.stringify(content)}<!-- cached -->`) },
  );
/**
 * With no required keys, each field may be absent as well as of the wrong kind, so {} is a
 * possible failure record.
 */
const failureRecord = (statusText: fc.Arbitrary<unknown>) =>
  fc.record({ status: fc.oneof(status, anyValue), statusText, data: anyValue, headers: anyValue }, { requiredKeys: [] });

/** Outcomes of a request whose reply body is drawn from `body`. */
function outcome(body: fc.Arbitrary<unknown>, options: { failure?: fc.Arbitrary<unknown> } = {}): fc.Arbitrary<Outcome> {
  // The weights add up to ten: half the outcomes are texts, a fifth are bodies already read, a
  // tenth are values handed over directly and a fifth are failures. A caller's `failure` replaces
  // the default failures altogether. The direct branch uses fc.anything, so it also brings values
  // that JSON cannot carry, such as undefined.
  return fc.oneof(
    { weight: 5, arbitrary: fc.record({ kind: fc.constant('text' as const), status, statusText: fc.oneof(fc.constant(''), fc.string({ maxLength: 10 })), text: bodyText(body) }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('native' as const), status, body: fc.oneof(body, anyValue) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('direct' as const), data: fc.oneof(fc.anything(), body) }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('fail' as const),
        failure: options.failure ?? fc.oneof({ weight: 4, arbitrary: failureRecord(fc.oneof(fc.string({ maxLength: 10 }), anyValue)) }, { weight: 1, arbitrary: anyValue }),
      }),
    },
  );
}

/**
 * The two forms are told apart by which key is present, never by its value: a generated failure
 * may itself be null, 0 or an empty text.
 */
type Delivered = { reply: HttpReply } | { failure: unknown };

/** The answer to a request, passed through the app's own HTTP client where a transport would give it. */
async function answerWith(next: Outcome): Promise<{ answer: HttpReply | { fail: HttpFailure }; delivered: Delivered }> {
  // Skips the HTTP client and its parsing: the data goes to the service unchanged under status
  // 200, so the service meets values that the client might never let through.
  if (next.kind === 'direct') {
    const reply = { data: next.data, status: 200, statusText: 'OK', headers: {} };
    return { answer: reply, delivered: { reply } };
  }
  // Also skips the client. The failure is cast, not checked, because the services are meant to
  // meet failures that are not even records.
  if (next.kind === 'fail') return { answer: { fail: next.failure as HttpFailure }, delivered: { failure: next.failure } };
  // A text outcome is always marked as text. A native one is marked so only when its body happens
  // to be a string, so a body that is already an object goes in unparsed.
  const raw =
    next.kind === 'text'
      ? { status: next.status, statusText: next.statusText, headers: {}, body: next.text, bodyIsText: true }
      : { status: next.status, statusText: '', headers: {}, body: next.body, bodyIsText: typeof next.body === 'string' };
  // The transport gives the prepared raw reply whatever it is asked for, so the method and address
  // here do not choose the answer. Both ways the client can end are caught and turned into an
  // answer, so a status or body that the client refuses reaches the service as a failure and is
  // recorded as one.
  return createHttpClient(async () => raw)
    .request({ method: 'GET', url: 'https://transport.test/' })
    .then(
      (reply) => ({ answer: reply, delivered: { reply } }),
      (failure: HttpFailure) => ({ answer: { fail: failure }, delivered: { failure } }),
    );
}

/** Which scripted outcome answers a request. */
function slotOf(request: HttpRequestOptions): string {
  // Uploads are recognised by address, before the action is looked at.
  if (request.url.includes('/qv-my-device/subscription-dev')) return 'upload';
  // A request without an action becomes the text 'undefined', which no run scripts an outcome for.
  const action = String(request.params?.action);
  // The same action serves two purposes: with a username it is a sign-in lookup, without one it is
  // the session check. Giving the check its own slot lets the account tests answer it separately
  // from the request under test.
  if (action === 'get-login-type' && request.params?.username === undefined) return 'session';
  return action;
}

/** The method the service takes a slot's request with. */
const methodOf = (slot: string): HttpMethod =>
  slot === 'upload' ? 'POST' : SERVICE_ACTIONS[slot === 'session' ? 'get-login-type' : slot];

type Hub = ReturnType<typeof createTestHub>;

/** A hub whose service answers each request from the outcomes of the current run. */
async function scriptedHub(name: 'web' | 'android' = 'web') {
  // Runs share this hub, so whatever a service keeps in memory outlives a run unless the test
  // resets it.
  const hub: Hub = createTestHub({ name });
  // Both records are emptied and refilled in place, because the scripts below close over these
  // very objects and the tests hold the returned `delivered`.
  const outcomes: Record<string, Outcome | undefined> = {};
  const delivered: Record<string, Delivered> = {};
  for (const method of ['GET', 'POST'] as const) {
    hub.fake.script(method, (request) => {
      const slot = slotOf(request);
      const next = outcomes[slot];
      // The outcome is given only under the method the service takes that request with. A login
      // sent with the wrong method gets no scripted answer, and its test then fails.
      if (!next || methodOf(slot) !== method) return undefined;
      return answerWith(next).then(({ answer, delivered: handed }) => {
        // Recorded at the moment of answering, so a slot that was never asked stays absent. When a
        // slot is asked twice in a run, the later answer replaces the earlier one.
        delivered[slot] = handed;
        return answer;
      });
    });
  }
  // Done once for each hub; begin does not repeat it and only emits the network status of its run.
  await hub.fake.platform.translation.setDefaultLang('en');
  await hub.util.loaderService.initNetwork();
  /** Starts a run: these outcomes, no recorded requests, toasts, screens or stored records. */
  const begin = (next: Record<string, Outcome | undefined>, online = true) => {
    // Answers of the run before must go too: an offline run makes no request, and a delivered
    // reply left over would be taken for its own.
    for (const slot of Object.keys(outcomes)) delete outcomes[slot];
    for (const slot of Object.keys(delivered)) delete delivered[slot];
    Object.assign(outcomes, next);
    // Setting the length to 0 empties the arrays without replacing them, so recorder and test go
    // on using the same ones.
    for (const list of [hub.fake.requests, hub.fake.toasts, hub.fake.navigations, hub.fake.calls, hub.fake.overlays, hub.fake.logs]) list.length = 0;
    hub.fake.preferencesData.clear();
    // Emitted in every run, since an offline run would otherwise leave the next one offline.
    hub.fake.events.network.emit(online ? { connected: true, connectionType: 'wifi' } : { connected: false, connectionType: 'none' });
  };
  return { ...hub, begin, delivered };
}

type Settlement = { state: 'resolved'; value: unknown } | { state: 'rejected'; reason: unknown } | { state: 'pending' };

/** Waits at most `limit` microtask rounds for the promise, then tells how it stands. */
async function settlement(promise: Promise<unknown>, limit = SETTLE_LIMIT): Promise<Settlement> {
  // Stays pending until one of the two handlers below replaces it. Passing both handlers also
  // marks a rejection as handled, so an expected failure does not turn up among the unhandled
  // ones.
  let outcomeOf: Settlement = { state: 'pending' };
  promise.then(
    (resolved) => void (outcomeOf = { state: 'resolved', value: resolved }),
    (reason) => void (outcomeOf = { state: 'rejected', reason }),
  );
  // Counts microtask rounds instead of using a timer, so it works the same where a test fakes
  // setTimeout. It stops at the first round that finds the promise settled; after 200 rounds the
  // state returned is still pending.
  for (let round = 0; round < limit && outcomeOf.state === 'pending'; round += 1) await Promise.resolve();
  return outcomeOf;
}

/** Runs the operation: it must not throw, and must settle within the round limit. */
async function run(operation: () => Promise<unknown>): Promise<Exclude<Settlement, { state: 'pending' }>> {
  let promise: Promise<unknown>;
  // Calling the operation inside the try separates a synchronous throw, which fails the test at
  // once, from a rejection, which is returned for the caller to judge.
  try {
    promise = operation();
  } catch (error) {
    // A thrown value that is no Error is named by its type only, as it may be one of the records
    // that cannot be turned into text.
    throw new Error(`the operation threw: ${error instanceof Error ? error.message : typeof error}`);
  }
  const outcomeOf = await settlement(promise);
  // A promise that never settles would otherwise hold the run until the whole test timed out,
  // without naming the cause.
  if (outcomeOf.state === 'pending') throw new Error(`not settled within ${SETTLE_LIMIT} rounds`);
  // Let the toasts, saves and the steps after the answer run.
  for (let round = 0; round < 60; round += 1) await Promise.resolve();
  return outcomeOf;
}

/** Collects unhandled rejections; each run ends on a macrotask so that Node reports them. */
const unhandled: unknown[] = [];
/**
 * Kept as a named function because process.off removes a listener by identity.
 */
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
beforeAll(() => void process.on('unhandledRejection', onUnhandled));
afterAll(() => void process.off('unhandledRejection', onUnhandled));
async function expectNoUnhandledRejection() {
  // Node reports unhandled rejections after the microtask queue has drained, so awaiting resolved
  // promises would look too early. setImmediate is in none of the toFake lists here, so it stays
  // real under the fake clock.
  await new Promise((resolve) => setImmediate(resolve));
  // Takes the collected reasons out of the array, so they are not counted again in a later run.
  const seen = unhandled.splice(0);
  expect(seen.map((reason) => (reason instanceof Error ? reason.message : typeof reason))).toEqual([]);
}

const toastTexts = (hub: Hub) => hub.fake.toasts.map((toast) => toast.text);
/**
 * Either language passes, because the hub is shared and a profile from an earlier run may have
 * switched it. The length is checked first, so a second toast fails too.
 */
const expectOnlyOfflineToast = (hub: Hub) => {
  expect(toastTexts(hub)).toHaveLength(1);
  expect(OFFLINE_TOASTS).toContain(toastTexts(hub)[0]);
};
/** The value as text, or undefined where its own conversion fails. */
const printed = (candidate: unknown) => {
  // Used for the text of a failed check. Without the catch, an unprintable record would hide the
  // real finding behind its own conversion error.
  try {
    return String(candidate);
  } catch {
    return undefined;
  }
};
/**
 * The first test covers a slot that was not asked, as in an offline run; that counts as neither a
 * failure nor a reply.
 */
const isFailure = (handed: Delivered | undefined): handed is { failure: unknown } => !!handed && 'failure' in handed;
/**
 * Gives undefined both for a failure and for a request never answered, so callers check isFailure
 * or offline first where the difference matters.
 */
const bodyOf = (handed: Delivered | undefined) => (handed && 'reply' in handed ? handed.reply.data : undefined);
const isRecord = (candidate: unknown): candidate is Record<string, unknown> =>
  !!candidate && typeof candidate === 'object' && !Array.isArray(candidate);
/**
 * Spells out the values that count as empty. The text '0' and an empty array are set, while -0 is
 * not, because -0 === 0.
 */
const isSet = (candidate: unknown) => candidate !== undefined && candidate !== null && candidate !== false && candidate !== 0 && candidate !== '';
/**
 * Gives undefined when nothing was written under the key. As begin clears the store, a record
 * found here was saved in the current run.
 */
const stored = (hub: Hub, storeKey: string) => {
  const text = hub.fake.preferencesData.get(`NativeStorage:${storeKey}`);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
};
/**
 * Only finite numbers count, which shuts out NaN and the infinities that a directly delivered
 * value may hold.
 */
const isTextOrNumber = (candidate: unknown) => typeof candidate === 'string' || (typeof candidate === 'number' && Number.isFinite(candidate));
/** The value as the app takes a text: a text, or a number as its text; else nothing. */
const textOfValue = (candidate: unknown) => (isTextOrNumber(candidate) ? String(candidate) : undefined);
/** Each named field is absent, or passes the check. */
const expectFields = (record: Record<string, unknown>, fields: string[], check: (candidate: unknown) => boolean) => {
  // Asks whether the key is present, not whether it has a value. A field present as undefined is
  // therefore checked as well, and a check that accepts it has to say so.
  for (const name of fields) if (name in record) expect(check(record[name]), `${name}: ${printed(record[name]) ?? typeof record[name]}`).toBe(true);
};

/** Where the login record (in memory or stored) holds a text or a number, it holds one or nothing. */
function expectTextsInLogin(candidate: unknown) {
  // The cast checks nothing. It fits both forms this is called with: the live data, and the same
  // record parsed back from the store.
  const data = candidate as { current: Record<string, unknown>; last: Record<string, unknown>; sso: unknown };
  for (const signIn of [data.current, data.last]) {
    expect(isRecord(signIn)).toBe(true);
    expectFields(signIn, ['username'], (username) => username === null || typeof username === 'string');
    // Company ids may stay numbers or texts, as the service sends both: 101 and '101' pass, while
    // a record in their place fails.
    expectFields(signIn, ['company_id'], (id) => id === null || isTextOrNumber(id));
    expectFields(signIn, ['type'], (type) => type === null || typeof type === 'number');
    expectFields(signIn, ['sso', 'sso_url', 'sso_state'], (text) => typeof text === 'string');
    // An empty list passes. Otherwise every company needs an id that is a text or a number and a
    // name that is a text.
    expectFields(signIn, ['companies'], (companies) =>
      Array.isArray(companies) && companies.every((company) => isRecord(company) && isTextOrNumber(company.id) && typeof company.name === 'string'),
    );
    // `register` and its user_data may be of any kind, as only the company_id is checked here, and
    // only once both prove to be records.
    const userData = isRecord(signIn.register) ? signIn.register.user_data : undefined;
    if (isRecord(userData)) expectFields(userData, ['company_id'], isTextOrNumber);
  }
  expect(Array.isArray(data.sso)).toBe(true);
  for (const entry of data.sso as unknown[]) {
    expect(isRecord(entry)).toBe(true);
    expectFields(entry as Record<string, unknown>, ['id'], isTextOrNumber);
    // In memory the name may be present as undefined; in the stored record such a key is gone,
    // since JSON leaves it out.
    expectFields(entry as Record<string, unknown>, ['name'], (name) => name === undefined || typeof name === 'string');
  }
}

/** Where an inbox entry (in memory or stored) holds a text, it holds one or nothing. */
function expectTextsInInbox(candidate: unknown) {
  const data = candidate as { id: Record<string, unknown>; list: unknown[] };
  expectFields(data.id, ['current', 'last'], (token) => token === null || typeof token === 'string');
  for (const entry of data.list) {
    expect(isRecord(entry)).toBe(true);
    expectFields(entry as Record<string, unknown>, ['wasTapped', 'body', 'message', 'url'], (text) => typeof text === 'string');
    // The date is a Date in memory and a text once stored. The text must still parse, so
    // 'yesterday' does not pass.
    expectFields(entry as Record<string, unknown>, ['date'], (date) => date instanceof Date || (typeof date === 'string' && !Number.isNaN(new Date(date).getTime())));
  }
}

// ---------------------------------------------------------------------------------------------

const loginTypeReply = replyWith({
  result: field(1, 0, true, '1', '0', null),
  type: field(C.LOGIN_TYPE_CHOOSECOMPANY, C.LOGIN_TYPE_REGISTER, C.LOGIN_TYPE_PASSWORD, C.LOGIN_TYPE_SSO),
  msg: anyValue,
  companies: fc.oneof(fc.constant([{ id: 1, name: 'Acme' }, { id: '2', name: 'Globex' }]), anyValue),
  company_id: field(101, '101', null),
  user_data: fc.oneof(fc.record({ company_id: field(101, 'x') }, { requiredKeys: [] }), anyValue),
  carriers: anyValue,
  sso: field('okta', 'Acme SSO'),
  sso_iab: field(true, 1, 0),
  sso_url: field('https://idp.example/start', '', 'javascript:alert(1)//?a=1', ' JavaScript:x', 'intent://x#Intent;end', 'http://idp.example/start?a'),
  sso_state: field('abc'),
  sso_name: field('Okta'),
});

/** What the record holds before a lookup: nothing, a company choice under way, or another user's sign-in. */
const priorLogin = fc.constantFrom('none', 'choosing', 'otherUser');
/**
 * null stands for a lookup without a chosen company. The ids start at 1 and the texts at one
 * character, so a chosen company is never an empty value.
 */
const companyId = fc.option(fc.oneof(fc.integer({ min: 1 }), fc.string({ minLength: 1, maxLength: 5 })), { nil: null });

describe('sign-in replies', () => {
  // Only Date is faked, so records get a fixed time while timers go on as usual.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  function resetLogin(hub: Hub, prior: string) {
    // Undoes in memory what the run before left; begin clears the store but does not touch this
    // object.
    const data = hub.util.loginService.data;
    data.in = false;
    data.last = { username: '' };
    // Emptied in place, so anything that holds this array keeps the right one.
    data.sso.splice(0);
    data.current = { username: null, company_id: null, type: null };
    if (prior === 'choosing') {
      // Leaves the company null with the list present: the user has been asked to choose but has
      // not chosen yet. The 3.3 case below depends on this state.
      Object.assign(data.current, { username: 'pat@x.test', company_id: null, type: C.LOGIN_TYPE_CHOOSECOMPANY, companies: [{ id: 1, name: 'Acme' }] });
    } else if (prior === 'otherUser') {
      // Another person's half-finished single sign-on, so that a lookup for pat starts on a record
      // with fields that are not pat's.
      Object.assign(data.current, { username: 'kim', company_id: 7, type: C.LOGIN_TYPE_SSO, sso: 'okta', sso_iab: 1, sso_state: 's' });
    }
  }

  it('a login-type lookup and the routing of its answer take any reply or failure without a fault', async () => {
    const hub = await scriptedHub();
    await fc.assert(
      fc.asyncProperty(outcome(loginTypeReply), priorLogin, companyId, fc.boolean(), async (lookup, prior, company, offline) => {
        // The login slot is scripted as well, because a resolved lookup is followed further down
        // by a password login in the same run.
        hub.begin({ 'get-login-type': lookup, login: { kind: 'direct', data: { result: C.LOGIN_WITHPASSWORD_SUCCESS } } }, !offline);
        resetLogin(hub, prior);
        // Compared as text, so a change of any field made in place shows. A lookup that fails must
        // leave the current sign-in exactly as it was.
        const before = JSON.stringify(hub.util.loginService.data.current);
        const settled = await run(() => hub.util.loginService.getType('pat@x.test', company));
        const handed = hub.delivered['get-login-type'];
        const reply = bodyOf(handed);

        if (offline) {
          // Offline, the lookup must give up before sending anything: code -2, no request and a
          // single toast.
          expect(settled).toEqual({ state: 'rejected', reason: -2 });
          expect(hub.fake.requests).toHaveLength(0);
          expectOnlyOfflineToast(hub);
        } else if (isFailure(handed)) {
          expect(settled.state).toBe('rejected');
          // A transport failure rejects with a text that starts with its code, while the refusals
          // below reject with a bare number.
          expect(settled.state === 'rejected' && settled.reason).toEqual(expect.stringMatching(/^3\.1 - /));
          expect(JSON.stringify(hub.util.loginService.data.current)).toBe(before);
        } else if (!isRecord(reply) || !isOn(reply.result)) {
          // The request succeeded but its body is no record, or its result is not on. The sign-in
          // in progress is kept here too.
          expect(settled).toEqual({ state: 'rejected', reason: 3.2 });
          expect(JSON.stringify(hub.util.loginService.data.current)).toBe(before);
        } else if (reply.type === C.LOGIN_TYPE_CHOOSECOMPANY && company !== null && prior === 'choosing') {
          // The user has just picked a company and the service asks for a choice again, which
          // would lead in a circle. With no company passed, or with no choice under way before,
          // the same reply resolves with its type.
          expect(settled).toEqual({ state: 'rejected', reason: 3.3 });
        } else {
          expect(settled.state).toBe('resolved');
          // The type is handed on exactly as it came: the same object, not a copy or its text, and
          // -0 kept apart from 0.
          expect(Object.is(settled.state === 'resolved' && settled.value, reply.type)).toBe(true);
        }
        if (!offline) expect(toastTexts(hub)).toEqual([]);
        // Back at zero on every path, or the loading overlay would stay on screen after the
        // lookup.
        expect(hub.util.loadingOverlay.loadingCount).toBe(0);
        const saved = stored(hub, 'login');
        if (saved !== undefined) expect(saved).toMatchObject({ current: expect.any(Object), sso: expect.any(Array) });
        expectTextsInLogin(hub.util.loginService.data);
        if (saved !== undefined) expectTextsInLogin(saved);
        if (settled.state === 'resolved' && !offline) {
          // Whatever the lookup stored, the password login can send it.
          const signedIn = await run(() => hub.util.loginService.getWithPassword('secret'));
          expect(signedIn).toEqual({ state: 'resolved', value: { result: C.LOGIN_WITHPASSWORD_SUCCESS } });
          // The password login signs the user in and goes to the home screen. Both traces are
          // removed so that only the steps of routeType are judged below.
          hub.util.loginService.data.in = false;
          hub.fake.navigations.length = 0;
        }

        // A rejected lookup gives no type to route, so the run is over.
        if (settled.state !== 'resolved') return;
        // The toasts of the login just made must not count as those of the routing.
        hub.fake.toasts.length = 0;
        try {
          hub.util.loginService.routeType(settled.value);
        } catch (error) {
          throw new Error(`routing threw: ${error instanceof Error ? error.message : typeof error}`);
        }
        for (let round = 0; round < 20; round += 1) await Promise.resolve();
        // Drops the route parameters, which follow the first semicolon, so only the kind of step
        // and the screen are compared.
        const routes = hub.fake.navigations.map((step) => `${step.kind} ${step.path.split(';')[0]}`);
        const known = [C.LOGIN_TYPE_CHOOSECOMPANY, C.LOGIN_TYPE_REGISTER, C.LOGIN_TYPE_PASSWORD, C.LOGIN_TYPE_SSO] as unknown[];
        // The comparison is strict, so a type of the wrong kind is as unknown as a wrong number.
        // Such a type must lead to no screen and to no platform call apart from those for push.
        if (!known.includes(settled.value)) {
          expect(routes).toEqual([]);
          expect(hub.fake.calls.filter((call) => call.facility !== 'push')).toEqual([]);
        } else {
          for (const route of routes) expect(['forward /loginChoosecompany', 'forward /loginPassword', 'forward /webview']).toContain(route);
        }
        for (const text of toastTexts(hub)) expect(GENERIC_ERRORS.flatMap((generic) => [`${generic} (5.1)`, `${generic} (5.2)`])).toContain(text);
        // Whatever start address the reply gives, only https leaves the app.
        const opened = hub.fake.calls.filter((call) => call.operation === 'open' && ['inAppBrowser', 'browserTab'].includes(call.facility));
        // So the http, javascript and intent addresses drawn for sso_url must never be opened,
        // whichever of the two browser facilities is used.
        for (const call of opened) expect(String(call.args[0])).toMatch(/^https:\/\//);
        await expectNoUnhandledRejection();
      }),
      RUNS,
    );
  }, 30_000);

  const loginReply = replyWith({
    result: field(C.LOGIN_WITHPASSWORD_FAIL, C.LOGIN_WITHPASSWORD_SUCCESS, C.LOGIN_WITHPASSWORD_REGISTER, C.LOGIN_WITHPASSWORD_NOTFOUND, true, '1', '0', null),
    msg: anyValue,
    out: anyValue,
    data: anyValue,
  });

  // Each row gives the action to script, the call to make and the test for a transport failure.
  // The two logins differ there: the password login rejects with a text starting "3.11 - ", the
  // token login with the bare number 3.11.
  it.each([
    ['password', 'login', (hub: Hub) => hub.util.loginService.getWithPassword('secret'), (reason: unknown) => typeof reason === 'string' && reason.startsWith('3.11 - ')],
    ['token', 'login-token', (hub: Hub) => hub.util.loginService.getWithToken('tok'), (reason: unknown) => reason === 3.11],
  ] as const)('a %s login answers a reply with a result, fails 3.12 without one, and its own code on a transport failure', async (_name, action, operation, transportCode) => {
    const hub = await scriptedHub();
    await fc.assert(
      fc.asyncProperty(outcome(loginReply), fc.boolean(), async (answer, offline) => {
        hub.begin({ [action]: answer }, !offline);
        resetLogin(hub, 'none');
        // resetLogin leaves the username null. It is set here so the check near the end can show
        // that no reply changes who is signing in.
        hub.util.loginService.data.current.username = 'pat@x.test';
        const settled = await run(() => operation(hub));
        const handed = hub.delivered[action];
        const reply = bodyOf(handed);
        const data = hub.util.loginService.data;

        if (offline) {
          expect(settled).toEqual({ state: 'rejected', reason: -2 });
          expectOnlyOfflineToast(hub);
        } else {
          if (isFailure(handed)) {
            expect(settled.state).toBe('rejected');
            // The row's own test judges the reason, since its form depends on the kind of login.
            expect(settled.state === 'rejected' && transportCode(settled.reason)).toBe(true);
          } else if (!isRecord(reply) || codeFrom(reply.result) === undefined) {
            // 3.12 is for a reply that carries no usable result. A reply with a result that means
            // failure still resolves, and the caller reads the result.
            expect(settled).toEqual({ state: 'rejected', reason: 3.12 });
          } else {
            // The result comes back as the number it stands for, whether written as a number, a text or a flag.
            expect(settled).toEqual({ state: 'resolved', value: { ...reply, result: codeFrom(reply.result) } });
          }
          expect(toastTexts(hub)).toEqual([]);
        }
        // Only the success code signs the user in. The wrong-password, register and not-found
        // codes resolve too but must leave `in` false and move to no screen.
        const signedIn = settled.state === 'resolved' && (settled.value as { result: unknown }).result === C.LOGIN_WITHPASSWORD_SUCCESS;
        expect(data.in).toBe(signedIn);
        expect(hub.fake.navigations.map((step) => step.path)).toEqual(signedIn ? ['/home'] : []);
        expect(data.current.username).toBe('pat@x.test');
        expect(hub.util.loadingOverlay.loadingCount).toBe(0);
        await expectNoUnhandledRejection();
      }),
      RUNS,
    );
  }, 30_000);
});

// ---------------------------------------------------------------------------------------------

const sessionReply = replyWith({ result: field(1, 0, '0', null), out: field(1, 0, true, '1', '0', null) });
/**
 * Answers the logout that an account request may bring about, so its reply is varied along with
 * the others.
 */
const logoutReply = replyWith({ result: field(1, 0), msg: anyValue });
const profileData = replyWith({
  first_name: anyValue,
  language: field('en-US', 'es-ES', 'es', ''),
  company: fc.oneof(
    { weight: 3, arbitrary: replyWith({
      id: field(42, '42', 0, ''),
      reseller: field(0, 1, true, false),
      colors: fc.oneof(replyWith({ main: field('#0486D1', '#5a2d82', '', '#fff') }), anyValue),
      logo: fc.oneof(replyWith({ name: field('My Logo.png', '') }), anyValue),
      language: fc.oneof(replyWith({ enabled: field(true, false, 1) }), anyValue),
      campaign: anyValue,
      wellness: anyValue,
    }) },
    { weight: 1, arbitrary: anyValue },
  ),
});
/**
 * The shape covers parts that are records with fields of their own and parts left wholly open, so
 * a statistics part may arrive as a number, a list or not at all.
 */
const statsData = replyWith({
  pha: fc.oneof(replyWith({ takeit: field(true, false, 1, 'true'), grade: anyValue }), anyValue),
  campaign: anyValue,
  rewards: fc.oneof(replyWith({ points: anyValue }), anyValue),
  mytracker: anyValue,
  challenges: anyValue,
  wellness: anyValue,
  date: anyValue,
});
/**
 * A record is accepted only with the number 1 as its result and a record as its data. Both are
 * weighted upwards here, or most runs would end in the refusal paths.
 */
const accountReply = (payload: fc.Arbitrary<unknown>) =>
  replyWith({ result: fc.oneof({ weight: 2, arbitrary: fc.constant(1) }, field(0, '1', true, null)), msg: field('Locked', ''), data: fc.oneof({ weight: 3, arbitrary: payload }, { weight: 1, arbitrary: anyValue }) });

describe('account replies', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-05-01T08:00:00Z'), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  /** The failure values of a profile or statistics request, given what the service handed over. */
  function allowedFailure(reason: unknown, handed: Delivered | undefined, code: number) {
    // Undefined for a transport failure, so the check of the service's own message below applies
    // only to replies that arrived.
    const reply = bodyOf(handed);
    // The request's own code, or no reason at all, is allowed whatever was delivered.
    if (reason === undefined || reason === code) return true;
    // A message from the service comes back as it was sent, of whatever kind, hence the comparison
    // by identity and not by text.
    if (isRecord(reply) && isSet(reply.msg) && Object.is(reason, reply.msg)) return true;
    // When a reply did arrive, no other reason is allowed; the rest concerns transport failures
    // only.
    if (!isFailure(handed)) return false;
    const failure = isRecord(handed.failure) ? handed.failure : {};
    // A failure without a status is one where no reply came: the reason is the table's text for it.
    if (typeof failure.status !== 'number' || failure.status === 0) return inEither('NO_REPLY').includes(reason as string);
    // For a real status the expected text is computed with the app's own function. A failure with
    // status 503 and no statusText must give what statusTextOf makes of 503 and an empty text.
    return Object.is(reason, statusTextOf(failure.status, textOf(failure.statusText ?? '')));
  }

  /** The toasts a profile or statistics request may cause: the lost session, and the assessment reminder. */
  const accountToasts = [...GENERIC_ERRORS.map((generic, language) => `${generic} (${inEither(SESSION_LOST)[language]})`), ...inEither('HEALTH_ASSESSMENT_NOT_COMPLETE')];

  // Each row gives the name, the action, the code for a refused reply, the shape of the data and
  // the call. Both requests keep to the same rules, so one body serves both.
  it.each([
    ['profile', 'get-user', 4.2, profileData, (hub: Hub) => hub.util.userService.getUser()],
    ['statistics', 'get-user-stats', 4.12, statsData, (hub: Hub) => hub.util.userService.getUserStats()],
  ] as const)('the %s takes any reply, session check and logout reply without a fault', async (name, action, code, payload, operation) => {
    const hub = await scriptedHub();
    await fc.assert(
      fc.asyncProperty(
        outcome(accountReply(payload)),
        outcome(sessionReply),
        outcome(logoutReply),
        fc.boolean(),
        async (answer, session, logout, offline) => {
          // Three slots are scripted, as a refused account request may be followed by a session
          // check and a logout. Only the profile is tried offline; for the statistics the drawn
          // flag has no effect.
          hub.begin({ [action]: answer, session, 'get-logout': logout }, !(offline && name === 'profile'));
          // Without the reset, a record still fresh from the run before could be answered from the
          // cache and the new outcome would never be asked for.
          hub.util.userService.reset();
          hub.util.loginService.data.in = true;
          const settled = await run(() => operation(hub));
          // Taken before the second call below, which may replace the entry under the same action.
          const handed = hub.delivered[action];
          const reply = bodyOf(handed);
          const user = hub.util.userService.data;

          if (offline && name === 'profile') {
            expect(settled).toEqual({ state: 'rejected', reason: -2 });
            expectOnlyOfflineToast(hub);
          } else if (settled.state === 'resolved') {
            // Together with the opposite check in the other branch this works both ways: the
            // request resolves exactly when the result is the number 1 and the data is a record. A
            // '1' or true is refused.
            expect(isRecord(reply) && reply.result === 1 && isRecord(reply.data)).toBe(true);
            // The value is the very record that the service keeps, not a copy of it.
            expect(settled.value).toBe(name === 'profile' ? user.user : user.stats);
            // The clock stands still, so a date set during the request equals one made here.
            expect((settled.value as { date: unknown }).date).toEqual(new Date());
          } else {
            expect(allowedFailure(settled.reason, handed, code)).toBe(true);
            expect(isRecord(reply) && reply.result === 1 && isRecord(reply.data)).toBe(false);
          }
          for (const text of toastTexts(hub)) expect([...accountToasts, ...OFFLINE_TOASTS]).toContain(text);
          expect(hub.util.loadingOverlay.loadingCount).toBe(0);
          const saved = stored(hub, 'user');
          // Compares the key list in order, so the stored record must hold these three parts and
          // nothing that came along in the reply.
          if (saved !== undefined) expect(Object.keys(saved as object)).toEqual(['user', 'company', 'stats']);

          // Whatever the first request left in the record, the next call (from the cache when the
          // record is fresh) settles without a fault as well.
          const again = await run(() => operation(hub));
          // After a success the second call must give the same value, as the stopped clock keeps
          // the record fresh. After a failure it may succeed, fail in one of the allowed ways or
          // reject with -2 when offline.
          if (settled.state === 'resolved') expect(again).toEqual({ state: 'resolved', value: settled.value });
          else expect(again.state === 'resolved' || allowedFailure(again.reason, hub.delivered[action], code) || again.reason === -2).toBe(true);
          expect(hub.util.loadingOverlay.loadingCount).toBe(0);
          await expectNoUnhandledRejection();
        },
      ),
      RUNS,
    );
  }, 30_000);
});

// ---------------------------------------------------------------------------------------------

const uploadReply = replyWith({
  result: field(1, 0, true, false, '', '0'),
  commands: fc.oneof(
    fc.array(fc.oneof(fc.constant({ command: 'stop' }), replyWith({ command: field('stop', 'other') }), anyValue), { maxLength: 3 }),
    anyValue,
  ),
  msg: anyValue,
});
/** Failures as the queue hands them over, their texts of any kind. */
const uploadFailure = fc.record(
  {
    status: fc.oneof(status, anyValue),
    statusText: fc.oneof(fc.string({ maxLength: 10 }), fc.constant(undefined), anyValue),
    data: fc.oneof(replyWith({ commands: fc.oneof(fc.constant([{ command: 'stop' }]), anyValue) }), anyValue),
  },
  { requiredKeys: [] },
);

/**
 * The same day as the fake clock set below, where month 2 is March. That clock is built from local
 * parts, so the day matches in every time zone.
 */
const TODAY = '2026-03-10';

describe('health upload replies', () => {
  // Timers are faked along with Date, because the start of the health source is brought about by
  // moving the clock on.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 10, 15, 30), toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  // Answers at once through the success callbacks: access is granted and the aggregated query
  // gives one fixed reading of 1234.5 steps and a distance of 12.25. The remaining calls do
  // nothing, so no other data arrives during a run.
  const bridge: SamsungHealthBridge = {
    requestAuthorization: (_permissions, success) => success(true),
    querySubscribe: () => undefined,
    queryAnchored: () => undefined,
    queryAggregated: (_query, success) => success({ values: { value: { steps: { value: 1234.5 }, distance: { value: 12.25 } } } }),
    queryUnsubscribe: () => undefined,
  };

  it('a Samsung Health upload takes any reply or failure, keeps the day unless accepted, and unlinks on "stop"', async () => {
    const hub = await scriptedHub('android');
    // Put in place before start, which is what looks for it.
    hub.fake.samsungHealth.bridge = bridge;
    const health = hub.util.healthService;
    await health.start('SamsungHealthApp', 42);
    // Moves the faked timers on fifteen seconds, and the source read on the next line is taken to
    // exist by then. The clock goes from 15:30:00 to 15:30:15, still the same day.
    await vi.advanceTimersByTimeAsync(15_000);
    const source = health.samsungSource!;
    await fc.assert(
      fc.asyncProperty(outcome(uploadReply, { failure: uploadFailure }), async (answer) => {
        hub.begin({ upload: answer });
        // The days are deleted one by one so that the object stays the one the service holds. A
        // day left over from a refused upload would spoil the comparison below.
        for (const day of Object.keys(health.pendingDays)) delete health.pendingDays[day];
        // An earlier run may have answered "stop", which turns this off for good unless it is set
        // again.
        health.data.live = true;
        delete health.data.lastTry;
        delete health.data.syncing;
        const settled = await run(() => source.syncDays([TODAY]));
        const handed = hub.delivered.upload;
        const reply = bodyOf(handed);
        const replyStatus = handed && 'reply' in handed ? handed.reply.status : undefined;
        // Both parts are needed. Status 201 with result 1 is refused, and so is 200 with 0, false
        // or an empty text, while 200 with the text '0' is accepted because a non-empty text
        // counts as set.
        const accepted = replyStatus === 200 && isRecord(reply) && isSet(reply.result);

        // One call makes one request, even when it fails: the day is kept for later and not sent
        // again on the spot.
        expect(hub.fake.requests).toHaveLength(1);
        if (accepted) {
          expect(settled).toEqual({ state: 'resolved', value: undefined });
        } else {
          expect(settled.state).toBe('rejected');
          const reason = settled.state === 'rejected' ? settled.reason : undefined;
          // The prefix tells the two refusals apart: the request itself failed, or a reply came
          // that does not count as accepted.
          expect(reason).toEqual(expect.stringMatching(isFailure(handed) ? /^HTTP err:/ : /^Failed with status: /));
        }
        const failedWith = isFailure(handed) && isRecord(handed.failure) ? handed.failure.data : undefined;
        // Commands are read from the reply, or from the data of a failure when that is what came.
        // A "stop" therefore counts whether or not the upload was accepted.
        const commands = isFailure(handed) ? (isRecord(failedWith) ? failedWith.commands : undefined) : isRecord(reply) ? reply.commands : undefined;
        // One "stop" anywhere in the list is enough, and entries that are no records are passed
        // over. Commands that are not an array have no effect.
        const stopped = Array.isArray(commands) && commands.some((entry) => isRecord(entry) && entry.command === 'stop');
        expect(health.data.live).toBe(!stopped);
        // The day leaves the list once it is accepted, and also on "stop", as nothing more will be
        // sent. In the other cases it stays with the value 1.
        expect(health.pendingDays).toEqual(accepted || stopped ? {} : { [TODAY]: 1 });
        // The mark must be gone however the upload ended, or later uploads would find one
        // apparently still under way.
        expect(health.data).not.toHaveProperty('syncing');
        expect(toastTexts(hub)).toEqual([]);
        await expectNoUnhandledRejection();
      }),
      RUNS,
    );
  }, 30_000);
});

// ---------------------------------------------------------------------------------------------

const hugeText = fc.constantFrom(1_000, 20_000, 200_000).chain((length) =>
  fc.constantFrom('9'.repeat(length), 'x'.repeat(length), `${'1'.repeat(length)}abc`),
);
/**
 * The sent time includes digit strings up to 10 to the 20th, far beyond the largest time a Date
 * can hold, 8.64 times 10 to the 15th. Converted unchecked, these would give invalid dates, which
 * the test below rules out.
 */
const pushData = replyWith({
  message: fc.oneof(fc.string({ maxLength: 20 }), hugeText, anyValue),
  url: fc.oneof(fc.constant('https://www.wellness.localhost:8443/qv-rewards'), anyValue),
  'google.sent_time': fc.oneof(
    fc.constant('1772358000000'),
    fc.bigInt({ min: 0n, max: 10n ** 20n }).map(String),
    fc.integer().map(String),
    hugeText,
    anyValue,
  ),
});
/**
 * Mostly messages with a data part of the expected shape, so that texts and addresses are often
 * present; the rest may be any value, including undefined.
 */
const pushMessage = fc.oneof(
  { weight: 4, arbitrary: replyWith({ data: fc.oneof({ weight: 3, arbitrary: pushData }, { weight: 1, arbitrary: anyValue }), title: anyValue, body: anyValue, id: anyValue }) },
  { weight: 1, arbitrary: fc.anything() },
);
type PushEvent = { kind: 'received'; message: unknown } | { kind: 'action'; action: unknown };
/**
 * A tap wraps the message in a record under `notification`, while a received message comes bare.
 * One tap in five is an arbitrary value with no dependable shape.
 */
const pushEvent: fc.Arbitrary<PushEvent> = fc.oneof(
  fc.record({ kind: fc.constant('received' as const), message: pushMessage }),
  fc.record({
    kind: fc.constant('action' as const),
    action: fc.oneof(
      { weight: 4, arbitrary: replyWith({ actionId: field('tap', ''), notification: pushMessage }) },
      { weight: 1, arbitrary: fc.anything() },
    ),
  }),
);

describe('push payloads', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), toFake: ['Date', 'setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  it('any received or tapped push message becomes one inbox entry, toasts only its own text, and the stored inbox reads back', async () => {
    const hub = await scriptedHub();
    const notifications = hub.util.notificationService;
    // The inbox shows, and clears, the signed-in person's entries.
    Object.assign(hub.util.loginService.data, { in: true, last: { username: 'pat@x.test' } });
    // Called once for the shared hub. The rounds after it give its asynchronous steps time to end
    // before the first event is emitted.
    notifications.init();
    for (let round = 0; round < 20; round += 1) await Promise.resolve();
    await fc.assert(
      fc.asyncProperty(fc.array(pushEvent, { minLength: 1, maxLength: 4 }), async (events) => {
        hub.begin({});
        // begin does not touch the list the service holds in memory, so the entries of the run
        // before are removed here.
        notifications.clear();
        for (const event of events) {
          try {
            // The cast to never lets a value of any shape through the typed event.
            if (event.kind === 'received') hub.fake.events.pushReceived.emit(event.message as never);
            else hub.fake.events.pushAction.emit(event.action as never);
          } catch (error) {
            throw new Error(`a push event threw: ${error instanceof Error ? error.message : typeof error}`);
          }
        }
        for (let round = 0; round < 20; round += 1) await Promise.resolve();

        const list = notifications.data.list;
        // Even an event with nothing usable in it gets an entry, so the count matches the events
        // exactly.
        expect(list).toHaveLength(events.length);
        const expectedToasts: unknown[] = [];
        // The list has the newest entry first, so the events are walked backwards: of two events,
        // list[0] belongs to the second. The expected toasts are collected newest first as well
        // and turned round before they are compared.
        [...events].reverse().forEach((event, newestFirst) => {
          // Takes the entry out of Vue's reactive wrapper, so the checks read the plain object.
          const entry = toRaw(list[newestFirst]);
          const message = event.kind === 'received' ? event.message : isRecord(event.action) ? event.action.notification : undefined;
          const payload = isRecord(message) && isRecord(message.data) ? message.data : undefined;
          expect(entry.date).toBeInstanceOf(Date);
          // Holds for unusable sent times too: the entry must still get a real date.
          expect(Number.isNaN((entry.date as Date).getTime())).toBe(false);
          // Every tapped entry is marked with a text, even when the action names no actionId.
          if (event.kind === 'action') expect(typeof entry.wasTapped).toBe('string');
          else expect(entry).not.toHaveProperty('wasTapped');
          // A text (or a number, as its text) is taken; any other value leaves the entry without one.
          const body = textOfValue(payload?.message);
          // An empty text is still kept as the body, although it causes no toast.
          if (body !== undefined) expect(entry.body).toBe(body);
          else expect(entry).not.toHaveProperty('body');
          const url = textOfValue(payload?.url);
          // Unlike the body, an empty address is left out of the entry.
          if (isSet(url)) expect(entry.url).toBe(url);
          else expect(entry).not.toHaveProperty('url');
          // A tapped message gets no toast, since the person has already seen it.
          if (event.kind === 'received' && isSet(body)) expectedToasts.push(body);
        });
        // Each received message with a text toasts that text, at the top, in the order received.
        expect(hub.fake.toasts).toEqual(expectedToasts.reverse().map((text) => ({ text, position: 'top', long: false })));

        // The inbox is saved after a delay. Until the faked timers pass it nothing is in the
        // store, and the read below would find no record.
        await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
        const saved = stored(hub, 'notification') as { id: unknown; list: unknown };
        expect(Array.isArray(saved.list)).toBe(true);
        expect(saved.list).toHaveLength(events.length);
        expectTextsInInbox(notifications.data);
        expectTextsInInbox(saved);
        await expectNoUnhandledRejection();
      }),
      RUNS,
    );
  }, 30_000);
});

// ---------------------------------------------------------------------------------------------
// Stored records: what an earlier version, another tenant's build or a damaged store left, read
// back as JSON, so with records where texts belong but never with functions.

const asStored = <T>(shape: fc.Arbitrary<T>) => shape.map((content) => JSON.stringify(content) ?? 'null');
/**
 * One sign-in in four is any value at all. The others may hold every field of an earlier sign-in,
 * in any combination and of any kind.
 */
const storedSignIn = fc.oneof(
  { weight: 3, arbitrary: replyWith({
    username: field('pat@x.test', null),
    company_id: field(101, '101', null),
    type: field(C.LOGIN_TYPE_PASSWORD, C.LOGIN_TYPE_SSO, C.LOGIN_TYPE_CHOOSECOMPANY, null),
    date: field('2026-03-01T09:00:00.000Z'),
    date_fetched: field('2026-03-01T09:55:00.000Z'),
    companies: fc.oneof(fc.array(replyWith({ id: field(1, '2'), name: field('Acme') }), { maxLength: 3 }), anyValue),
    type_last: field(C.LOGIN_TYPE_PASSWORD),
    register: fc.oneof(replyWith({ user_data: fc.oneof(replyWith({ company_id: field(101) }), anyValue), carriers: anyValue }), anyValue),
    sso: field('okta'),
    sso_iab: field(true, 1, 0),
    sso_url: field('https://idp.example/start'),
    sso_state: field('abc'),
  }) },
  { weight: 1, arbitrary: anyValue },
);
/**
 * Current and last are drawn apart from each other, so a sound record may stand beside a damaged
 * one.
 */
const storedLogin = replyWith({
  in: field(true, false),
  current: storedSignIn,
  last: storedSignIn,
  sso: fc.oneof(fc.array(fc.oneof(replyWith({ id: field(101, '7', ''), name: field('Okta') }), anyValue), { maxLength: 3 }), anyValue),
});
/**
 * The dates cover an ISO text, a number of milliseconds and a word that is no date. After the
 * restore, each entry that still has a date must hold a valid one.
 */
const storedInbox = replyWith({
  id: fc.oneof(replyWith({ current: field('tok', null), last: field('tok', null), lastFCM: field(true, null) }), anyValue),
  list: fc.oneof(
    fc.array(
      fc.oneof(
        { weight: 4, arbitrary: replyWith({
          date: field('2026-03-01T09:00:00.000Z', 1772355600000, 'yesterday'),
          body: field('Hello', ''),
          message: field('Hi'),
          url: field('https://www.wellness.localhost:8443/qv-rewards'),
          wasTapped: field('tap'),
        }) },
        { weight: 1, arbitrary: anyValue },
      ),
      { maxLength: 4 },
    ),
    anyValue,
  ),
});
/**
 * The date is spread in last and so wins over one in the data. Against the faked clock the profile
 * is one minute old and the statistics ten seconds old.
 */
const storedUser = replyWith({
  user: fc.oneof(profileData.map((profile) => ({ ...profile, date: '2026-03-01T09:59:00.000Z' })), anyValue),
  stats: fc.oneof(statsData.map((stats) => ({ ...stats, date: '2026-03-01T09:59:50.000Z' })), anyValue),
  company: anyValue,
});
/** The stored text of a record: mostly the JSON of its shape, sometimes any JSON at all. */
const storedText = (shape: fc.Arbitrary<unknown>) => fc.oneof({ weight: 4, arbitrary: asStored(shape) }, { weight: 1, arbitrary: asStored(anyValue) });

describe('stored records', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z'), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('any stored login, inbox and profile record starts the app without a fault, and only texts and numbers reach the screens and the sign-in', async () => {
    await fc.assert(
      fc.asyncProperty(storedText(storedLogin), storedText(storedInbox), storedText(storedUser), async (login, inbox, user) => {
        // A new hub for every run, because restoring happens when the services start. The records
        // have to be in the store before the init calls below.
        const hub = createTestHub();
        hub.fake.preferencesData.set('NativeStorage:login', login);
        hub.fake.preferencesData.set('NativeStorage:notification', inbox);
        hub.fake.preferencesData.set('NativeStorage:user', user);
        // Only the login is scripted here, for the sign-in at the end; the profile request of the
        // restore may therefore fail, which the catch further down allows.
        answerByAction(hub.fake, { login: [{ result: C.LOGIN_WITHPASSWORD_SUCCESS }] });
        await hub.fake.platform.translation.setDefaultLang('en');
        await hub.util.loaderService.initNetwork();
        const { loginService, notificationService, userService } = hub.util;
        // A damaged record must not stop the start-up, so any throw here fails the run with the
        // error's own message.
        try {
          loginService.init();
          notificationService.init();
        } catch (error) {
          throw new Error(`a restore threw: ${error instanceof Error ? error.message : typeof error}`);
        }
        // The restore may end either way, but run still requires that it does not throw and that
        // it settles.
        await run(() => userService.init().catch(ignoreFailure('a reply may be a failure: only the restored texts are checked')));

        expectTextsInLogin(loginService.data);
        expectTextsInInbox(notificationService.data);
        const actions = createMenuActions(hub.util);
        // The time label must come out as a text for every restored date, since the menu shows it
        // for each entry.
        for (const entry of notificationService.data.list) expect(typeof actions.amTimeAgo(entry.date, Date.now())).toBe('string');
        for (const tile of dashboardTiles(userService.data.user, userService.data.stats, userService.freshness.outdated)) {
          // A tile's title is either a translation key or a ready text; whichever it has must be a
          // string, never a record from the store.
          expect(typeof ('key' in tile.title ? tile.title.key : tile.title.text)).toBe('string');
          if (tile.figure) expect(typeof tile.figure.value).toBe('string');
          // A count shows a whole number only from statistics that came, else the missing mark.
          if (tile.feature === 'rewards' || tile.feature === 'challenges') {
            // Whether statistics came is judged by their date. The pattern asks for thousands in
            // groups, so "1,234" and "-5" pass, while "1234" and "1.5" do not.
            const came = isSet(userService.data.stats.date);
            expect(tile.figure).toEqual(came ? { label: expect.any(Array), value: expect.stringMatching(/^-?\d{1,3}(,\d{3})*$/) } : expect.objectContaining({ value: MISSING_MARK }));
          }
        }
        // Whatever the record held, the password login can send what it kept.
        loginService.data.in = false;
        // The restored sign-in is used as it stands, so a company or username of the wrong kind
        // that survived the restore would show here.
        expect(await run(() => loginService.getWithPassword('secret'))).toEqual({ state: 'resolved', value: { result: C.LOGIN_WITHPASSWORD_SUCCESS } });
        await expectNoUnhandledRejection();
      }),
      { numRuns: 2_000 },
    );
  }, 60_000);
});

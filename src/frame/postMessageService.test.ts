/*
 * Drives the app's frame message bridge end to end through a test hub: a fake window message goes
 * in, and the tests look at the toasts, navigations, log lines, overlays, browsers and answers
 * that come out. The setup helper builds a new hub per test, starts the bridge and then registers
 * one fake frame, whose window records the answers sent to it. Effects reached through promises
 * are awaited with settle before they are checked, while navigation, sign-in and hiding an overlay
 * are checked straight after the message. Later groups cover the lifecycle of frames, wrongly
 * typed options, refused addresses, the time limit of the loading overlay and the in-app browser.
 * The last group feeds thousands of random messages through one hub and checks rules that must
 * hold for any input.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHub, SERVICES, settle } from '../app/testHub';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { DROPPED, REFUSED } from './postMessageService';
import { PAGE_LOADING_LIMIT_MS } from './pageLoading';
import { FRAME_COMMANDS } from './commandNames.mjs';
import { shownText } from './frameOptions';

/**
 * The one origin the bridge listens to, and the target origin of what it posts. Scheme, host and
 * port all count: the same host on port 9443 goes unheard.
 */
const HOST = 'https://www.wellness.localhost:8443';

/**
 * The part of the health service the bridge calls. Parameters are unknown because the values come
 * out of a page's message and may be of any kind.
 */
interface Health {
  getType: (type: unknown) => Promise<unknown>;
  start: (type: unknown, userId: unknown) => Promise<unknown>;
  stop: () => void;
  syncDays: (days: unknown, nofilter: unknown) => Promise<unknown>;
}

/** A hub whose frame is registered; `health` stands in for the health service, or null for the real one. */
function setup(health?: Partial<Health> | null) {
  // Filled by the default stop alone, so a test can tell that an unsubscribe reached the service.
  // The other methods show themselves through their answers.
  const calls: unknown[][] = [];
  const healthService: Health = {
    getType: async (type) => `type of ${type}`,
    start: async () => 'secret-1',
    stop: () => void calls.push(['stop']),
    syncDays: async () => true,
    ...health,
  };
  const hub = createTestHub(health === null ? {} : { services: [...SERVICES, ['healthService' as never, () => healthService]] });
  const { fake, util } = hub;
  // The bridge has to be started before a test emits a message, since post only raises the fake
  // window event and relies on a listener being there.
  util.postMessageService.init();
  const answers: Array<{ text: string; origin: string }> = [];
  // Plays the page's window. It keeps the target origin beside the text, so tests can check where
  // an answer was allowed to go as well as what it said.
  const source = { postMessage: (text: string, origin: string) => void answers.push({ text, origin }) };
  const frame = { src: `${HOST}/qv-rewards`, contentWindow: source } as unknown as HTMLIFrameElement;
  util.postMessageService.registerFrame(frame);
  // Emits the data untouched, which lets a test send text that is not JSON or a bare record. A
  // default parameter replaces undefined but not null, so passing null really produces an event
  // without a source window.
  const post = (data: unknown, origin = HOST, from: typeof source | null = source) => fake.events.frameMessage.emit({ data, origin, source: from });
  // The usual route for a well-formed message. The JSON step matters for odd values: undefined
  // fields vanish and NaN arrives as null.
  const send = (message: unknown, origin = HOST) => post(JSON.stringify(message), origin);
  const parsed = () => answers.map((a) => JSON.parse(a.text));
  return { ...hub, post, send, answers, parsed, browsers: fake.browsers, calls, frame, source };
}

describe('frame message bridge', () => {
  // Foreign origins expect an empty toast list, since the bridge must stay silent towards them,
  // while bad data from HOST gets a coded toast. "GoHome" against "goHome" shows that command
  // names are case-sensitive.
  it.each([
    ['another origin', () => JSON.stringify({ command: 'goHome' }), 'https://acme.wellness.localhost:8443', []],
    ['another port', () => JSON.stringify({ command: 'goHome' }), 'https://www.wellness.localhost:9443', []],
    ['text that is not JSON', () => 'not json', HOST, ['Error (7.0)pe']],
    ['a structured record instead of text', () => ({ command: 'goHome' }), HOST, ['Error (7.0)pe']],
    ['a record without command', () => JSON.stringify({ options: {} }), HOST, ['No data (7.1)']],
    ['an empty command', () => JSON.stringify({ command: '' }), HOST, ['No data (7.1)']],
    ['a JSON value that is no record', () => JSON.stringify([1, 2]), HOST, ['No data (7.1)']],
    ['a command the table lacks', () => JSON.stringify({ command: 'GoHome' }), HOST, ['Command not found (7.2)']],
  ])('answers %s with its toast and nothing else', async (_name, data, origin, toasts) => {
    const hub = setup();
    hub.post(data(), origin);
    await settle();
    expect(hub.fake.toasts.map((t) => t.text)).toEqual(toasts);
    expect(hub.fake.navigations).toEqual([]);
    expect(hub.answers).toEqual([]);
  });

  // Listening depends on the origin and not on registration, and an answer goes to the window the
  // message came from. Both rows would fail if answers were sent to the registered frame instead.
  it.each([
    ['a frame of the page itself', 'nested', true],
    ['the frame, after its screen was destroyed', 'frame', false],
  ])('hears every window of HOST: %s toasts, and its answer goes back to it', async (_name, sender, registered) => {
    const hub = setup();
    const nestedAnswers: Array<{ text: string; origin: string }> = [];
    const nested = { postMessage: (text: string, origin: string) => void nestedAnswers.push({ text, origin }) };
    // The second argument true stands for a destroyed screen. After this no frame is registered,
    // yet the old window can still send and be answered.
    if (!registered) hub.util.postMessageService.releaseFrame(hub.frame, true);
    const from = sender === 'nested' ? nested : hub.source;
    hub.post(JSON.stringify({ command: 'toast', options: { text: 'Hi' } }), HOST, from);
    hub.post(JSON.stringify({ command: 'healthUnsubscribe', id: 3 }), HOST, from);
    await settle();
    expect(hub.fake.toasts.map((t) => t.text)).toEqual(['Hi']);
    // Compared as text, so the order command, response, request is part of what is checked, as is
    // the echoed id.
    const answer = { text: '{"command":"response","response":{"success":1},"request":{"command":"healthUnsubscribe","id":3}}', origin: HOST };
    expect([hub.answers, nestedAnswers]).toEqual(sender === 'nested' ? [[], [answer]] : [[answer], []]);
  });

  it('carries out a message that has no window to answer, answering nothing', async () => {
    const hub = setup();
    hub.post(JSON.stringify({ command: 'toast', options: { text: 'Hi' } }), HOST, null);
    hub.post(JSON.stringify({ command: 'healthUnsubscribe' }), HOST, null);
    await settle();
    expect(hub.fake.toasts.map((t) => t.text)).toEqual(['Hi']);
    // The recorded stop shows that the command ran although there was nobody to answer. Without
    // it, an empty answer list could also mean the message was ignored.
    expect(hub.calls).toEqual([['stop']]);
    expect(hub.answers).toEqual([]);
  });

  it('says once per kind, without the message, what it drops unheard', async () => {
    const hub = setup();
    // Two different foreign origins must share a single log line, so the limit is per kind of drop
    // and not per origin.
    for (const origin of ['https://acme.wellness.localhost:8443', 'https://evil.test']) hub.send({ command: 'toast', options: { text: 'secret words' } }, origin);
    hub.send({ command: 'toast' });
    hub.send({ command: 'toast', options: 'secret words' });
    await settle();
    // The exact comparison does two jobs: four dropped messages leave two lines, and neither line
    // carries the words from the message.
    expect(hub.fake.logs).toEqual(['Frame message dropped: from another origin', 'Frame message dropped: toast without options']);
    expect(hub.fake.toasts).toEqual([]);
  });

  it('goes home on goHome and on the answer that ends a "back" request', async () => {
    const hub = setup();
    hub.send({ command: 'goHome' });
    // Of the three "back" answers here only this one, with end true, navigates. Together with
    // goHome that makes two navigations from four messages.
    hub.send({ command: 'response', response: { end: true }, request: { command: 'back' } });
    hub.send({ command: 'response', response: { end: false }, request: { command: 'back' } });
    hub.send({ command: 'response', request: { command: 'back' } });
    expect(hub.fake.navigations).toEqual([
      { kind: 'back', path: '/home' },
      { kind: 'back', path: '/home' },
    ]);
  });

  // Builds the answer a page gives to a request of the app, with the original request echoed
  // beside it, as the bridge itself does in the other direction.
  const back = (response: unknown, request: unknown) => ({ command: 'response', response, request });
  // Sends each message to a hub of its own, so a navigation can be traced to exactly one message.
  // Going home needs both parts: end must be the boolean true, not the text "true", and the echoed
  // request must be "back".
  it.each([
    ['goHome', { command: 'goHome' }, [{ kind: 'back', path: '/home' }]],
    ['the answer that ends a "back" request', back({ end: true }, { command: 'back' }), [{ kind: 'back', path: '/home' }]],
    ['an answer to "back" that does not end it', back({ end: false }, { command: 'back' }), []],
    ['an answer to "back" whose end is the text "true"', back({ end: 'true' }, { command: 'back' }), []],
    ['an ending answer to another request', back({ end: true }, { command: 'goHome' }), []],
    ['an ending answer without its request', { command: 'response', response: { end: true } }, []],
    ['a "back" request without answer', { command: 'response', request: { command: 'back' } }, []],
  ])('on %s alone, goes home as listed', (_name, message, navigations) => {
    const hub = setup();
    hub.send(message);
    expect(hub.fake.navigations).toEqual(navigations);
  });

  // The threshold lies just above 2000 ms: a duration of 2000 gives a short toast and 2001 a long
  // one. A missing position becomes "top".
  it.each([
    [{ text: 'Hi', duration: 2000 }, { text: 'Hi', position: 'top', long: false }],
    [{ text: 'Hi', duration: 2001, position: 'bottom' }, { text: 'Hi', position: 'bottom', long: true }],
  ])('toasts %j as %j', async (options, toast) => {
    const hub = setup();
    hub.send({ command: 'toast', options });
    await settle();
    expect(hub.fake.toasts).toEqual([toast]);
  });

  it('shows and hides the loading overlay; without options it hides', async () => {
    const hub = setup();
    hub.fake.setNetwork({ connected: true, connectionType: 'wifi' });
    await hub.util.loaderService.initNetwork();
    hub.send({ command: 'loading', options: { show: true, backdrop: false } });
    await settle();
    expect(hub.fake.overlays.at(-1)).toMatchObject({ kind: 'loading', options: { showBackdrop: false }, presented: true });
    hub.send({ command: 'loading' });
    // There is no settle between the hide message and this check, so hiding has to take effect
    // while the message is being handled.
    expect(hub.fake.overlays.at(-1)?.dismissed).toBe(true);
  });

  // A company keeps the kind it was given, so the text "101" stays text, while a user name becomes
  // text, so 42 turns into "42". Null, blank text, records, lists and flags count as not given.
  // The NaN row reaches the bridge as null, because send goes through JSON.
  it.each([
    ['the company and user name', { company_id: 101, username: 'new@x.test' }, 101, 'new@x.test'],
    ['a company and user name given as text and number', { company_id: '101', username: 42 }, '101', '42'],
    ['no company', { username: 'new@x.test' }, 7, 'new@x.test'],
    ['a null company and user name', { company_id: null, username: null }, 7, 'looked@up.test'],
    ['an empty company and user name', { company_id: '', username: ' ' }, 7, 'looked@up.test'],
    ['a company and user name that are records', { company_id: { id: 101 }, username: { toString: 1, valueOf: 1 } }, 7, 'looked@up.test'],
    ['a company and user name that are a list and a flag', { company_id: [101], username: true }, 7, 'looked@up.test'],
    ['a company that is no finite number', { company_id: Number.NaN, username: 'new@x.test' }, 7, 'new@x.test'],
  ])('finishes a registration with %s: signed in, home, with the lookup\'s company and user name for what is not given', (_name, options, companyId, username) => {
    const hub = setup();
    hub.util.loginService.data.current.username = 'looked@up.test';
    hub.util.loginService.data.current.company_id = 7;
    hub.send({ command: 'registered', options });
    expect(hub.util.loginService.data).toMatchObject({ in: true, current: { company_id: companyId, username } });
    // The kind is "root" here, whereas goHome produces a "back" navigation to the same path.
    expect(hub.fake.navigations.at(-1)).toEqual({ kind: 'root', path: '/home' });
    expect(hub.fake.logs).toEqual([]);
  });

  it('ignores a registration while signed in, from the frame or any other window of the host, saying so once on the console', () => {
    const hub = setup();
    const login = hub.util.loginService;
    Object.assign(login.data.current, { username: 'pat@x.test', company_id: 101, type: 0 });
    // Signs in through the service itself, so the snapshots below hold both the state in memory
    // and what was written to the preferences.
    login.login();
    const before = JSON.stringify(login.data);
    const written = hub.fake.preferencesData.get('NativeStorage:login');
    // Empties the fake's own array in place, so the navigation caused by signing in does not count
    // in the check at the end.
    hub.fake.navigations.length = 0;
    const otherWindow = { postMessage: () => undefined };
    const message = (options: unknown) => JSON.stringify({ command: 'registered', options });
    hub.post(message({ company_id: 666, username: 'mallory@x.test' }));
    hub.post(message({ company_id: 667, username: 'eve@x.test' }), HOST, otherWindow);
    // Tries random records of company, user name and an unknown field. The state is compared after
    // every message, so a change that a later message undoes would still be noticed.
    fc.assert(
      fc.property(fc.dictionary(fc.constantFrom('company_id', 'username', 'x'), fc.anything()), (options) => {
        hub.post(message(options), HOST, otherWindow);
        expect(JSON.stringify(login.data)).toBe(before);
      }),
    );
    expect(JSON.stringify(login.data)).toBe(before);
    // The stored login is checked apart from the one in memory: a write to the preferences alone
    // would survive until the next start of the app.
    expect(hub.fake.preferencesData.get('NativeStorage:login')).toBe(written);
    expect(hub.fake.navigations).toEqual([]);
    // Two fixed messages and all the random ones before this must leave one line in total, so a
    // page repeating the command cannot flood the console.
    expect(hub.fake.logs).toEqual([`${DROPPED} registered while signed in`]);
  });

  it('answers health commands in field order with the whole request echoed, extra fields included', async () => {
    // Rejecting with a plain text, not an Error, gives an answer in which err and message are the
    // same text.
    const hub = setup({ syncDays: () => Promise.reject('Unable to sync') });
    hub.send({ command: 'healthUnsubscribe', id: 7 });
    hub.send({ command: 'healthGetType', options: { type: 'AppleHealthApp' } });
    hub.send({ command: 'healthSubscribe', options: { type: 'SamsungHealthApp', user_id: 3 } });
    // A subscription without a type gets no answer at all, which is why five messages yield four
    // answers below.
    hub.send({ command: 'healthSubscribe', options: {} });
    hub.send({ command: 'healthSync', options: { days: ['2026-01-01'] } });
    await settle();
    // Raw texts are compared so that field order counts: success comes first, then type or secret.
    // The request is echoed whole, so the id 7, which the command does not use, comes back too.
    expect(hub.answers.map((a) => a.text)).toEqual([
      '{"command":"response","response":{"success":1},"request":{"command":"healthUnsubscribe","id":7}}',
      '{"command":"response","response":{"success":1,"type":"type of AppleHealthApp"},"request":{"command":"healthGetType","options":{"type":"AppleHealthApp"}}}',
      '{"command":"response","response":{"success":1,"secret":"secret-1"},"request":{"command":"healthSubscribe","options":{"type":"SamsungHealthApp","user_id":3}}}',
      '{"command":"response","response":{"success":0,"err":"Unable to sync","message":"Unable to sync"},"request":{"command":"healthSync","options":{"days":["2026-01-01"]}}}',
    ]);
    expect(hub.answers.every((a) => a.origin === HOST)).toBe(true);
    expect(hub.calls).toEqual([['stop']]);
  });

  it('answers a subscription that throws at once with the command "error", and leaves out a missing err', async () => {
    const hub = setup({
      // Throws during the call and does not return a rejected promise. For a subscription that
      // difference shows in the answer, whose command becomes "error" and not "response".
      start: () => {
        throw new Error('bridge missing');
      },
      // A rejection without a reason leaves err undefined, and JSON drops undefined fields. The
      // answer then has no err, and message names the failed command instead.
      getType: () => Promise.reject(undefined),
    });
    hub.send({ command: 'healthSubscribe', options: { type: 'X' } });
    hub.send({ command: 'healthGetType', options: { type: 'Y' } });
    await settle();
    expect(hub.parsed().map((a) => [a.command, a.response])).toEqual([
      ['error', { success: 0, err: 'bridge missing', message: 'bridge missing' }],
      ['response', { success: 0, message: 'healthGetType failed without a reason' }],
    ]);
  });

  // Each row lists what err and message must become after the trip through JSON. The message of an
  // Error is not enumerable, so plain JSON.stringify would lose it and the bridge has to copy it.
  // A failure with no message of its own still gets a sentence: false names the source asked for,
  // and { status: 3 } is quoted after the command name.
  it.each([
    [
      'a Capacitor plugin error, whose message JSON would drop',
      new CapacitorException('"QVAppleHealth" plugin is not implemented on ios', ExceptionCode.Unimplemented),
      { err: { message: '"QVAppleHealth" plugin is not implemented on ios', code: 'UNIMPLEMENTED' }, message: '"QVAppleHealth" plugin is not implemented on ios' },
    ],
    ['a plain error', new TypeError('bridge.isAvailable is not a function'), { err: { message: 'bridge.isAvailable is not a function' }, message: 'bridge.isAvailable is not a function' }],
    ['a record with a message', { hasResolution: true, message: 'Update Samsung Health' }, { err: { hasResolution: true, message: 'Update Samsung Health' }, message: 'Update Samsung Health' }],
    ['false, a source that cannot be used', false, { err: false, message: 'AppleHealthApp cannot be used on this phone' }],
    ['a record without a message', { status: 3 }, { err: { status: 3 }, message: 'healthGetType failed: {"status":3}' }],
  ])('answers a failure with %s with a readable message', async (_name, failure, expected) => {
    const hub = setup({ getType: () => Promise.reject(failure) });
    hub.send({ command: 'healthGetType', options: { type: 'AppleHealthApp' } });
    await settle();
    expect(hub.parsed().map((a) => a.response)).toEqual([{ success: 0, ...expected }]);
  });

  it('sends to the registered frame with the target origin HOST, and nothing while none is registered', () => {
    const hub = setup();
    hub.util.postMessageService.releaseFrame(hub.frame, true);
    hub.util.postMessageService.send({ command: 'refresh' });
    expect(hub.answers).toEqual([]);
    const posted: unknown[][] = [];
    // Sets the target window directly, without registering a frame. This shows that send looks at
    // the current webwindow at the time of each call.
    hub.util.postMessageService.external.webwindow = { postMessage: (...args: unknown[]) => void posted.push(args) };
    hub.util.postMessageService.send({ command: 'scrollTop' });
    // The whole argument list is compared, so a missing target origin or an extra argument would
    // both fail.
    expect(posted).toEqual([['{"command":"scrollTop"}', HOST]]);
  });
});

describe('frame registration', () => {
  // Puts the frame's name in front of each posted text and shares one list between frames, so the
  // list shows which frame received a message.
  const frameOf = (name: string, posted: string[]) =>
    ({ src: `${HOST}/${name}`, contentWindow: { postMessage: (text: string) => void posted.push(`${name} ${text}`) } }) as unknown as HTMLIFrameElement;

  it('keeps the frame that came back on top registered when the screen that was above it is destroyed', () => {
    const { util } = setup();
    const posted: string[] = [];
    // Both frames share the list, and an unwanted message to the upper frame would appear in it as
    // "above ...".
    const [below, above] = [frameOf('below', posted), frameOf('above', posted)];
    const bridge = util.postMessageService;
    // Ionic's order: the lower screen leaves, the upper one comes; on back the lower one is shown
    // again before the upper one is destroyed.
    bridge.registerFrame(below);
    bridge.releaseFrame(below, false);
    bridge.registerFrame(above);
    bridge.releaseFrame(above, false);
    bridge.registerFrame(below);
    // The critical step: the upper screen is destroyed after the lower frame has registered again.
    // Releasing must clear the registration only if it still belongs to the released frame;
    // otherwise the visible page would lose its connection.
    bridge.releaseFrame(above, true);
    bridge.send({ command: 'refresh' });
    // On success the call returns the full address it has put into the frame. The two src checks
    // below confirm that the lower frame moved and the upper one stayed put.
    expect(bridge.setWebFramePath('/qv-my-tracker/device')).toBe(`${HOST}/qv-my-tracker/device`);
    expect(posted).toEqual(['below {"command":"refresh"}']);
    expect(below.src).toBe(`${HOST}/qv-my-tracker/device`);
    expect(above.src).toBe(`${HOST}/above`);

    bridge.releaseFrame(below, true);
    // Window and frame are cleared together. A leftover window would keep receiving messages, and
    // a leftover frame would still be navigated.
    expect(bridge.external).toEqual({ webwindow: null, webframe: null });
    expect(bridge.setWebFramePath('/x')).toBe(false);
  });

  it('leaves a registered frame that has no address yet where it is', () => {
    const { util } = setup();
    // An empty src stands for a frame that is registered before its page address is set. Changing
    // the path must then report false and leave src empty.
    const frame = { src: '', contentWindow: null } as unknown as HTMLIFrameElement;
    util.postMessageService.registerFrame(frame);
    expect(util.postMessageService.setWebFramePath('/qv-my-tracker/device')).toBe(false);
    expect(frame.src).toBe('');
  });

  it('drops the outcome of a link for the frame without a message while no frame is registered', () => {
    const hub = setup();
    hub.util.postMessageService.releaseFrame(hub.frame, true);
    hub.util.postMessageService.browserTab('https://idp.test/start');
    // This link carries nocallback=1 and its outcome is meant for the frame. With the frame
    // released it must go nowhere: the src stays as it was and nothing is logged or toasted.
    hub.fake.events.deepLinks.emit({ url: 'com.dist.quorvanta://oauth_callback?qvtype=oauth&nocallback=1&code=1' });
    expect(hub.frame.src).toBe(`${HOST}/qv-rewards`);
    expect([hub.fake.logs, hub.fake.toasts]).toEqual([[], []]);
    // The tab is still closed when the link arrives, even though the outcome itself is dropped.
    expect(hub.fake.calls.filter((c) => c.facility === 'browserTab').map((c) => c.operation)).toEqual(['open', 'close']);
  });
});

describe('browser tab from the page', () => {
  it('answers the browser tab command once, with the record of the oauth link that comes back', async () => {
    const hub = setup();
    hub.send({ command: 'browserTab', options: { url: 'https://idp.test/start' }, id: 3 });
    expect(hub.fake.calls.filter((c) => c.facility === 'browserTab').map((c) => [c.operation, ...c.args])).toEqual([['open', 'https://idp.test/start']]);
    // Opening the tab is not yet an answer. The request stays pending until a link returns to the
    // app.
    expect(hub.answers).toEqual([]);
    hub.fake.events.deepLinks.emit({ url: 'com.dist.quorvanta://oauth_callback?qvtype=oauth&code=a%2Fb' });
    // A second link after the first must not answer the same request again, hence the single
    // answer below.
    hub.fake.events.deepLinks.emit({ url: 'com.dist.quorvanta://oauth_callback?qvtype=oauth&code=again' });
    await settle();
    // The code is handed on as it stood in the link, still encoded: a%2Fb. The query field is
    // built by encoding that value once more, so its percent sign becomes %25 and the result is
    // a%252Fb.
    expect(hub.answers).toEqual([
      {
        text: '{"command":"response","response":{"qvtype":"oauth","code":"a%2Fb","query":"qvtype=oauth&code=a%252Fb"},"request":{"command":"browserTab","options":{"url":"https://idp.test/start"},"id":3}}',
        origin: HOST,
      },
    ]);
  });
});

describe('options of the wrong kind', () => {
  // Its toString and valueOf are numbers, not functions, so converting it to text or number throws
  // a TypeError. It passes through JSON unchanged, which means a page can really send it.
  const sly = { toString: 1, valueOf: 1 };
  // One text for the stored preferences and the login state together, taken before and after a
  // message to show that neither changed.
  const stored = (hub: ReturnType<typeof setup>) => JSON.stringify([[...hub.fake.preferencesData], hub.util.loginService.data]);

  // The last three columns are the expected answers, toasts and refused commands. A bad side
  // option is dropped while the command goes on, as with the toast that still says "Hi", but a bad
  // address refuses the whole command. A bad type is looked up as undefined, which explains "Not
  // Found: undefined".
  it.each([
    ['a toast text', { command: 'toast', options: { text: sly } }, [], [], []],
    ['a toast duration', { command: 'toast', options: { text: 'Hi', duration: sly } }, [], ['Hi'], []],
    ['a toast position', { command: 'toast', options: { text: 'Hi', position: sly } }, [], ['Hi'], []],
    ['an in-app browser address', { command: 'InAppBrowser', options: { url: sly } }, [{ success: 0, eventName: 'exit' }], [], ['InAppBrowser']],
    ['an in-app browser match text', { command: 'InAppBrowser', options: { url: `${HOST}/x`, closeWhenUrlContains: sly } }, [], [], []],
    ['a browser tab address', { command: 'browserTab', options: { url: sly } }, [], [], ['browserTab']],
    ['a health type to look up', { command: 'healthGetType', options: { type: sly } }, [{ success: 0, err: 'Not Found: undefined', message: 'Not Found: undefined' }], [], []],
    ['a health type to link', { command: 'healthSubscribe', options: { type: sly } }, [], [], []],
    ['a user id to link', { command: 'healthSubscribe', options: { type: 'SamsungHealthApp', user_id: sly } }, [{ success: 0, err: 'user_id must be a text or a number', message: 'user_id must be a text or a number' }], [], []],
    ['days to sync', { command: 'healthSync', options: { days: [sly], nofilter: sly } }, [{ success: 0, err: 'Not currently setup.', message: 'Not currently setup.' }], [], []],
    ['the back answer', { command: 'response', response: sly, request: sly }, [], [], []],
  ])('reads %s as missing or wrong: the failure answer, no throw, nothing stored', async (_name, message, responses, toasts, refused) => {
    // Uses the hub's own health service, so the failure texts in the table are the ones that
    // service produces.
    const hub = setup(null);
    const before = stored(hub);
    expect(() => hub.send(message)).not.toThrow();
    await settle(10);
    expect(hub.parsed().map((a) => a.response)).toEqual(responses);
    expect(hub.fake.toasts.map((t) => t.text)).toEqual(toasts);
    // Keeps the first four words of each line, "Frame command refused: browserTab" for example,
    // and leaves the reason after them out of the comparison.
    expect(hub.fake.logs.map((line) => line.split(' ').slice(0, 4).join(' '))).toEqual(refused.map((command) => `Frame command refused: ${command}`));
    // A refusal must come before anything is opened, in the in-app browser or in the browser tab.
    if (refused.length) expect(hub.browsers.length + hub.fake.calls.filter((c) => c.facility === 'browserTab').length).toBe(0);
    expect(stored(hub)).toBe(before);
    expect(hub.fake.navigations).toEqual([]);
  });

  it('guards the handler itself: a health service that throws is answered, and nothing escapes', async () => {
    const hub = setup({
      // The error is thrown before any promise exists, so a rejection handler on the returned
      // promise would not catch it. The bridge must guard the call itself.
      getType: () => {
        throw new Error('bridge gone');
      },
      // Returns undefined where a promise is expected. The bridge answers that the sync is not
      // available and does not fail on the missing promise.
      syncDays: () => undefined as never,
    });
    expect(() => hub.send({ command: 'healthGetType', options: { type: 'X' } })).not.toThrow();
    expect(() => hub.send({ command: 'healthSync', options: { days: [] } })).not.toThrow();
    await settle();
    expect(hub.parsed().map((a) => a.response)).toEqual([
      { success: 0, err: { message: 'bridge gone' }, message: 'bridge gone' },
      { success: 0, err: 'Health sync is not available', message: 'Health sync is not available' },
    ]);
  });
});

describe('addresses the page asks the app to open', () => {
  // The second column is the scheme the log line must name, or undefined where the text has none.
  // URL parsing lowercases the scheme and removes leading spaces and tabs, so three spellings end
  // up as "javascript:". Plain http is refused even for the app's own host, and so are relative
  // addresses.
  it.each([
    ['javascript:alert(1)', 'javascript:'],
    ['JavaScript:alert(1)', 'javascript:'],
    [' java\tscript:alert(1)', 'javascript:'],
    ['file:///etc/passwd', 'file:'],
    ['intent://scan/#Intent;scheme=zxing;end', 'intent:'],
    ['data:text/html,<script>alert(1)</script>', 'data:'],
    ['http://www.wellness.localhost:8443/qv-rewards', 'http:'],
    ['//evil.test/x', undefined],
    ['/qv-rewards', undefined],
  ])('refuses %s with the failure answer and a log line', async (url, scheme) => {
    const hub = setup();
    hub.send({ command: 'InAppBrowser', options: { url, closeWhenUrlContains: '' } });
    hub.send({ command: 'browserTab', options: { url } });
    await settle();
    expect(hub.browsers).toEqual([]);
    expect(hub.fake.calls.filter((c) => c.facility === 'browserTab')).toEqual([]);
    // Both commands are refused but only InAppBrowser answers, with the same record as a browser
    // the user closed. The page gets no reply to the refused browserTab.
    expect(hub.parsed().map((a) => [a.request.command, a.response])).toEqual([['InAppBrowser', { success: 0, eventName: 'exit' }]]);
    expect(hub.fake.logs).toHaveLength(2);
    // The log may name the scheme but not the address, which comes from the page and could hold
    // private data.
    expect(hub.fake.logs.every((line) => line.startsWith('Frame command refused:') && !line.includes(url))).toBe(true);
    if (scheme) expect(hub.fake.logs[0]).toContain(scheme);
  });

  it('opens an https address in its normalised form', () => {
    const hub = setup();
    // The scheme is lowercased and the space becomes %20, which shows that the parsed address is
    // opened and not the text the page sent.
    hub.send({ command: 'InAppBrowser', options: { url: 'HTTPS://idp.test/a b' } });
    hub.send({ command: 'browserTab', options: { url: 'https://idp.test/start?x=1' } });
    expect(hub.browsers.map((b) => b.url)).toEqual(['https://idp.test/a%20b']);
    expect(hub.fake.calls.filter((c) => c.facility === 'browserTab').map((c) => c.args)).toEqual([['https://idp.test/start?x=1']]);
    expect(hub.fake.logs).toEqual([]);
  });
});

describe('the loading overlay a page asks for', () => {
  // The overlay's limit runs on a timer. Fake time lets the tests stop one millisecond before it;
  // real time is restored after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Brings a hub to the point where the page's overlay is on screen. The overlay is returned as an
  // object because a later one would take its place at the end of the fake's list.
  async function showing() {
    const hub = setup();
    await hub.util.loaderService.initNetwork();
    hub.send({ command: 'loading', options: { show: true } });
    await settle();
    const overlay = hub.fake.overlays.at(-1)!;
    expect(overlay).toMatchObject({ kind: 'loading', presented: true, dismissed: false });
    return { ...hub, overlay };
  }

  it('ends after the time limit when the page never hides it', async () => {
    const hub = await showing();
    // Checks both sides of the boundary: still shown at the limit minus 1 ms, gone at the limit
    // itself.
    vi.advanceTimersByTime(PAGE_LOADING_LIMIT_MS - 1);
    expect(hub.overlay.dismissed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hub.overlay.dismissed).toBe(true);
    // The count must return to zero as well. A remaining count would mean the app still believes
    // something is loading.
    expect(hub.util.loadingOverlay.loadingCount).toBe(0);
  });

  it.each(['leaves the screen', 'is destroyed'])('ends when its frame screen %s', async (how) => {
    const hub = await showing();
    hub.util.postMessageService.releaseFrame(hub.frame, how === 'is destroyed');
    expect(hub.overlay.dismissed).toBe(true);
  });

  it.each(['the time limit', 'its frame screen leaving'])('leaves the overlay of a sign-in that began meanwhile at %s', async (end) => {
    const hub = await showing();
    // Holds the resolver of the pending lookup, so the test decides when the server replies and
    // can end the page's overlay while the sign-in is still waiting.
    let reply!: (answer: ReturnType<typeof hub.fake.ok>) => void;
    hub.fake.script('GET', () => new Promise((resolve) => (reply = resolve)));
    vi.advanceTimersByTime(1000);
    const lookup = hub.util.loginService.getType('pat@x.test', null);
    await settle();
    const signIn = hub.fake.overlays.at(-1)!;
    // The sign-in's overlay has replaced the page's. From here the page's limit and its screen
    // must no longer touch what is shown.
    expect([hub.overlay.dismissed, signIn.presented]).toEqual([true, true]);
    // 1000 ms have passed already, so this reaches the exact moment at which the page's limit
    // would fire.
    if (end === 'the time limit') vi.advanceTimersByTime(PAGE_LOADING_LIMIT_MS - 1000);
    else hub.util.postMessageService.releaseFrame(hub.frame, true);
    expect(signIn.dismissed).toBe(false);
    reply(hub.fake.ok({ result: 1, type: 0 }));
    await expect(lookup).resolves.toBe(0);
    // The overlay goes once the lookup has its reply, so the sign-in ended it and not the page's
    // timer or screen.
    expect(signIn.dismissed).toBe(true);
  });

  it("stays while another frame screen leaves, and the page's own hide stops the time limit", async () => {
    const hub = await showing();
    // An empty object is not the frame that is registered, so its release must not end an overlay
    // that belongs to another screen.
    hub.util.postMessageService.releaseFrame({} as HTMLIFrameElement, true);
    expect(hub.overlay.dismissed).toBe(false);
    hub.send({ command: 'loading', options: { show: false } });
    expect(hub.overlay.dismissed).toBe(true);
    // An overlay the app shows afterwards is its own: neither the limit nor the screen ends it.
    hub.util.loaderService.show();
    await settle();
    const own = hub.fake.overlays.at(-1)!;
    // A full limit passes after the page's own hide. A timer left running from the first overlay
    // would fire here and take down the app's own.
    vi.advanceTimersByTime(PAGE_LOADING_LIMIT_MS);
    hub.util.postMessageService.releaseFrame(hub.frame, true);
    expect(own).toMatchObject({ presented: true, dismissed: false });
  });
});

describe('in-app browser from the page', () => {
  // The last column is the number of times the browser closes. An address must begin with HOST and
  // its slash, so neither HOST alone nor HOST followed by "x" matches, and an empty text accepts
  // the first address that passes this test.
  it.each([
    ['an address under HOST containing the text', 'close=1', [`${HOST}/qv-rewards?close=1`], 1],
    ['the first address under HOST when the text is empty', '', [`${HOST}/anything`], 1],
    ['HOST alone, without the slash', '', [HOST, `${HOST}x/close=1`], 0],
    ['an address on another host containing the text', 'close=1', ['https://evil.test/?close=1'], 0],
  ])('matches %s', async (_name, closeWhen, addresses, matches) => {
    const hub = setup();
    hub.send({ command: 'InAppBrowser', options: { url: `${HOST}/sso/start`, closeWhenUrlContains: closeWhen } });
    const [browser] = hub.browsers;
    expect([browser.url, browser.target, browser.options]).toEqual([`${HOST}/sso/start`, '_blank', 'location=yes,shouldPauseOnSuspend=yes']);
    for (const url of addresses) browser.emit({ type: 'loadstart', url });
    await settle();
    expect(browser.closed).toBe(matches);
    // Without a match the request stays open: no answer is sent while the browser is still
    // showing.
    expect(hub.parsed().map((a) => a.response)).toEqual(matches ? [{ success: 1 }] : []);
  });

  // The last column holds the running count of closes after each address. In the first row [0, 1,
  // 1] means that the second address closed the browser and the third did not close it again. The
  // number 42 is matched as the text "42".
  it.each([
    ['without a match text, at the first address under HOST', {}, ['https://idp.test/x', `${HOST}/qv-rewards`, `${HOST}/later`], [0, 1, 1]],
    ['with a match text, only at an address under HOST that contains it', { closeWhenUrlContains: 'done' }, [`${HOST}/qv-rewards`, 'https://idp.test/done', `${HOST}/x?done=1`], [0, 0, 1]],
    ['with a number as the match text, at an address that contains its digits', { closeWhenUrlContains: 42 }, [`${HOST}/a`, `${HOST}/a?x=42`], [0, 1]],
  ])('closes %s', async (_name, closeWhen, addresses, closedAfter) => {
    const hub = setup();
    hub.send({ command: 'InAppBrowser', options: { url: 'https://idp.test/start', ...closeWhen } });
    const [browser] = hub.browsers;
    const closed: number[] = [];
    for (const url of addresses) {
      browser.emit({ type: 'loadstart', url });
      closed.push(browser.closed);
    }
    await settle();
    expect(closed).toEqual(closedAfter);
    expect(hub.parsed().map((a) => a.response)).toEqual([{ success: 1 }]);
  });

  it('answers success once on a match, exit once on a manual close, and toasts load errors', async () => {
    const hub = setup();
    hub.send({ command: 'InAppBrowser', options: { url: 'https://u.test/', closeWhenUrlContains: 'done' } });
    hub.send({ command: 'InAppBrowser', options: { url: 'https://v.test/', closeWhenUrlContains: 'done' } });
    const [first, second] = hub.browsers;
    // A load error gives a toast but neither closes the browser nor answers, so the match that
    // follows can still succeed.
    first.emit({ type: 'loaderror', url: 'x' });
    first.emit({ type: 'loadstart', url: `${HOST}/done` });
    // The same matching address a second time, and then the exit event that closing brings, must
    // not add answers: the first outcome settles the request.
    first.emit({ type: 'loadstart', url: `${HOST}/done` });
    first.emit({ type: 'exit' });
    second.emit({ type: 'exit' });
    second.emit({ type: 'exit' });
    await settle();
    expect(hub.parsed().map((a) => [a.request.options.url, a.response])).toEqual([
      ['https://u.test/', { success: 1 }],
      ['https://v.test/', { success: 0, eventName: 'exit' }],
    ]);
    expect(first.closed).toBe(1);
    expect(hub.fake.toasts.map((t) => t.text)).toEqual(['Load error (7.30)']);
  });
});

describe('random messages', () => {
  // The toasts the bridge may show for bad input or a failed load. Any other toast text must come
  // from the page's own toast command or from the one extra text allowed below.
  const SPECIFIED = new Set(['Error (7.0)pe', 'No data (7.1)', 'Command not found (7.2)', 'Load error (7.30)']);
  // Real option names mixed with names that exist on every object, such as toString and __proto__,
  // to catch lookups that confuse inherited properties with data.
  const optionNames = ['url', 'closeWhenUrlContains', 'text', 'position', 'duration', 'company_id', 'username', 'show',
    'backdrop', 'type', 'user_id', 'days', 'nofilter', 'toString', 'valueOf', '__proto__'];
  /** Records whose own "toString" or "valueOf" makes a conversion to text or number throw. */
  const sly = fc.dictionary(fc.constantFrom('toString', 'valueOf', 'toJSON', 'then', 'length'), fc.oneof(fc.integer(), fc.string(), fc.constant(null)), { minKeys: 1 });
  // Mixes arbitrary values with ones that get past the first checks, such as an https address or a
  // known health type, so the random runs also reach the code behind those checks.
  const value = fc.oneof(
    fc.anything(),
    sly,
    fc.array(sly, { maxLength: 3 }),
    fc.constantFrom('javascript:alert(1)', 'file:///etc/passwd', 'intent://x#Intent;end', 'data:,x', 'https://idp.test/', `${HOST}/close=1`, 'SamsungHealthApp', '2026-01-01'),
  );
  // Now and then the options are not a record at all but a number, a list or null.
  const options = fc.oneof(fc.dictionary(fc.constantFrom(...optionNames), value), value);
  // The first three kinds mostly test the parsing. The last builds messages with a command, often
  // a known one, and leaves the other fields out at random, so the handlers themselves are
  // reached.
  const message = fc.oneof(
    fc.anything(),
    fc.string(),
    fc.json(),
    fc.record({ command: fc.oneof(fc.constantFrom(...FRAME_COMMANDS), fc.string()), options, response: options, request: options, id: fc.anything() }, { requiredKeys: ['command'] }).map((m) => JSON.stringify(m)),
  );
  // Look-alikes of HOST: another host ending or beginning the same, another port, user info, case.
  const origin = fc.constantFrom(
    HOST,
    'https://acme.wellness.localhost:8443',
    'http://www.wellness.localhost:8443',
    `${HOST}.evil.test`,
    `${HOST}:84430`,
    'https://user@www.wellness.localhost:8443',
    `${HOST}@evil.test`,
    `${HOST}/`,
    HOST.toUpperCase(),
    'https://www.wellness.localhost:84430',
    '',
    'null',
  );

  it('never throw out of the handler, log nothing but refusals and drops, reject nothing unhandled, and only give the specified toasts or answers', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    // Node reports a rejected promise that nobody handles through this event. Listening has to
    // start before the first message so that no rejection is missed.
    process.on('unhandledRejection', onUnhandled);
    try {
      // One hub serves all the runs, so state builds up: a random registration may sign in, and
      // the messages after it then meet a signed-in app.
      const hub = setup(null);
      const otherWindow = { postMessage: () => undefined };
      // The frame's window is listed twice, so about half the messages come from it and the rest
      // from another window or from none.
      const sender = fc.constantFrom<typeof hub.source | null>(hub.source, hub.source, otherWindow, null);
      // The page's own "toast" command may show any text; every other toast must be one of the bridge's.
      const pageToasts = new Set<string>(['Check your internet connection and try again.']);
      fc.assert(
        fc.property(message, origin, sender, (data, from, window) => {
          const toastsBefore = hub.fake.toasts.length;
          // The property is synchronous, so no promise can settle between this count and the check
          // below. A late answer to an earlier message therefore cannot be mistaken for one to
          // this message.
          const answersBefore = hub.answers.length;
          expect(() => hub.post(data, from, window)).not.toThrow();
          if (from !== HOST || window !== hub.source) {
            // Another origin is not heard; a window of HOST that is not the frame gets its answers itself.
            if (from !== HOST) expect(hub.fake.toasts.length).toBe(toastsBefore);
            expect(hub.answers.length).toBe(answersBefore);
            if (from !== HOST) return;
          }
          try {
            // Works out which text the page itself asked to show. The data may be no text or no
            // JSON at all; parsing then throws, and there is nothing to add.
            const parsed = JSON.parse(data as string);
            const text = parsed?.command === 'toast' ? shownText(parsed.options?.text) : undefined;
            if (text !== undefined) pageToasts.add(text);
          } catch {
            /* not a command */
          }
        }),
        { numRuns: 10_000 },
      );
      await settle(20);
      // Unhandled rejections are reported only after the pending promise callbacks have run. One
      // more timer turn gives the listener time to hear them before it is removed.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(hub.fake.logs.filter((line) => !line.startsWith(REFUSED) && !line.startsWith(DROPPED))).toEqual([]);
      expect(hub.fake.toasts.filter((t) => !SPECIFIED.has(t.text) && !pageToasts.has(t.text))).toEqual([]);
      for (const answer of hub.parsed()) {
        expect(['response', 'error']).toContain(answer.command);
        // Answers carry success 0 or 1. The browserTab command is excepted because its answer is
        // the record taken from the returning link, which has no success field.
        expect(answer.response.success === 0 || answer.response.success === 1 || answer.request.command === 'browserTab').toBe(true);
      }
    } finally {
      // Removed even when a check fails, so that this listener does not stay attached to the
      // process for later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});

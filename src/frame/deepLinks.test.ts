/*
 * Checks deep links from the raw URL text to what the person and the service see of them. The
 * first two groups call the parsers alone; the third builds test hubs, sends links through the
 * platform's deep-link event and reads the outcome from the fake platform's toasts, overlays,
 * requests and navigations. A hub remembers the time limit and the callback of its last browser
 * tab, so the order in which a case opens tabs, moves the clock and sends links decides what is
 * accepted. Questions, requests and translated toasts come after promises, so those cases settle
 * before they look. Generated links at the end test two rules that must hold for any input.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertOptions } from '../platform';
import { answerByAction, createTestHub, settle, TABLES } from '../app/testHub';
import { parseDeepLink, parseDeepLinkFields } from './deepLinks';

const HOST = 'https://www.wellness.localhost:8443';
/**
 * The question mark is part of the constant, so a case appends only the query; cases about a wrong
 * scheme or host write out the whole address.
 */
const LINK = 'com.dist.quorvanta://oauth_callback?';

describe('deep-link parser', () => {
  // An expected undefined means the address is not taken as a link of the app, while an empty
  // record means it is one without usable fields. The rows fix the splitting rules: only the first
  // "=" separates name from value, percent codes and "+" stay as they are, and a repeated name
  // keeps its first place but takes its last value. Text after a further "://" or "?" is cut off,
  // and names such as "__proto__" are left out.
  it.each([
    [`${LINK}qvtype=result&result=login`, { qvtype: 'result', result: 'login' }],
    ['com.dist.quorvanta://oauth_callback/?qvtype=result', undefined],
    ['com.other://oauth_callback?qvtype=result', undefined],
    ['https://oauth_callback?qvtype=result', undefined],
    [`${LINK}state=ab==&x=1`, { state: 'ab==', x: '1' }],
    [`${LINK}code=4%2F0A+x==&state=a=b%3D`, { code: '4%2F0A+x==', state: 'a=b%3D' }],
    [`${LINK}code=a%2Fb&plus=a+b`, { code: 'a%2Fb', plus: 'a+b' }],
    [`${LINK}a=1&b=2&a=3`, { a: '3', b: '2' }],
    [`${LINK}flag&x=1`, { flag: undefined, x: '1' }],
    [`${LINK}a=1://b=2`, { a: '1' }],
    [`${LINK}a=1?b=2`, { a: '1' }],
    ['com.dist.quorvanta://oauth_callback', {}],
    [`${LINK}__proto__=x&constructor=y`, {}],
  ])('%s', (url, record) => {
    expect(parseDeepLink(url)).toEqual(record);
    // toEqual ignores both the order of keys and keys whose value is undefined, so { x: '1' }
    // would pass for the "flag" row. Comparing the names as lists catches a missing flag and a
    // changed order.
    if (record) expect(Object.keys(parseDeepLink(url)!)).toEqual(Object.keys(record));
  });
});

describe('deep-link fields', () => {
  // A JavaScript object lists integer-like keys first, in rising order, so a record of
  // "2=b&code=x&1=a" would come out as 1, 2, code. The list of pairs keeps 2, code, 1. In the
  // second row the repeated 10 stays in second place with its later value "y".
  it.each([
    [`${LINK}2=b&code=x&1=a`, [['2', 'b'], ['code', 'x'], ['1', 'a']]],
    [`${LINK}b=1&10=x&a=2&10=y`, [['b', '1'], ['10', 'y'], ['a', '2']]],
    [`${LINK}0&x=1`, [['0', undefined], ['x', '1']]],
  ])('keeps the order of %s, integer-like names included', (url, fields) => {
    expect(parseDeepLinkFields(url)).toEqual(fields);
  });
});

describe('deep-link callbacks', () => {
  // Only Date is replaced, so the 10-minute limit can be hit to the millisecond while setTimeout
  // and promises go on for real. The clock stands still until a case moves it.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-04-01T10:00:00Z'), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  async function setup() {
    const hub = createTestHub();
    await hub.fake.platform.translation.setDefaultLang('en');
    await hub.util.loaderService.initNetwork();
    // This registers the deep-link listener; without it the links emitted below would have no
    // handler.
    hub.util.postMessageService.init();
    const open = (url: string) => hub.fake.events.deepLinks.emit({ url });
    // A plain object stands for the frame element, as the cases only need its src to be read and
    // replaced.
    const frame = { src: `${HOST}/qv-rewards` } as HTMLIFrameElement;
    return { ...hub, open, frame, errors: () => hub.fake.toasts.map((t) => t.text) };
  }
  // The error toast puts its code in brackets after this sentence, so the expected texts below are
  // built as this text plus "(code)".
  const GENERIC = 'An error has occurred while processing your request.';

  /** The service accepts a token login and knows provider 103, Globex Okta. */
  function answerTokenLoginAndProvider(hub: Awaited<ReturnType<typeof setup>>) {
    hub.fake.script('POST', (request) => (request.params?.action === 'login-token' ? hub.fake.ok({ result: 1 }) : undefined));
    // A provider is looked up by the user name "SSO/" and its id, so only a lookup of 103 finds
    // one here.
    hub.fake.script('GET', (request) =>
      request.params?.username === 'SSO/103' ? hub.fake.ok({ result: 1, type: 1, company_id: 103, sso_name: 'Globex Okta' }) : undefined,
    );
  }

  it('accepts result and oauth links only within 10 minutes of a browser tab', async () => {
    const hub = await setup();
    // No tab has been opened yet, so the limit is still its initial 0 and any present time lies
    // past it: the link is refused as expired.
    hub.open(`${LINK}qvtype=result&result=login`);
    await settle();
    expect(hub.util.loginService.data.in).toBe(false);
    expect(hub.errors()).toEqual([`${GENERIC} (Session expired after 10 minutes. Try again.)`]);

    hub.util.postMessageService.browserTab('https://idp.test/start');
    // Exactly 600,000 ms after the tab opened. The link is refused only when the time is greater
    // than the limit, so the last millisecond still counts.
    vi.setSystemTime(new Date('2026-04-01T10:10:00Z'));
    hub.open(`${LINK}qvtype=result&result=login`);
    expect(hub.util.loginService.data.in).toBe(true);
    expect(hub.fake.navigations.at(-1)).toEqual({ kind: 'root', path: '/home' });
    // The tab closes after every handled link, the expired one included.
    expect(hub.fake.calls.filter((c) => c.facility === 'browserTab').map((c) => c.operation)).toEqual(['close', 'open', 'close']);

    vi.setSystemTime(new Date('2026-04-01T10:10:00.001Z'));
    const callback = vi.fn();
    hub.util.postMessageService.browserTab('https://x.test', callback);
    // The tab opened at 10:10:00.001, so its limit is 10:20:00.001 and this link is one
    // millisecond late. Its callback is dropped, not called.
    vi.setSystemTime(new Date('2026-04-01T10:20:00.002Z'));
    hub.open(`${LINK}qvtype=oauth&code=1`);
    expect(callback).not.toHaveBeenCalled();
  });

  // The outcome in which nothing happened. A row overrides only what its link should cause, so a
  // side effect it does not name, such as a stray request or toast, fails the row too.
  const NOTHING = { signedIn: false, home: false, providers: [], requests: [], alerts: 0, toasts: [] };
  // Type, action and result are compared exactly, hence the "Login" row that signs nobody in. The
  // provider row expects no alert: inside the tab's 10 minutes the link is the answer the app
  // waited for, so the provider is added without a question.
  it.each([
    ['a login result signs in', 'qvtype=result&result=login', { ...NOTHING, signedIn: true, home: true }],
    ['a cancelled result signs nobody in', 'qvtype=result&result=cancel', NOTHING],
    ['a result of another case signs nobody in', 'qvtype=result&result=Login', NOTHING],
    ['a result without outcome signs nobody in', 'qvtype=result', NOTHING],
    ['a provider to add is remembered', 'qvtype=saml&action=add&id=103', { ...NOTHING, providers: [{ id: 103, name: 'Globex Okta' }], requests: ['get-login-type'] }],
    ['a provider link to remove adds none', 'qvtype=saml&action=remove&id=103', NOTHING],
    ['a provider link without action adds none', 'qvtype=saml&id=103', NOTHING],
    ['a token login asks first', 'qvtype=token&action=login&token=tok', { ...NOTHING, alerts: 1 }],
    ['a token link to add starts no login', 'qvtype=token&action=add&token=tok', NOTHING],
    ['a token link without action starts no login', 'qvtype=token&token=tok', NOTHING],
  ])('within 10 minutes of a browser tab, %s', async (_name, query, outcome) => {
    const hub = await setup();
    answerTokenLoginAndProvider(hub);
    // Opens the 10-minute window; without it the result rows would show the expiry toast and the
    // provider row would ask first.
    hub.util.postMessageService.browserTab('https://idp.test/start');
    hub.open(`${LINK}${query}`);
    await settle(20);
    expect({
      signedIn: hub.util.loginService.data.in,
      home: hub.fake.navigations.some((n) => n.path === '/home'),
      providers: hub.util.loginService.data.sso,
      requests: hub.fake.requests.map((r) => r.params?.action),
      alerts: hub.fake.overlays.filter((o) => o.kind === 'alert').length,
      toasts: hub.errors(),
    }).toEqual(outcome);
  });

  it('hands an oauth link to the pending callback once, with its query form-encoded; a later tab replaces the callback', async () => {
    const hub = await setup();
    const first = vi.fn();
    const second = vi.fn();
    hub.util.postMessageService.browserTab('https://a.test', first);
    hub.util.postMessageService.browserTab('https://b.test', second);
    hub.open(`${LINK}qvtype=oauth&code=a%2Fb`);
    // The first link used up the callback, so this second one, though still in time, finds none to
    // call.
    hub.open(`${LINK}qvtype=oauth&code=again`);
    expect(first).not.toHaveBeenCalled();
    // The record carries the value as it stood in the link, while the query encodes it once more:
    // the "%" of "a%2Fb" becomes "%25", which gives "a%252Fb". The single entry also proves that
    // there was only one call.
    expect(second.mock.calls).toEqual([[{ qvtype: 'oauth', code: 'a%2Fb', query: 'qvtype=oauth&code=a%252Fb' }]]);
  });

  it("keeps the link's field order in the callback's query, integer-like names included", async () => {
    const hub = await setup();
    const callback = vi.fn();
    hub.util.postMessageService.browserTab('https://a.test', callback);
    hub.open(`${LINK}qvtype=oauth&2=b&code=x&1=a`);
    // The query is built from the ordered pairs; built from the record, it would begin with 1 and
    // 2.
    expect(callback.mock.calls[0][0].query).toBe('qvtype=oauth&2=b&code=x&1=a');
  });

  // With "nocallback" set the fields go to the frame as a query instead of to a callback. The
  // "qvpath" field chooses the page and is taken out of what is passed on, even when its value is
  // refused for not beginning with "/" and the device page is used instead.
  it.each([
    ['a path on the host', 'qvtype=oauth&nocallback=1&qvpath=/qv-my-tracker/x&code=1', `${HOST}/qv-my-tracker/x?qvtype=oauth&nocallback=1&code=1`],
    ['integer-like names in the link\'s order', 'qvtype=oauth&nocallback=1&2=b&qvpath=/x&code=x&1=a', `${HOST}/x?qvtype=oauth&nocallback=1&2=b&code=x&1=a`],
    ['a path that does not begin with "/"', 'qvtype=oauth&nocallback=1&qvpath=evil.test/x&code=1', `${HOST}/qv-my-tracker/device?qvtype=oauth&nocallback=1&code=1`],
    ['no path', 'qvtype=oauth&nocallback=1&code=2', `${HOST}/qv-my-tracker/device?qvtype=oauth&nocallback=1&code=2`],
  ])('points the frame at %s when the outcome goes to the page', async (_name, query, address) => {
    const hub = await setup();
    // The frame has to be registered before the link arrives, since the handler changes the
    // address of the registered frame.
    hub.util.postMessageService.external.webframe = hub.frame;
    // Opened without a callback, only to start the 10 minutes; an oauth link outside them is
    // refused before "nocallback" is looked at.
    hub.util.postMessageService.browserTab('https://a.test');
    hub.open(`${LINK}${query}`);
    expect(hub.frame.src).toBe(address);
  });

  /** The alerts put up so far that are still open. */
  const openAlerts = (hub: Awaited<ReturnType<typeof setup>>) => hub.fake.overlays.filter((o) => o.kind === 'alert' && !o.dismissed);
  const alertOptions = (hub: Awaited<ReturnType<typeof setup>>) => openAlerts(hub).map((o) => o.options as AlertOptions);
  /** Taps the button of that text on the alert on top, as a person does: its handler runs, the alert closes. */
  async function tap(hub: Awaited<ReturnType<typeof setup>>, text: string) {
    // Several questions can be open at once, and the last one put up is the one on top. With none
    // open, the tap fails here.
    const alert = openAlerts(hub).at(-1)!;
    const button = (alert.options as AlertOptions).buttons.find((b) => b.text === text)!;
    button.handler?.(undefined);
    // The button's role is passed on as the reason for closing, so a Cancel tap closes the alert
    // as "cancel".
    await alert.dismiss(undefined, button.role);
    await settle(20);
  }

  it('asks before a token login and refuses one without token or while signed in', async () => {
    const hub = await setup();
    answerTokenLoginAndProvider(hub);
    // This link has no token and ends in a toast without a question, so the alert read below can
    // only come from the second link.
    hub.open(`${LINK}qvtype=token&action=login`);
    hub.open(`${LINK}qvtype=token&action=login&token=tok`);
    await settle(20);
    const [options] = alertOptions(hub);
    expect(options.header).toBe('Continue logging in? (click Cancel if you were not trying to login)');
    expect(options.buttons.map((b) => [b.text, b.role])).toEqual([['Cancel', 'cancel'], ['Continue logging in', undefined]]);
    await tap(hub, 'Continue logging in');
    expect(hub.util.loginService.data.in).toBe(true);
    // The person is signed in by now, so the same link that asked before is refused with "Logout
    // first."
    hub.open(`${LINK}qvtype=token&action=login&token=tok`);
    await settle(20);
    expect(hub.errors()).toEqual([`${GENERIC} (Missing input.)`, `${GENERIC} (Logout first.)`]);
    // Dismissed alerts are counted too, so this shows that the three links together put up a
    // single question.
    expect(hub.fake.overlays.filter((o) => o.kind === 'alert')).toHaveLength(1);
  });

  it('shows its texts in Spanish, the codes in the error toast included, and never says "click" on a phone', async () => {
    const hub = await setup();
    // Switched after the setup, so the English default tables stay loaded while the texts on
    // screen must come from the Spanish ones.
    await hub.fake.platform.translation.use('es');
    hub.fake.script('POST', (request) => (request.params?.action === 'login-token' ? hub.fake.ok({ result: 1 }) : undefined));
    hub.open(`${LINK}qvtype=token&action=login`);
    hub.open(`${LINK}qvtype=token&action=login&token=tok`);
    await settle(20);
    const [options] = alertOptions(hub);
    expect(options.header).toBe(TABLES.es.TOKEN_LOGIN_QUESTION);
    expect(options.header).not.toMatch(/clic|pulsa/i);
    expect(options.buttons.map((b) => b.text)).toEqual([TABLES.es.CANCEL, TABLES.es.TOKEN_LOGIN_CONTINUE]);
    await tap(hub, TABLES.es.TOKEN_LOGIN_CONTINUE);
    hub.open(`${LINK}qvtype=token&action=login&token=tok`);
    await settle(20);
    const generic = TABLES.es.JERROR_LAYOUT_ERROR_HAS_OCCURRED_WHILE_PROCESSING_YOUR_REQUEST;
    // Both the sentence and the code in its brackets have to be translated; an English code inside
    // a Spanish sentence fails here.
    expect(hub.errors()).toEqual([`${generic} (${TABLES.es.MISSING_INPUT})`, `${generic} (${TABLES.es.LOGOUT_FIRST})`]);
  });

  // Two paths lead to these toasts. A reply with any result other than success counts as a refused
  // link and shows its own sentence, without the generic text. A reply without a result, or a
  // failed transport, rejects the login with a code, which the generic error toast shows in its
  // brackets.
  it.each([
    ['a spent or expired token', { result: 0 }, 'This sign-in link has expired or was already used. Please sign in again.'],
    ['an unknown user', { result: 5 }, 'This sign-in link has expired or was already used. Please sign in again.'],
    ['a result the app does not know', { result: 7, msg: 'x' }, 'This sign-in link has expired or was already used. Please sign in again.'],
    ['a reply without result', { msg: 'x' }, `${GENERIC} (3.12)`],
    ['a transport failure', { fail: { status: 502, statusText: 'Bad Gateway' } }, `${GENERIC} (3.11)`],
  ] as const)('tells the person when the service refuses the token of a link: %s', async (_name, reply, toast) => {
    const hub = await setup();
    answerByAction(hub.fake, { 'login-token': [reply] });
    hub.open(`${LINK}qvtype=token&action=login&token=spent`);
    await settle(20);
    // The request is sent only from this button's handler, so the scripted reply plays no part
    // before the tap.
    await tap(hub, 'Continue logging in');
    await settle(20);
    expect(hub.util.loginService.data.in).toBe(false);
    expect(hub.errors()).toEqual([toast]);
    expect(hub.fake.navigations.some((n) => n.path === '/home')).toBe(false);
  });

  it('asks before remembering a provider from a link the app did not wait for: Cancel adds none, Add adds it', async () => {
    const hub = await setup();
    answerTokenLoginAndProvider(hub);
    // No browser tab was opened, so the limit is still 0 and the link counts as one from
    // elsewhere: the provider's name is looked up and the person is asked.
    hub.open(`${LINK}qvtype=saml&action=add&id=103`);
    await settle(20);
    const [options] = alertOptions(hub);
    expect([options.header, options.message]).toEqual(['Log in with Globex Okta', 'Add this button to the sign-in screen?']);
    expect(options.buttons.map((b) => [b.text, b.role])).toEqual([['Cancel', 'cancel'], ['Add', undefined]]);
    await tap(hub, 'Cancel');
    expect(hub.util.loginService.data.sso).toEqual([]);
    // Cancel must leave nothing in the store either, or the provider would be back after a
    // restart.
    expect(hub.fake.preferencesData.get('NativeStorage:login')).toBeUndefined();

    // The same link asks once more, so an earlier Cancel does not block a later Add.
    hub.open(`${LINK}qvtype=saml&action=add&id=103`);
    await settle(20);
    await tap(hub, 'Add');
    expect(hub.util.loginService.data.sso).toEqual([{ id: 103, name: 'Globex Okta' }]);
    // The list in memory and the stored record have to agree, because the next start reads the
    // stored one.
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:login')!).sso).toEqual([{ id: 103, name: 'Globex Okta' }]);
  });

  it('asks again for a provider link that comes after its browser tab\'s 10 minutes', async () => {
    const hub = await setup();
    answerTokenLoginAndProvider(hub);
    hub.util.postMessageService.browserTab('https://idp.test/start');
    // One millisecond past the limit. Unlike a result or oauth link, a late provider link is not
    // refused; it only loses the right to be added without a question.
    vi.setSystemTime(new Date('2026-04-01T10:10:00.001Z'));
    hub.open(`${LINK}qvtype=saml&action=add&id=103`);
    await settle(20);
    expect(alertOptions(hub).map((o) => o.header)).toEqual(['Log in with Globex Okta']);
    expect(hub.util.loginService.data.sso).toEqual([]);
  });

  // The reply to the session check decides the row. With "out" 1 the stored session is gone, so
  // the logout runs and the link may then ask to sign in. With "out" 0 the person stays signed in
  // and the link is refused.
  it.each([
    ['lost: the logout ends, then the link asks to sign in', { out: 1 }, [], ['Continue logging in? (click Cancel if you were not trying to login)'], '/loginUsername'],
    ['still held: "Logout first."', { result: 1, out: 0 }, [`${GENERIC} (Logout first.)`], [], '/home'],
  ])('judges a token link that opens the app once the start-up session check has answered; the session %s', async (_name, check, errors, alerts, screen) => {
    const hub = await setup();
    // A stored sign-in makes the start-up restore a person as signed in and then check the session
    // with the service.
    hub.fake.preferencesData.set('NativeStorage:login', JSON.stringify({ in: true, current: { username: 'pat', company_id: 1, type: 0 } }));
    let answerCheck!: () => void;
    // The resolve function is kept so that the case itself decides when the service answers the
    // check.
    const checked = new Promise<void>((resolve) => (answerCheck = resolve));
    hub.fake.script('GET', (request) => {
      if (request.params?.action === 'get-logout') return hub.fake.ok({ result: 1 });
      if (request.params?.action !== 'get-login-type') return undefined;
      // Only the session check is held up; the logout request above is answered at once, so the
      // logout can finish once the check is released.
      return checked.then(() => hub.fake.ok(check));
    });
    await hub.util.loginService.init();
    hub.open(`${LINK}qvtype=token&action=login&token=tok`);
    await settle(30);
    // While the check is open the link must neither be refused nor ask, as either could be wrong
    // once the answer is in.
    expect([hub.errors(), alertOptions(hub)]).toEqual([[], []]);
    answerCheck();
    // The two rows take different paths of different length, so the case waits for the first toast
    // or question instead of a fixed number of rounds.
    await vi.waitFor(() => expect(hub.errors().length + alertOptions(hub).length).toBeGreaterThan(0));
    await settle(30);
    // A lost session shows a toast of its own. It is not the link's doing, so it is left out
    // before the link's toasts are compared.
    const toasts = hub.errors().filter((text) => !text.includes('Session lost'));
    expect([toasts, alertOptions(hub).map((o) => o.header)]).toEqual([errors, alerts]);
    expect(hub.util.loginService.data.in).toBe(screen === '/home');
    expect(hub.fake.navigations.at(-1)?.path).toBe(screen);
  });

  it('sends a token login only after the person confirms it, whatever links, confirmations and cancels come in between', async () => {
    type Step = { link: string } | { press: 'confirm' | 'cancel' } | { tab: true };
    // The empty text stands for a link without the token parameter, as the step below leaves the
    // parameter out for it.
    const token = fc.constantFrom('', 'tok-1', 'tok-2', 'a%2Fb');
    const step: fc.Arbitrary<Step> = fc.oneof(
      token.map((t) => ({ link: `${LINK}qvtype=token&action=login${t === '' ? '' : `&token=${t}`}` })),
      fc.constantFrom(
        { link: `${LINK}qvtype=result&result=login` },
        { link: `${LINK}qvtype=saml&action=add&id=103` },
        { link: `${LINK}qvtype=oauth&code=1` },
        { link: `${LINK}qvtype=token&action=add&token=tok-3` },
        { link: `${LINK}qvtype=token&token=tok-4` },
      ),
      fc.constantFrom<Step>({ press: 'confirm' }, { press: 'cancel' }, { tab: true }),
    );
    // A run is up to 12 random steps, and a failing run is shrunk by fast-check to a shorter list
    // that still fails.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        // A new hub for each run: a question or sign-in left over from another run would make a
        // failure depend on runs that the shrunk example does not show.
        const hub = await setup();
        // Token logins fail at the service, so later links can ask again.
        hub.fake.script('POST', (request) => (request.params?.action === 'login-token' ? hub.fake.ok({ result: 0 }) : undefined));
        const tokenRequests = () => hub.fake.requests.filter((r) => r.params?.action === 'login-token').length;
        // The provider links of these steps put up questions of their own; only the token login's count here.
        const openAlerts = () =>
          hub.fake.overlays.filter((o) => o.kind === 'alert' && !o.dismissed && (o.options as AlertOptions).header === TABLES.en.TOKEN_LOGIN_QUESTION);
        for (const next of steps) {
          // Counted anew at each step, so a request is charged to the step that caused it and not
          // to the run as a whole.
          const before = tokenRequests();
          let confirmed = false;
          if ('link' in next) hub.open(next.link);
          else if ('tab' in next) hub.util.postMessageService.browserTab('https://idp.test/');
          else {
            const alert = openAlerts().at(-1);
            if (alert && next.press === 'confirm') {
              // The buttons are put up as Cancel, then continue, so index 1 is the one that sends
              // the token.
              (alert.options as AlertOptions).buttons[1].handler!(undefined);
              // Set only when a question was really open; a confirm step with nothing on screen
              // must send nothing.
              confirmed = true;
            }
            await alert?.dismiss(undefined, next.press === 'cancel' ? 'cancel' : undefined);
          }
          await settle(10);
          // Exactly one request after a confirmation and none after anything else, so a doubled
          // request fails as well as an unasked one.
          expect(tokenRequests() - before).toBe(confirmed ? 1 : 0);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('never throws on any URL and never sends the frame off the host', async () => {
    const hub = await setup();
    hub.util.postMessageService.external.webframe = hub.frame;
    // The clock stands still, so this one tab keeps all the generated links within its 10 minutes.
    // Without it the oauth links would be refused as expired and would not reach the code that
    // moves the frame.
    hub.util.postMessageService.browserTab('https://a.test', () => undefined);
    // The fragments are the field names and separators the parser and handlers react to, mixed
    // with random text. The path "//evil.test" matters most: it begins with "/" and so passes the
    // path check, yet the resulting address must still lie on the host.
    const piece = fc.oneof(fc.constantFrom('qvtype=oauth', 'nocallback=1', 'qvpath=', 'qvpath=/x', 'qvpath=//evil.test', 'qvtype=saml', 'action=add', 'qvtype=result', '=', '&', '://', '?', '%', '+'), fc.string());
    // Three kinds of address: any text at all, the app's link with fragments joined as fields, and
    // the app's scheme with fragments run together, which also garbles the part before the query.
    const url = fc.oneof(
      fc.string(),
      fc.array(piece).map((pieces) => `${LINK}${pieces.join('&')}`),
      fc.array(piece).map((pieces) => `com.dist.quorvanta://${pieces.join('')}`),
    );
    fc.assert(
      fc.property(url, (link) => {
        expect(() => hub.open(link)).not.toThrow();
        // The slash after the host is part of the check; without it an address that merely
        // continues the host's text, such as a longer port or name, would pass. The frame is
        // shared by all runs, so its address carries over from link to link.
        expect(hub.frame.src.startsWith(`${HOST}/`)).toBe(true);
      }),
      { numRuns: 10_000 },
    );
    // Here the event itself is malformed, not its url: nothing, null, a number, and a record
    // without a url must all be ignored.
    for (const bad of [undefined, null, 5, {}]) expect(() => hub.fake.events.deepLinks.emit(bad as never)).not.toThrow();
  });
});

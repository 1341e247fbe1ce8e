// @vitest-environment node
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';
import { startDevService } from './service.mjs';
import { TOKEN_LIFETIME_MS } from './userLogin.mjs';
import { APP, call, host, type Reply, sessionId } from './testClient';

/**
 * Everything the services in these tests read or write lies in this temporary directory: the
 * fixture copy, the built app and the certificates. afterAll removes it whole.
 */
const work = mkdtempSync(join(tmpdir(), 'qv-sso-'));
/**
 * A copy rather than the shipped fixture itself, because one test rewrites it to change a
 * company's start address.
 */
const fixturePath = join(work, 'fixtures.json');
const shippedFixture = join(import.meta.dirname, 'fixtures.json');
const FORM = 'application/x-www-form-urlencoded';
/** The Content-Type of the app's login forms. */
const LOGIN_FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * The part of a start address that is the same for every provider; a test puts `idp` in front.
 * Several tests swap pieces of this text with `replace`, so changing its spelling or order can
 * silently turn those replacements into no-ops.
 */
const START = 'action=sso&qv_browsertab=1&app_version=3.2.1&app_platform=web';
/**
 * Written out instead of taken from the service's own constant, so a change of the app's scheme
 * shows up here as a failure.
 */
const APP_LINK = 'com.dist.quorvanta://oauth_callback';

let service: Awaited<ReturnType<typeof startDevService>>;
let port: number;

// The fixture copy and the `dist` directory are made before the service starts, because it is
// given their paths. Port 0 asks the system for a free port, so the real one is known only from
// `service.port` afterwards.
beforeAll(async () => {
  copyFileSync(shippedFixture, fixturePath);
  mkdirSync(join(work, 'dist'));
  service = await startDevService({ port: 0, distDir: join(work, 'dist'), fixturePath, certDir: join(work, 'cert') });
  port = service.port;
});

afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

// The file is put back first and the reset comes second: the reset makes the service take up the
// fixture as it then stands on disk. In the other order a fixture changed by one test would stay
// in force during the next.
beforeEach(async () => {
  copyFileSync(shippedFixture, fixturePath);
  expect((await call(port, { host: APP, method: 'POST', path: '/__control/reset' })).status).toBe(200);
});

/**
 * Without a cookie the request belongs to no earlier session, so calls are independent of each
 * other unless a test passes one on.
 */
const get = (path: string, cookie?: string) => call(port, { host: host('www'), path, headers: cookie ? { Cookie: cookie } : {} });

/**
 * Posts what the provider page's form would post, without loading that page first. The service
 * therefore has to check the provider and the user itself, which the refusal tests below rely on.
 */
const choose = (fields: Record<string, string>) =>
  call(port, { host: host('www'), method: 'POST', path: '/sso/saml', headers: { 'Content-Type': FORM }, body: new URLSearchParams(fields).toString() });

/**
 * Fails at once when the reply sets no session cookie, rather than letting a later call go out
 * with "qv_session=undefined" and fail for an unclear reason.
 */
const cookieOf = (reply: Reply) => {
  const id = sessionId(reply);
  expect(id, 'a session cookie').toBeDefined();
  return `qv_session=${id}`;
};

/** Undoes the pages' escaping of element text and attribute values. */
const unescape = (html: string) => html.replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code)));

/** The href of the anchor with this data-testid, unescaped. */
const linkOf = (html: string, testId: string) => {
  // Depends on the exact markup of the service's `anchor` helper: `href` first, then
  // `data-testid`, and nothing else. The match can stop at the first double quote because quotes
  // within the address are escaped.
  const match = new RegExp(`<a href="([^"]*)" data-testid="${testId}">`).exec(html);
  expect(match, `an anchor "${testId}"`).not.toBeNull();
  return unescape(match![1]);
};

const buttonsOf = (html: string) => [...html.matchAll(/<button type="submit" name="username" value="([^"]*)">/g)].map((m) => unescape(m[1]));

/**
 * Sends no cookie, so the token alone decides who is signed in.
 */
const signInWithToken = (token: string) =>
  call(port, {
    host: host('www'),
    method: 'POST',
    path: '/user-login?action=login-token',
    headers: { 'Content-Type': LOGIN_FORM },
    body: new URLSearchParams({ token, login_rememberme: '1', login_app: '1', app_version: '3.2.1', app_platform: 'web' }).toString(),
  });

/**
 * The probe for whether a session is signed in: the reply has `result: 1` for a signed-in session
 * and exactly `{ result: 0 }` for one that is not.
 */
const profile = async (cookie: string) => (await get('/qv-my-account?action=get-user&app_version=3.2.1&app_platform=web', cookie)).json;

describe('the identity provider page', () => {
  it.each([
    ['oktaglobex', 'Globex Okta', 103, ['sam@quorvanta.test']],
    ['initech-adfs', 'Initech ADFS', 104, ['riley@quorvanta.test']],
    ['northwindazure', 'Northwind Health SSO', 102, ['morgan@quorvanta.test']],
    // Named in its start address only: the app could not build "contoso-azure" from "Contoso Entra".
    ['contoso-azure', 'Contoso Entra ID', 109, ['avery@quorvanta.test']],
    ['contosoentra', 'Contoso Entra ID', 109, ['avery@quorvanta.test']],
    ['hooligoogle', 'Hooli Google', 112, ['kai@quorvanta.test']],
  ])('for %s lists its users and remembers company %i', async (idp, name, companyId, users) => {
    // The `idp` value is compared with the provider's name in lower case without spaces, so "Okta
    // Globex" is reached as "oktaglobex". The heading checked below comes from a different field,
    // `sso_name`, which is why the two texts differ.
    const reply = await get(`/sso/saml?idp=${idp}&${START}`);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain(`<h1>Sign in with ${name}</h1>`);
    expect(buttonsOf(reply.text)).toEqual(users);
    expect(linkOf(reply.text, 'remember-link')).toBe(`${APP_LINK}?qvtype=saml&action=add&id=${companyId}`);
  });

  // The two rows about the action also lack app parameters, yet the message must be about
  // "action=sso", as that is checked before anything else. "Okta Globex" fails because only the
  // fixture's name is normalised, not the one in the address.
  it.each([
    ['an unknown provider', `/sso/saml?idp=nobody&${START}`, 404, 'Unknown identity provider'],
    ['a provider spelt as the fixture has it', `/sso/saml?idp=Okta%20Globex&${START}`, 404, 'Unknown identity provider'],
    ['no action', '/sso/saml?idp=oktaglobex&qv_browsertab=1', 400, 'action=sso'],
    ['another action', '/sso/saml?idp=oktaglobex&action=slo', 400, 'action=sso'],
  ])('refuses %s', async (_, path, status, text) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(unescape(reply.text)).toContain(text);
  });

  // The list as it reads for a company whose own start address adds no names beyond `idp` and
  // `action`.
  const EXPECTED = '(expected: idp, action, then qv_browsertab, app_version, app_platform and, on their roads, qv_browsertab_iab, qv_browsertab_state)';
  // The faults are looked for in a fixed order: unknown names, repeated names, missing names, then
  // wrong values. An empty `app_platform=` counts as present, so it gets the message about its
  // value, not the one about lacking it. In the state row an unencoded "a&b=c" splits into a state
  // "a" and a separate parameter `b`, which is unknown.
  it.each([
    ['an address without the app parameters', '/sso/saml?idp=oktaglobex&action=sso', `The sign-in address lacks qv_browsertab, app_version, app_platform ${EXPECTED}.`],
    ['a browser tab mark other than 1', `/sso/saml?idp=oktaglobex&${START.replace('qv_browsertab=1', 'qv_browsertab=0')}`, '"qv_browsertab" must be "1", not "0"'],
    ['another app version', `/sso/saml?idp=oktaglobex&${START.replace('3.2.1', '3.1')}`, '"app_version" must be "3.2.1", not "3.1"'],
    ['an unknown platform', `/sso/saml?idp=oktaglobex&${START.replace('app_platform=web', 'app_platform=')}`, '"app_platform" must be android, ios, web, not ""'],
    ['an in-app browser mark other than 1', `/sso/saml?idp=oktaglobex&${START}&qv_browsertab_iab=0`, '"qv_browsertab_iab" must be "1", not "0"'],
    ['a parameter the app does not send', `/sso/saml?idp=oktaglobex&${START}&lang=en`, `The sign-in address has lang, which it does not take ${EXPECTED}.`],
    ['a state that spills into the address', `/sso/saml?idp=initech-adfs&${START}&qv_browsertab_state=a&b=c`, 'The sign-in address has b, which it does not take'],
    ['a parameter twice', `/sso/saml?idp=oktaglobex&${START}&app_platform=web`, `The sign-in address has app_platform more than once ${EXPECTED}.`],
  ])('refuses %s with a 400 page that says why', async (_, path, message) => {
    const reply = await get(path);
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(unescape(reply.text)).toContain('<h1>Bad sign-in request</h1>');
    expect(unescape(reply.text)).toContain(message);
  });

  // The in-app mark and the state are each optional and can come together; their absence is no
  // fault.
  it.each([
    ['the in-app browser', `/sso/saml?idp=oktaglobex&${START}&qv_browsertab_iab=1`],
    ['the browser tab with a state', `/sso/saml?idp=initech-adfs&${START}&qv_browsertab_state=demo-state`],
    ['the in-app browser with a state', `/sso/saml?idp=oktaglobex&${START}&qv_browsertab_iab=1&qv_browsertab_state=s1`],
    ['another platform', `/sso/saml?idp=oktaglobex&${START.replace('app_platform=web', 'app_platform=ios')}`],
  ])('opens for %s', async (_, path) => {
    expect((await get(path)).status).toBe(200);
  });

  it("takes the query of the company's own start address, for that company only", async () => {
    const fixture = JSON.parse(readFileSync(shippedFixture, 'utf8'));
    // Gives one company an extra `realm` in its start address. Names found there become allowed
    // for this company alone.
    fixture.tenants.www.companies.find((c: { id: number }) => c.id === 104).sso.sso_url_path = '/sso/saml?idp=initech-adfs&action=sso&realm=staff';
    writeFileSync(fixturePath, JSON.stringify(fixture));
    // A second reset is needed, since the one in `beforeEach` ran before this test wrote its
    // fixture.
    expect((await call(port, { host: APP, method: 'POST', path: '/__control/reset' })).status).toBe(200);
    // `action=sso` is cut from START because the address already has it; left in, it would be
    // refused as a repeated parameter.
    expect((await get(`/sso/saml?idp=initech-adfs&action=sso&realm=staff&${START.replace('action=sso&', '')}`)).status).toBe(200);
    const other = await get(`/sso/saml?idp=oktaglobex&action=sso&realm=staff&${START.replace('action=sso&', '')}`);
    expect(other.status).toBe(400);
    expect(unescape(other.text)).toContain('The sign-in address has realm, which it does not take (expected: idp, action, then');
    // This address leaves `realm` out, but only `lang` is reported: names from the company's start
    // address are permitted, not demanded. The list in the message now has `realm` after `action`.
    const initech = await get(`/sso/saml?idp=initech-adfs&action=sso&${START.replace('action=sso&', '')}&lang=en`);
    expect(unescape(initech.text)).toContain('The sign-in address has lang, which it does not take (expected: idp, action, realm, then');
  });

  it('escapes the state and the provider it echoes', async () => {
    // The leading quote and bracket would end an attribute value and its tag if they were written
    // out unescaped, so the text tests attributes as well as element text.
    const evil = '"><script>alert(1)</script>';
    const withState = await get(`/sso/saml?idp=initech-adfs&${START}&qv_browsertab_state=${encodeURIComponent(evil)}`);
    const unknown = await get(`/sso/saml?idp=${encodeURIComponent(evil)}&${START}`);
    // Both checks are needed: the first alone would also pass if the page simply dropped the
    // value. Unescaping must give back the very text that was sent.
    for (const reply of [withState, unknown]) {
      expect(reply.text).not.toContain('<script>alert');
      expect(unescape(reply.text)).toContain(evil);
    }
    // The state has to survive in the hidden field too, since that field carries it into the POST.
    expect(unescape(withState.text)).toContain(`name="state" value="${evil}"`);
  });
});

describe('a provider on a host of its own', () => {
  const providerHost = host('idp');
  // `get` is fixed to the tenant host, so requests to the provider's host need the host as an
  // argument.
  const getAt = (at: string, path: string) => call(port, { host: at, path });

  it('is where the start page sends the browser, and its page sends the choice back to the tenant host', async () => {
    const start = await get(`/sso/saml?idp=vandelayauth0&${START}&qv_browsertab_iab=1&qv_browsertab_state=vdl-42`);
    expect(start.status).toBe(302);
    const location = new URL(start.headers.location as string);
    // The port is copied from the request's Host header; without it the redirect would leave the
    // port the service listens on.
    expect(location.origin).toBe(`https://${providerHost}:${port}`);
    // Compared as a list, so the order counts as well: the tenant first, then what the start page
    // read from the app's address, with `qv_browsertab_iab` shortened to `iab`.
    expect([...location.searchParams]).toEqual([
      ['tenant', 'www'],
      ['idp', 'vandelayauth0'],
      ['iab', '1'],
      ['state', 'vdl-42'],
    ]);
    // Follows the redirect by hand, reusing only its path and query, with the provider's host
    // named separately.
    const page = await getAt(providerHost, `${location.pathname}${location.search}`);
    expect(page.status).toBe(200);
    expect(buttonsOf(page.text)).toEqual(['taylor@quorvanta.test']);
    expect(unescape(page.text)).toContain(`<form method="post" action="https://${host('www')}:${port}/sso/saml">`);
    expect(unescape(page.text)).toContain('name="iab" value="1"');
    // The choice goes to the tenant host, as the form's full address says, so the session cookie
    // is set there and not on the provider's host.
    const chosen = await choose({ idp: 'vandelayauth0', username: 'taylor@quorvanta.test', iab: '1', state: 'vdl-42' });
    expect(chosen.headers.location).toBe('/sso/done?close=1');
    expect(await profile(cookieOf(chosen))).toMatchObject({ result: 1 });
  });

  // The path is checked first, then the tenant, then the provider. The last row names a company
  // that does exist in the tenant, but whose provider does not live on this host.
  it.each([
    ['another path', '/sso/saml?tenant=www&idp=vandelayauth0&iab=1', 404, 'GET /saml/sign-in only'],
    ['an unknown tenant', '/saml/sign-in?tenant=nobody&idp=vandelayauth0', 400, 'No tenant "nobody"'],
    ['a provider of the tenant host', '/saml/sign-in?tenant=www&idp=oktaglobex', 404, 'Unknown identity provider'],
  ])('refuses %s', async (_, path, status, text) => {
    const reply = await getAt(providerHost, path);
    expect(reply.status).toBe(status);
    expect(unescape(reply.text)).toContain(text);
  });
});

describe('choosing a user', () => {
  it('in the popup closes it with the session signed in', async () => {
    const reply = await choose({ idp: 'oktaglobex', username: 'sam@quorvanta.test', iab: '1', state: '' });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/sso/done?close=1');
    // The redirect itself carries the session cookie, so the session is signed in before the
    // closing page is loaded.
    const cookie = cookieOf(reply);
    expect(await profile(cookie)).toMatchObject({ result: 1 });
    const done = await get('/sso/done?close=1', cookie);
    expect(done.text).toContain('Signed in. You can close this window.');
  });

  it('in the browser tab hands back to the app, with a token that signs in once', async () => {
    const reply = await choose({ idp: 'initech-adfs', username: 'riley@quorvanta.test', iab: '0', state: 'demo-state' });
    expect(reply.status).toBe(200);
    const appLink = `${APP_LINK}?qvtype=result&result=login`;
    expect(linkOf(reply.text, 'app-link')).toBe(appLink);
    // Searched in the raw page text, because the link stands in a script, where it is written as a
    // JSON string and not HTML-escaped.
    expect(reply.text).toContain(`location.href = ${JSON.stringify(appLink)};`);
    expect(await profile(cookieOf(reply))).toMatchObject({ result: 1 });

    const tokenLink = new URL(linkOf(reply.text, 'token-link'));
    // Put together from its parts because `URL.origin` is the string "null" for a scheme like the
    // app's.
    expect(`${tokenLink.protocol}//${tokenLink.host}${tokenLink.pathname}`).toBe(APP_LINK);
    expect([...tokenLink.searchParams.keys()]).toEqual(['qvtype', 'action', 'token']);
    expect(tokenLink.searchParams.get('qvtype')).toBe('token');
    const token = tokenLink.searchParams.get('token')!;
    const first = await signInWithToken(token);
    expect(first.json).toMatchObject({ result: 1, user: { username: 'riley@quorvanta.test' }, company: { id: 104 } });
    // The first use spends the token; the same token sent again gets the bare refusal.
    expect((await signInWithToken(token)).json).toEqual({ result: 0 });
  });

  // The two rows lie one millisecond apart on either side of the limit: a token is still good at
  // exactly its lifetime and refused just after.
  it.each([
    ['within its lifetime', TOKEN_LIFETIME_MS, { result: 1 }],
    ['once its lifetime is over, refused as a spent one is', TOKEN_LIFETIME_MS + 1, { result: 0 }],
  ])('signs a browser-tab token in only %s', async (_name, later, outcome) => {
    // Only `Date` is faked. Timers stay real, so the HTTP calls can still complete while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-04-01T10:00:00Z') });
    try {
      const reply = await choose({ idp: 'initech-adfs', username: 'riley@quorvanta.test', iab: '0', state: '' });
      const token = new URL(linkOf(reply.text, 'token-link')).searchParams.get('token')!;
      vi.setSystemTime(new Date(Date.parse('2026-04-01T10:00:00Z') + later));
      const first = await signInWithToken(token);
      expect(first.json).toMatchObject(outcome);
      // `toMatchObject` would let extra fields through, so a refusal is compared exactly as well:
      // it must give no hint that the token had expired.
      if (outcome.result === 0) expect(first.json).toEqual({ result: 0 });
      expect((await signInWithToken(token)).json).toEqual({ result: 0 });
    } finally {
      // Runs after a failed assertion too; otherwise the frozen clock would carry over into later
      // tests.
      vi.useRealTimers();
    }
  });

  // The token is issued for the company of the chosen provider, so signing in with it must give
  // company 102 even to a user who belongs to others.
  it("signs a token in to the provider's company, not the user's first one", async () => {
    const reply = await choose({ idp: 'northwindazure', username: 'morgan@quorvanta.test', iab: '0', state: '' });
    const token = new URL(linkOf(reply.text, 'token-link')).searchParams.get('token')!;
    expect((await signInWithToken(token)).json).toMatchObject({ result: 1, company: { id: 102 } });
  });

  it.each([
    ['in the popup', { idp: 'oktaglobex', username: 'sam@quorvanta.test', iab: '1', state: '' }],
    ['in the browser tab', { idp: 'initech-adfs', username: 'riley@quorvanta.test', iab: '0', state: '' }],
  ])('%s moves the session to a fresh id, and the old id signs no one in', async (_, fields) => {
    // An ordinary request without a cookie yields a session that no one is signed in to; its id is
    // then sent along with the choice.
    const before = cookieOf(await get('/user-login?action=get-login-type'));
    const reply = await call(port, {
      host: host('www'),
      method: 'POST',
      path: '/sso/saml',
      headers: { 'Content-Type': FORM, Cookie: before },
      body: new URLSearchParams(fields).toString(),
    });
    const after = cookieOf(reply);
    expect(after).not.toBe(before);
    // The old id must stay signed out: whoever knew it before the sign-in gains nothing from the
    // sign-in.
    expect(await profile(before)).toEqual({ result: 0 });
    expect(await profile(after)).toMatchObject({ result: 1 });
  });

  // The last two rows name users whom the tenant has, but who lack a single sign-on membership of
  // this provider's company. Existing in the tenant is not enough.
  it.each([
    ['an unknown provider', { idp: 'nobody', username: 'sam@quorvanta.test', iab: '1', state: '' }, 404],
    ['a user of another provider', { idp: 'oktaglobex', username: 'riley@quorvanta.test', iab: '1', state: '' }, 400],
    ['a password user of the tenant', { idp: 'oktaglobex', username: 'pat@quorvanta.test', iab: '1', state: '' }, 400],
  ])('refuses %s and signs no one in', async (_, fields, status) => {
    const reply = await choose(fields);
    expect(reply.status).toBe(status);
    // A refusal still comes with a session cookie, which makes it possible to look into that very
    // session.
    expect(await profile(cookieOf(reply))).toEqual({ result: 0 });
  });
});

it('the authorize page links back to the app three ways', async () => {
  const { status, text } = await get('/qv-my-tracker/device/authorize');
  expect(status).toBe(200);
  expect(text).toContain('<h1>Authorize Fitbit</h1>');
  // The 16 hex digits are the 8 random bytes of the code. The escape, the "+" and the "==" must
  // appear as they are, neither decoded nor encoded again.
  const code = '4%2F0A[0-9a-f]{16}\\+x==';
  // The link's special characters are escaped before `<code>` is replaced, so the code's own
  // pattern keeps its meaning as a regular expression.
  const escaped = (link: string) => new RegExp(`^${link.replace(/[?.+]/g, '\\$&')}$`.replace('<code>', code));
  expect(linkOf(text, 'allow')).toMatch(escaped(`${APP_LINK}?qvtype=oauth&code=<code>&state=demo%3Ab+c=`));
  expect(linkOf(text, 'allow-nocallback')).toMatch(escaped(`${APP_LINK}?qvtype=oauth&nocallback=1&qvpath=/qv-my-tracker/device&code=<code>`));
  expect(linkOf(text, 'deny')).toBe(`${APP_LINK}?qvtype=oauth&error=access_denied`);
});

describe('in the plain browser build', () => {
  let plain: Awaited<ReturnType<typeof startDevService>>;

  beforeAll(async () => {
    // A second service with its own port, on the same directories. The outer `beforeEach` resets
    // only the first one, so sessions made here last through this group.
    plain = await startDevService({ port: 0, distDir: join(work, 'dist'), fixturePath, certDir: join(work, 'cert'), appBuild: 'plain' });
  });

  afterAll(async () => {
    await plain.close();
  });

  const onPlain = (options: { method?: string; path: string; cookie?: string; body?: string }) =>
    call(plain.port, {
      host: host('www'),
      method: options.method ?? 'GET',
      path: options.path,
      headers: { ...(options.cookie && { Cookie: options.cookie }), ...(options.body && { 'Content-Type': FORM }) },
      body: options.body,
    });

  /** The last page a person sees: the close page of the in-app browser, or the browser tab's answer to the choice. */
  async function lastPage(idp: string, username: string, iab: '0' | '1') {
    const reply = await onPlain({ method: 'POST', path: '/sso/saml', body: new URLSearchParams({ idp, username, iab, state: '' }).toString() });
    // In the browser tab the answer to the POST is already the last page; the in-app road has a
    // redirect still to follow.
    if (iab === '0') return { reply, page: reply };
    expect(reply.status).toBe(302);
    // The cookie must go along, since the closing page reads the signed-in user from the session
    // and would otherwise say that no one is signed in.
    return { reply, page: await onPlain({ path: reply.headers.location!, cookie: cookieOf(reply) }) };
  }

  it.each([
    ['the in-app browser', 'oktaglobex', 'sam@quorvanta.test', '1'],
    ['the browser tab', 'initech-adfs', 'riley@quorvanta.test', '0'],
  ] as const)('says after %s that the sign-in worked but cannot come back into the app, and opens no deep link', async (_, idp, username, iab) => {
    const { page } = await lastPage(idp, username, iab);
    expect(page.status).toBe(200);
    const text = unescape(page.text);
    expect(text).toContain('<h1>Signed in at the service</h1>');
    expect(text).toContain(`The sign-in worked: the service has signed you in as <strong>${username}</strong>.`);
    expect(text).toContain("a plain browser cannot take the sign-in back into it: the app hears of it only from a phone's in-app browser or through its deep link");
    expect(text).toContain('<code>npm start -- --android</code>');
    // Neither a script that goes to the deep link nor the link itself may be on the page, as this
    // build has nothing to open it.
    expect(text).not.toMatch(/location\.href\s*=/);
    expect(text).not.toContain(APP_LINK);
  });

  it('says so on the close page too when no one signed in', async () => {
    const page = await onPlain({ path: '/sso/done?close=1' });
    expect(page.text).toContain('No one is signed in at the service in this browser.');
    expect(page.text).toContain('data-testid="plain-browser"');
  });

  it('still signs the session in, and refuses a wrong user as before', async () => {
    const { reply } = await lastPage('initech-adfs', 'riley@quorvanta.test', '0');
    const signedIn = await call(plain.port, { host: host('www'), path: '/qv-my-account?action=get-user&app_version=3.2.1&app_platform=web', headers: { Cookie: cookieOf(reply) } });
    expect(signedIn.json).toMatchObject({ result: 1 });
    // This user belongs to another provider, and that check comes before the build is considered,
    // so the refusal is the same as in the phone build.
    expect((await lastPage('oktaglobex', 'riley@quorvanta.test', '0')).page.status).toBe(400);
  });
});

it('refuses to start with an app build it does not know', async () => {
  // The `as never` gets the wrong value past the type checker, so that the check made at run time
  // is what refuses it.
  await expect(startDevService({ port: 0, distDir: join(work, 'dist'), fixturePath, certDir: join(work, 'cert'), appBuild: 'phone' as never })).rejects.toThrow(
    'The app build must be "device" or "plain", not "phone"',
  );
});

/**
 * Without a Chromium on the machine the whole group below is skipped, not failed.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)("the provider's pages in the demo's windows, in Chromium", () => {
  let browser: Browser;
  let app: Page;

  beforeAll(async () => {
    // Stands in for the app: a page that records each message it gets with the sender's origin, so
    // the tests can see what the windows report.
    writeFileSync(
      join(work, 'dist', 'index.html'),
      `<!doctype html><meta charset="utf-8"><title>app</title>
<script>
window.received = [];
addEventListener('message', (event) => received.push({ origin: event.origin, data: event.data }));
</script>`,
    );
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-dev-shm-usage', '--no-first-run'] });
  }, 30_000);

  beforeEach(async () => {
    // A new context and page for each test starts `received` empty. Certificate errors are ignored
    // because the service uses certificates from the test's own directory.
    app = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await app.goto(`${service.appOrigin}/`);
  });

  afterAll(async () => {
    // `browser` is unset if the launch failed; the optional call keeps that error from being
    // hidden behind a second one.
    await browser?.close();
  });

  const received = () => app.evaluate(() => (window as any).received as Array<{ origin: string; data: unknown }>);
  /** Opens a window from the app's page, named as the emulator names its windows or otherwise. */
  async function openWindow(path: string, name: string) {
    // The wait is set up before the window is opened, as the event could otherwise pass unnoticed.
    const opened = app.waitForEvent('popup');
    // The window's name is what matters here: the same address reports its loads, only its deep
    // links or nothing, depending on it.
    await app.evaluate(([url, target]) => void window.open(url, target, 'popup'), [`${service.tenantOrigin('www')}${path}`, name]);
    const popup = await opened;
    await popup.waitForLoadState();
    return popup;
  }
  const providerPath = `/sso/saml?idp=oktaglobex&${START}&qv_browsertab_iab=1`;

  it('tell the app window each address they load, and hand it the deep links they link to instead of following them', async () => {
    const popup = await openWindow(providerPath, 'qv-demo-in-app-browser');
    const www = service.tenantOrigin('www');
    // Messages between windows arrive asynchronously, so the list is polled until it matches.
    await expect.poll(received).toEqual([{ origin: www, data: { qvDemo: 'load', url: `${www}${providerPath}` } }]);
    // The link is clicked before the user is chosen. Had the window followed it, the button in the
    // next step would be gone.
    await popup.getByTestId('remember-link').click();
    await popup.getByRole('button', { name: /sam@quorvanta\.test/ }).click();
    await popup.waitForURL(`${www}/sso/done?close=1`);
    await expect.poll(received).toEqual([
      { origin: www, data: { qvDemo: 'load', url: `${www}${providerPath}` } },
      { origin: www, data: { qvDemo: 'deepLink', url: `${APP_LINK}?qvtype=saml&action=add&id=103` } },
      { origin: www, data: { qvDemo: 'load', url: `${www}/sso/done?close=1` } },
    ]);
  });

  it("hand the browser tab's deep link to the app window rather than opening it, and tell it nothing else", async () => {
    const popup = await openWindow(`/sso/saml?idp=initech-adfs&${START}`, 'qv-demo-browser-tab');
    await popup.getByRole('button', { name: /riley@quorvanta\.test/ }).click();
    await popup.getByText('You are signed in as').waitFor();
    // The phone reports no loads of the browser tab: its pages say only what the app asks for.
    await expect.poll(async () => (await received()).map((m) => m.data)).toEqual([{ qvDemo: 'deepLink', url: `${APP_LINK}?qvtype=result&result=login` }]);
    // The page answering the POST has the form's own path, so an unchanged path shows that the
    // window did not go to the deep link.
    expect(new URL(popup.url()).pathname).toBe('/sso/saml');
  });

  it('tell nothing in a window the demo did not open', async () => {
    const popup = await openWindow(providerPath, 'someone-else');
    await popup.getByRole('heading', { name: 'Sign in with Globex Okta' }).waitFor();
    // Silence cannot be polled for, so the test gives a stray message a short time to arrive
    // before checking that there is none.
    await app.waitForTimeout(200);
    expect(await received()).toEqual([]);
  });
});

// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadFixture } from './fixture.mjs';
import { startDevService } from './service.mjs';
import { APP, call, host, type Reply, sessionId } from './testClient';

/**
 * The service's directories and the broken fixture lie under this one fresh directory, so parallel
 * or repeated runs do not meet each other's files and one removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'qv-user-login-'));
const shippedFixture = join(import.meta.dirname, 'fixtures.json');
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Shared by the tests in this file, which is why state has to be reset between them.
 */
let service: Awaited<ReturnType<typeof startDevService>>;
let port: number;

// Port 0 is no address to call, so the requests use the port the service reports once it has
// started.
beforeAll(async () => {
  service = await startDevService({ port: 0, distDir: join(work, 'dist'), fixturePath: shippedFixture, certDir: join(work, 'cert') });
  port = service.port;
});

// Closing comes first, so the directory is not removed under a service that is still running.
afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

// Tests spend the token and open sessions on the one shared service, so each starts from a reset.
// Without it, the second test to use demo-token-pat would get result 0. Checking the status makes
// a failed reset show up here and not as a puzzling answer later.
beforeEach(async () => {
  expect((await call(port, { host: APP, method: 'POST', path: '/__control/reset' })).status).toBe(200);
});

/**
 * Who a request comes from. Left out, the helpers send it to the "www" tenant without a cookie.
 */
interface As {
  tenant?: string;
  cookie?: string;
}

/**
 * With no cookie the header is left out altogether, instead of being sent with the text
 * "undefined".
 */
const cookieHeader = (cookie?: string): Record<string, string> => (cookie ? { Cookie: cookie } : {});

/** The cookie a browser sends back after this reply. */
const cookieOf = (reply: Reply) => {
  // Use it only on replies that start or replace a session. A request that already carries a valid
  // cookie gets no Set-Cookie back, so the expectation below would fail the test.
  const id = sessionId(reply);
  expect(id, 'a session cookie').toBeDefined();
  return `qv_session=${id}`;
};

/**
 * The query goes into the path as given, without encoding. Callers can thus choose the exact bytes
 * sent, which the test of "+" as a space relies on.
 */
const get = (query: string, { tenant = 'www', cookie }: As = {}) => call(port, { host: host(tenant), path: `/user-login?${query}`, headers: cookieHeader(cookie) });

/** The lookup as the app sends it: every parameter, company_id empty when none is chosen. */
const lookUp = (username: string, companyId = '', as: As = {}) =>
  get(new URLSearchParams({ action: 'get-login-type', username, company_id: companyId, app_version: '3.2.1', app_platform: 'web' }).toString(), as);

/**
 * With the action as the only parameter, the lookup handler answers about the session. Without a
 * cookie the request belongs to no earlier session, so the answer is signed out.
 */
const sessionCheck = (as: As = {}) => get('action=get-login-type', as);

/**
 * The action travels in the query and the fields in the body. An empty `contentType` leaves the
 * header out, while an undefined one falls back to FORM; the test of a body without a Content-Type
 * needs the first.
 */
const post = (action: string, body: string, { tenant = 'www', cookie, contentType = FORM }: As & { contentType?: string } = {}) =>
  call(port, {
    host: host(tenant),
    method: 'POST',
    path: `/user-login?action=${action}`,
    headers: { ...(contentType && { 'Content-Type': contentType }), ...cookieHeader(cookie) },
    body,
  });

/** The login form as the app sends it, fields in its order and empty values as "null". */
const loginForm = (username: string, password: string, companyId = 'null') =>
  new URLSearchParams({ username, company_id: companyId, password, login_rememberme: '1', login_app: '1', app_version: '3.2.1', app_platform: 'web' }).toString();

/**
 * Unlike the login form it has no user name or company: the service takes both from the token.
 * Passing "null" as the token stands for an empty one.
 */
const tokenForm = (token: string) => new URLSearchParams({ token, login_rememberme: '1', login_app: '1', app_version: '3.2.1', app_platform: 'web' }).toString();

/**
 * A signed-in answer has `result`, a signed-out one does not. The tests compare with `toEqual`, so
 * an extra field in either answer fails them.
 */
const SIGNED_IN = { result: 1, out: 0 };
const SIGNED_OUT = { out: 1 };
const UNKNOWN = { result: 1, type: 0, company_id: null };
/**
 * The companies come in the order of the user's memberships, and `toEqual` compares arrays in
 * order, so reordering Morgan's memberships in the fixture breaks this.
 */
const MORGAN_COMPANIES = {
  result: 1,
  type: -2,
  companies: [
    { id: 101, name: 'Quorvanta Demo Co' },
    { id: 102, name: 'Northwind Health' },
  ],
};
/**
 * Neither this nor the Globex answer has `sso_url` or `sso_state`: the service adds those only for
 * a company that defines a start path or a state.
 */
const NORTHWIND_SSO = { result: 1, type: 1, company_id: 102, sso: 'Northwind Azure', sso_iab: 1, sso_name: 'Northwind Health SSO' };
const GLOBEX_SSO = { result: 1, type: 1, company_id: 103, sso: 'Okta Globex', sso_iab: 1, sso_name: 'Globex Okta' };

describe('the login-type lookup', () => {
  // Each row gives tenant, user name, company id sent and the whole answer. Pat with company 102
  // still gets 101, because a single membership is taken before the id is compared. Morgan has
  // two, so 103 matches neither and the answer is type -2 with both companies to choose from.
  it.each([
    ['a password user', 'www', 'pat@quorvanta.test', '', { result: 1, type: 0, company_id: 101 }],
    ['a password user in the company given', 'www', 'pat@quorvanta.test', '101', { result: 1, type: 0, company_id: 101 }],
    ['a one-company user, whatever company is given', 'www', 'pat@quorvanta.test', '102', { result: 1, type: 0, company_id: 101 }],
    ['a name in other letter case', 'www', 'PAT@Quorvanta.Test', '', { result: 1, type: 0, company_id: 101 }],
    ['a user of two companies without a company', 'www', 'morgan@quorvanta.test', '', MORGAN_COMPANIES],
    ['a user of two companies in the password one', 'www', 'morgan@quorvanta.test', '101', { result: 1, type: 0, company_id: 101 }],
    ['a user of two companies in the single sign-on one', 'www', 'morgan@quorvanta.test', '102', NORTHWIND_SSO],
    ['a user of two companies with a company not theirs', 'www', 'morgan@quorvanta.test', '103', MORGAN_COMPANIES],
    ['a single sign-on user in the in-app browser', 'www', 'sam@quorvanta.test', '', GLOBEX_SSO],
    [
      'a user who must register',
      'www',
      'new@quorvanta.test',
      '',
      {
        result: 1,
        type: -1,
        company_id: 101,
        user_data: { company_id: 101, first_name: 'Jordan', email: 'new@quorvanta.test' },
        carriers: [
          { id: 1, name: 'Blue Shield' },
          { id: 2, name: 'Aetna' },
        ],
      },
    ],
    ['an unknown user', 'www', 'nobody@quorvanta.test', '', UNKNOWN],
    ['an unknown user with a company', 'www', 'nobody@quorvanta.test', '101', UNKNOWN],
    ['a known name with a blank before it', 'www', ' pat@quorvanta.test', '', UNKNOWN],
    ['a known name with a blank after it', 'www', 'pat@quorvanta.test ', '', UNKNOWN],
    ['an empty name', 'www', '', '', UNKNOWN],
    ['a user of another tenant', 'www', 'alex@acme.test', '', UNKNOWN],
    ['the Acme user on Acme', 'acme', 'alex@acme.test', '', { result: 1, type: 0, company_id: 201 }],
    ['a main tenant user on Acme', 'acme', 'pat@quorvanta.test', '', UNKNOWN],
    ['a remembered company with single sign-on', 'www', 'SSO/103', '', GLOBEX_SSO],
    ['a remembered company without single sign-on', 'www', 'SSO/101', '', { result: 1, type: 0, company_id: 101 }],
    ['a remembered company that does not exist', 'www', 'SSO/999', '', UNKNOWN],
    ['a remembered company of another tenant', 'acme', 'SSO/103', '', UNKNOWN],
    ['a remembered company id that is no number', 'www', 'SSO/globex', '', UNKNOWN],
  ])('answers %s', async (_, tenant, username, companyId, expected) => {
    const reply = await lookUp(username, companyId, { tenant });
    // An unknown name is an ordinary answer with status 200; a 400 is kept for input that is
    // malformed.
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.json).toEqual(expected);
  });

  // The two names take different routes to one answer: Riley is found as a user and answered from
  // the membership, while "SSO/104" skips the user table and finds company 104 by its id. Both end
  // in the same helper for the single sign-on fields.
  it.each([
    ['the user', 'riley@quorvanta.test'],
    ['the remembered company', 'SSO/104'],
  ])('gives a system-browser single sign-on with its start address on the tenant host the request came to, for %s', async (_, username) => {
    const expected = {
      result: 1,
      type: 1,
      company_id: 104,
      sso: 'initech-adfs',
      sso_iab: 0,
      sso_name: 'Initech ADFS',
      sso_url: `https://www.wellness.localhost:${port}/sso/saml?idp=initech-adfs&action=sso`,
      sso_state: 'demo-state',
    };
    expect((await lookUp(username)).json).toEqual(expected);
    // The explicit Host replaces the client's own, while the connection still goes to the real
    // port. Getting 8443 back proves that the address follows the header and not the port listened
    // on.
    const otherPort = await call(port, {
      host: host('www'),
      path: `/user-login?action=get-login-type&username=${encodeURIComponent(username)}&company_id=`,
      headers: { Host: 'www.wellness.localhost:8443' },
    });
    expect(otherPort.json.sso_url).toBe('https://www.wellness.localhost:8443/sso/saml?idp=initech-adfs&action=sso');
  });

  it('takes the name as the app encodes it, with "+" for a space', async () => {
    expect((await get('action=get-login-type&username=+pat%40quorvanta.test&company_id=')).json).toEqual(UNKNOWN);
    expect((await get('action=get-login-type&username=pat%40quorvanta.test&company_id=')).json).toEqual({ result: 1, type: 0, company_id: 101 });
  });

  // The first row fails the digits check on the company id before any user is searched for. The
  // second has two parameters, so it does not count as the session check, and as a lookup it lacks
  // the name.
  it.each([
    ['a company id that is no number', 'action=get-login-type&username=pat%40quorvanta.test&company_id=globex', /"company_id" must be a company id or empty, not "globex"/],
    ['other parameters but no user name', 'action=get-login-type&company_id=101', /needs "username"/],
  ])('refuses %s with a 400 that says why', async (_, query, msg) => {
    const reply = await get(query);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ result: 0, msg: expect.stringMatching(msg) });
  });
});

describe('the session check', () => {
  it('says signed out, then signed in on the cookie the login set, and signed out again after logout', async () => {
    const first = await sessionCheck();
    expect(first.json).toEqual(SIGNED_OUT);
    // Even a signed-out check hands out a session. Sending its cookie along shows that having a
    // session is not the same as being signed in.
    const before = cookieOf(first);
    expect((await sessionCheck({ cookie: before })).json).toEqual(SIGNED_OUT);

    const login = await post('login', loginForm('pat@quorvanta.test', 'demo123'), { cookie: before });
    expect(login.json).toMatchObject({ result: 1 });
    // The cookie must be taken again from the login reply, because signing in moves the session to
    // a new id.
    const cookie = cookieOf(login);
    expect((await sessionCheck({ cookie })).json).toEqual(SIGNED_IN);

    expect((await get('action=get-logout', { cookie })).json).toEqual({ result: 1 });
    // The cookie from before the logout is sent on purpose: its id must no longer lead to a
    // signed-in session.
    expect((await sessionCheck({ cookie })).json).toEqual(SIGNED_OUT);
  });

  it('is only the bare action: with any other parameter it is a lookup', async () => {
    const cookie = cookieOf(await post('login', loginForm('pat@quorvanta.test', 'demo123')));
    expect((await lookUp('sam@quorvanta.test', '', { cookie })).json).toEqual(GLOBEX_SSO);
    // An empty `username` still counts as a second parameter, so this is a lookup of the name ""
    // and not the session check, although the cookie belongs to a signed-in session.
    expect((await get('action=get-login-type&username=', { cookie })).json).toEqual(UNKNOWN);
  });
});

describe('the password login', () => {
  // The last column is the login result: 1 signed in, 0 wrong password, 3 must register, 5 user
  // not found. Pat with company 102 gets 5 here, although the lookup would have answered with 101.
  // Morgan gets 5 without a company, since two memberships leave the choice open, and 0 in company
  // 102, where no password is accepted.
  it.each([
    ['the right password', 'www', 'pat@quorvanta.test', 'demo123', 'null', 1],
    ['the right password with the name in other letter case', 'www', 'Pat@Quorvanta.test', 'demo123', 'null', 1],
    ['the right password in the company the lookup answered', 'www', 'pat@quorvanta.test', 'demo123', '101', 1],
    ['a wrong password', 'www', 'pat@quorvanta.test', 'demo124', 'null', 0],
    ['the password in another letter case', 'www', 'pat@quorvanta.test', 'DEMO123', 'null', 0],
    ['no password', 'www', 'pat@quorvanta.test', 'null', 'null', 0],
    ['a user who must register', 'www', 'new@quorvanta.test', 'demo123', 'null', 3],
    ['an unknown user', 'www', 'nobody@quorvanta.test', 'demo123', 'null', 5],
    ['no user name', 'www', 'null', 'demo123', 'null', 5],
    ['a known name with a blank before it', 'www', ' pat@quorvanta.test', 'demo123', 'null', 5],
    ['a one-company user in a company not theirs', 'www', 'pat@quorvanta.test', 'demo123', '102', 5],
    ['a two-company user in their password company', 'www', 'morgan@quorvanta.test', 'demo123', '101', 1],
    ['a two-company user without a company', 'www', 'morgan@quorvanta.test', 'demo123', 'null', 5],
    ['a two-company user in their single sign-on company', 'www', 'morgan@quorvanta.test', 'demo123', '102', 0],
    ['a single sign-on user', 'www', 'sam@quorvanta.test', 'demo123', 'null', 0],
    ['the Acme user on Acme', 'acme', 'alex@acme.test', 'demo123', 'null', 1],
    ['the Acme user on the main tenant', 'www', 'alex@acme.test', 'demo123', 'null', 5],
  ])('answers %s', async (_, tenant, username, password, companyId, result) => {
    const reply = await post('login', loginForm(username, password, companyId), { tenant });
    expect(reply.status).toBe(200);
    expect(reply.json.result).toBe(result);
    // A refusal carries the number and nothing else, so no user or company data comes with it.
    if (result !== 1) expect(reply.json).toEqual({ result });
    // The login was sent without a cookie, so even a refused one brings a new session whose cookie
    // can be checked. This catches a login that answers with an error but signs the user in
    // anyway, or the reverse.
    expect((await sessionCheck({ tenant, cookie: cookieOf(reply) })).json).toEqual(result === 1 ? SIGNED_IN : SIGNED_OUT);
  });

  // The second row types the name in capitals and expects the stored lower-case one back: the
  // reply is built from the user record and not from the form.
  it.each([
    ['morgan@quorvanta.test', '101', { username: 'morgan@quorvanta.test', name: 'Morgan Lee' }, { id: 101, name: 'Quorvanta Demo Co' }],
    ['PAT@quorvanta.test', 'null', { username: 'pat@quorvanta.test', name: 'Pat Taylor' }, { id: 101, name: 'Quorvanta Demo Co' }],
  ])('names the user and company signed in as %s', async (username, companyId, user, company) => {
    expect((await post('login', loginForm(username, 'demo123', companyId))).json).toEqual({ result: 1, user, company });
  });

  // The helper's default type carries a charset, so this is the case that sends the bare media
  // type. Both must pass as a form.
  it('takes a form without the charset parameter', async () => {
    const reply = await post('login', loginForm('pat@quorvanta.test', 'demo123'), { contentType: 'application/x-www-form-urlencoded' });
    expect(reply.json.result).toBe(1);
  });

  it('leaves a signed-in session as it was after a failed attempt', async () => {
    const cookie = cookieOf(await post('login', loginForm('pat@quorvanta.test', 'demo123')));
    // A wrong password returns before the session is touched, so the cookie from the first login
    // must still be signed in afterwards.
    expect((await post('login', loginForm('pat@quorvanta.test', 'wrong'), { cookie })).json).toEqual({ result: 0 });
    expect((await sessionCheck({ cookie })).json).toEqual(SIGNED_IN);
  });

  // A form that would sign Pat in. The rows that use it change the Content-Type or cut out one
  // field, so the refusal can come only from that change.
  const good = loginForm('pat@quorvanta.test', 'demo123');
  // An empty form must list all seven fields in the order the service declares them. In the row
  // without the password, the pattern has "(expected:" straight after the name, which proves that
  // password is the only field reported missing.
  it.each([
    ['a JSON body', JSON.stringify({ username: 'pat@quorvanta.test', password: 'demo123' }), 'application/json', /must be a form \(application\/x-www-form-urlencoded\), not application\/json/],
    ['a body without a Content-Type', good, '', /must be a form .* not sent without a Content-Type/],
    ['a text body', good, 'text/plain', /not text\/plain/],
    ['an empty form', '', FORM, /lacks the field\(s\) username, company_id, password, login_rememberme, login_app, app_version, app_platform/],
    ['a form without the password', good.replace(/&password=[^&]*/, ''), FORM, /lacks the field\(s\) password \(expected:/],
    ['a company id that is no number', loginForm('pat@quorvanta.test', 'demo123', 'quorvanta'), FORM, /"company_id" must be a company id or empty/],
  ])('refuses %s with a 400 that says why, and signs no one in', async (_, body, contentType, msg) => {
    const reply = await post('login', body, { contentType });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ result: 0, msg: expect.stringMatching(msg) });
    expect((await sessionCheck({ cookie: cookieOf(reply) })).json).toEqual(SIGNED_OUT);
  });
});

describe('the token login', () => {
  it('signs in the token user once; the token is spent until the next reset', async () => {
    const first = await post('login-token', tokenForm('demo-token-pat'));
    // This token comes from the fixture and was not issued while the service ran, so it has no
    // company of its own and signs in to the first of Pat's memberships, 101.
    expect(first.json).toEqual({ result: 1, user: { username: 'pat@quorvanta.test', name: 'Pat Taylor' }, company: { id: 101, name: 'Quorvanta Demo Co' } });
    expect((await sessionCheck({ cookie: cookieOf(first) })).json).toEqual(SIGNED_IN);

    // The first use deleted the token from the tenant's table, so the same form now gets the
    // answer for an unknown token.
    const again = await post('login-token', tokenForm('demo-token-pat'));
    expect(again.json).toEqual({ result: 0 });
    expect((await sessionCheck({ cookie: cookieOf(again) })).json).toEqual(SIGNED_OUT);

    // A reset loads the tenant records anew, which brings the fixture's token back.
    await call(port, { host: APP, method: 'POST', path: '/__control/reset' });
    expect((await post('login-token', tokenForm('demo-token-pat'))).json.result).toBe(1);
  });

  // "null" is read as an empty token, which the table does not hold. "constructor" exists on every
  // plain object through its prototype, so it is refused only because the service checks for the
  // table's own keys.
  it.each([
    ['an unknown token', 'demo-token-nobody'],
    ['no token', 'null'],
    ['an inherited property name', 'constructor'],
  ])('refuses %s', async (_, token) => {
    const reply = await post('login-token', tokenForm(token));
    expect(reply.json).toEqual({ result: 0 });
    expect((await sessionCheck({ cookie: cookieOf(reply) })).json).toEqual(SIGNED_OUT);
  });

  it('belongs to its tenant: a main tenant token does not sign in on Acme', async () => {
    expect((await post('login-token', tokenForm('demo-token-pat'), { tenant: 'acme' })).json).toEqual({ result: 0 });
    // The attempt on Acme must not have spent the token either, so it still works on its own
    // tenant.
    expect((await post('login-token', tokenForm('demo-token-pat'))).json.result).toBe(1);
  });

  // The form is checked before the token table is read or changed, so a malformed request cannot
  // use up a token.
  it.each([
    ['a JSON body', JSON.stringify({ token: 'demo-token-pat' }), 'application/json', /must be a form/],
    ['a form without the token', 'login_rememberme=1&login_app=1&app_version=3.2.1&app_platform=web', FORM, /lacks the field\(s\) token \(/],
  ])('refuses %s with a 400, leaving the token unspent', async (_, body, contentType, msg) => {
    const reply = await post('login-token', body, { contentType });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ result: 0, msg: expect.stringMatching(msg) });
    expect((await post('login-token', tokenForm('demo-token-pat'))).json.result).toBe(1);
  });
});

describe('signing in', () => {
  // Both ways of signing in must replace the session id, so each row supplies its own form and
  // action for the same checks.
  it.each([
    ['a password login', () => loginForm('pat@quorvanta.test', 'demo123'), 'login'],
    ['a token login', () => tokenForm('demo-token-pat'), 'login-token'],
  ])('by %s moves the session to a fresh id, and the old id signs no one in', async (_, form, action) => {
    // Starts from a signed-out session, as for a browser that opened the app before signing in.
    const before = cookieOf(await sessionCheck());
    const reply = await post(action, form(), { cookie: before });
    expect(reply.json.result).toBe(1);
    // One cookie is enough: it has the same name and path as the old one, so the browser
    // overwrites that one.
    expect(reply.headers['set-cookie']).toHaveLength(1);
    const after = cookieOf(reply);
    expect(after).not.toBe(before);
    // If the old id stayed valid for the new sign-in, whoever held it from before would share the
    // signed-in session.
    expect((await sessionCheck({ cookie: before })).json).toEqual(SIGNED_OUT);
    expect((await sessionCheck({ cookie: after })).json).toEqual(SIGNED_IN);

    // Signing in again, even as someone else, leaves no way back into the first sign-in.
    const again = cookieOf(await post('login', loginForm('morgan@quorvanta.test', 'demo123', '101'), { cookie: after }));
    // The id from the first sign-in must be dead as well, not just the signed-out one before it.
    expect((await sessionCheck({ cookie: after })).json).toEqual(SIGNED_OUT);
    expect((await sessionCheck({ cookie: again })).json).toEqual(SIGNED_IN);
  });
});

describe('the logout', () => {
  it('answers 1 when no one is signed in, with or without a session', async () => {
    // The first call sends no cookie at all, the second the cookie of a session in which no one
    // signed in. Logging out must work the same for both.
    expect(await get('action=get-logout')).toMatchObject({ status: 200, json: { result: 1 } });
    expect((await get('action=get-logout', { cookie: cookieOf(await sessionCheck()) })).json).toEqual({ result: 1 });
  });

  it('forgets the session and tells the browser to drop its cookie; the next request gets a fresh session', async () => {
    const cookie = cookieOf(await post('login', loginForm('pat@quorvanta.test', 'demo123')));
    const logout = await get('action=get-logout', { cookie });
    // Compared as a whole header, because `cookieOf` cannot read it: the value is empty and
    // Max-Age=0 tells the browser to delete the cookie.
    expect(logout.headers['set-cookie']).toEqual(['qv_session=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Lax']);
    // Sends the old cookie again, as a browser that kept it would. The service must neither revive
    // that id nor reuse it for the new session.
    const next = await sessionCheck({ cookie });
    expect(next.json).toEqual(SIGNED_OUT);
    expect(cookieOf(next)).not.toBe(cookie);
  });

  it('ends only the session it is sent with', async () => {
    // Both logins go out without a cookie, so they open two separate sessions on the same tenant.
    const pat = cookieOf(await post('login', loginForm('pat@quorvanta.test', 'demo123')));
    const morgan = cookieOf(await post('login', loginForm('morgan@quorvanta.test', 'demo123', '101')));
    await get('action=get-logout', { cookie: pat });
    expect((await sessionCheck({ cookie: pat })).json).toEqual(SIGNED_OUT);
    expect((await sessionCheck({ cookie: morgan })).json).toEqual(SIGNED_IN);
  });
});

describe('the sign-in travels by the session cookie', () => {
  it('and by nothing else: no cookie, another cookie, another tenant or a reset each mean signed out', async () => {
    const login = await post('login', loginForm('pat@quorvanta.test', 'demo123'));
    const cookie = cookieOf(login);
    expect((await sessionCheck({ cookie })).json).toEqual(SIGNED_IN);
    // A valid cookie is left as it is; the service does not set it again on later requests.
    expect((await sessionCheck({ cookie })).headers['set-cookie']).toBeUndefined();

    expect((await sessionCheck()).json).toEqual(SIGNED_OUT);
    // Has the right form, 32 hex digits, but is not an id taken from a reply, so it must be
    // refused for being unknown and not for its shape.
    expect((await sessionCheck({ cookie: 'qv_session=0123456789abcdef0123456789abcdef' })).json).toEqual(SIGNED_OUT);
    // The same cookie on another tenant's host must not carry the sign-in over.
    expect((await sessionCheck({ tenant: 'acme', cookie })).json).toEqual(SIGNED_OUT);

    // Resetting ends sessions along with restoring the fixture data, so a cookie from before it is
    // worthless.
    await call(port, { host: APP, method: 'POST', path: '/__control/reset' });
    expect((await sessionCheck({ cookie })).json).toEqual(SIGNED_OUT);
  });

  it('lets the app read the sign-in replies across origins, with credentials', async () => {
    // Uses `call` directly because the `post` helper has no way to add an Origin header.
    const reply = await call(port, {
      host: host('www'),
      method: 'POST',
      path: '/user-login?action=login',
      headers: { 'Content-Type': FORM, Origin: service.appOrigin },
      body: loginForm('pat@quorvanta.test', 'demo123'),
    });
    expect(reply.json.result).toBe(1);
    // Browsers refuse a wildcard origin for requests with credentials, so the reply has to name
    // the app's exact origin.
    expect(reply.headers['access-control-allow-origin']).toBe(service.appOrigin);
    expect(reply.headers['access-control-allow-credentials']).toBe('true');
  });
});

describe('the reset page', () => {
  it('is a plain mobile HTML page with an email form that posts back to itself', async () => {
    // The extra `app` parameter must not matter: the page is the same whatever else the query
    // holds.
    const reply = await get('action=reset&app=3');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = reply.text;
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain('<h1>Forgot your username or password?</h1>');
    expect(html).toMatch(/<p>[^<]{20,}<\/p>/);
    // An action made of a query alone resolves against the page's own address, so the form returns
    // to the same host, port and path.
    expect(html).toMatch(/<form method="post" action="\?action=reset">/);
    expect(html).toMatch(/<input [^>]*name="email"[^>]*type="email"/);
    expect(html).toMatch(/<button type="submit">/);
    // Nothing loaded from elsewhere: the page works offline and leaks nothing.
    expect(html).not.toMatch(/\b(src|href)=|https?:|@import|url\(/);
  });

  it('answers the form, whatever the address, with a page saying an email was sent if the address is known', async () => {
    // A known address, an unknown one and an empty one must lead to the same page. The service
    // does not read the posted body here, so even an empty address is no error.
    for (const email of ['pat@quorvanta.test', 'nobody@example.com', '']) {
      const reply = await call(port, {
        host: host('www'),
        method: 'POST',
        path: '/user-login?action=reset',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email }).toString(),
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.text).toContain('<meta name="viewport"');
      expect(reply.text).toContain('If the address is known, we sent you an email.');
      // Tells this page from the first one, which holds the form.
      expect(reply.text).not.toContain('<form');
    }
  });
});

describe('requests for no action the endpoint has', () => {
  // The checks run in a fixed order: a missing action, then an unknown one, both 400, then a wrong
  // method, 405. A login by GET is therefore refused before its name and password are looked at.
  // "toString" counts as unknown because only the action table's own keys are accepted.
  it.each([
    ['an unknown action', 'GET', 'action=x', 400, { result: 0, msg: 'Unknown action "x"' }],
    ['an unknown action by POST', 'POST', 'action=get-user', 400, { result: 0, msg: 'Unknown action "get-user"' }],
    ['an inherited property name as action', 'GET', 'action=toString', 400, { result: 0, msg: 'Unknown action "toString"' }],
    ['no action', 'GET', 'username=pat%40quorvanta.test', 400, { result: 0, msg: expect.stringMatching(/"action" parameter is required \(get-login-type, login, /) }],
    ['a login by GET', 'GET', 'action=login&username=pat%40quorvanta.test&password=demo123', 405, { result: 0, msg: 'The action "login" takes POST, not GET' }],
    ['a lookup by POST', 'POST', 'action=get-login-type', 405, { result: 0, msg: 'The action "get-login-type" takes GET, not POST' }],
  ])('refuses %s in JSON', async (_, method, query, status, body) => {
    const reply = await call(port, { host: host('www'), method, path: `/user-login?${query}` });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(body);
  });

  it('names the methods a known action takes', async () => {
    // The Allow header is built from the methods registered for that action, so for login-token it
    // names POST alone.
    expect((await call(port, { host: host('www'), path: '/user-login?action=login-token' })).headers.allow).toBe('POST');
  });
});

describe('the demo users in the fixture', () => {
  // Loaded again for each use, since `broken` changes the object it gets.
  const shipped = () => loadFixture(shippedFixture) as any;
  // Applies one change to the "www" tenant of the shipped fixture, saves the result and returns a
  // function that loads it. Loading is put off so that `expect` can make the call itself and catch
  // the error.
  const broken = (change: (www: any) => void) => {
    const fixture = shipped();
    change(fixture.tenants.www);
    // The path is the same each time, so a returned function must be called before the next
    // `broken` overwrites the file.
    const path = join(work, 'broken.json');
    writeFileSync(path, JSON.stringify(fixture));
    return () => loadFixture(path);
  };

  it('load as shipped, and a fixture with no users at all is fine', () => {
    expect(shipped().tenants.www.tokens).toEqual({ 'demo-token-pat': 'pat@quorvanta.test' });
    expect(
      broken((www) => {
        // The tokens have to go together with the users: a token must name an existing user, so
        // demo-token-pat would otherwise make the fixture invalid for another reason.
        www.users = [];
        delete www.tokens;
      }),
    ).not.toThrow();
  });

  // Rows reach companies and users by position, so reordering fixtures.json changes what they
  // test. For example, companies[1] and companies[3] must have single sign-on, users[1] two
  // memberships, users[2] no password and users[4] registration data.
  it.each([
    ['a company id that is no number', (www: any) => (www.companies[0].id = '101'), /tenants\.www\.companies\[0\]\.id must be a positive integer/],
    ['a company id of 0', (www: any) => (www.companies[0].id = 0), /companies\[0\]\.id must be a positive integer/],
    ['two companies with one id', (www: any) => (www.companies[1].id = 101), /companies\[1\]\.id 101 is already another company's/],
    ['a company without a name', (www: any) => delete www.companies[0].name, /companies\[0\]\.name must be a non-empty string/],
    ['single sign-on that is no record', (www: any) => (www.companies[1].sso = 'azure'), /companies\[1\]\.sso must be an object/],
    ['single sign-on without a provider', (www: any) => delete www.companies[1].sso.sso, /companies\[1\]\.sso\.sso must be a non-empty string/],
    ['a browser choice other than 0 or 1', (www: any) => (www.companies[1].sso.sso_iab = true), /companies\[1\]\.sso\.sso_iab must be 1/],
    ['single sign-on without a display name', (www: any) => (www.companies[1].sso.sso_name = ''), /companies\[1\]\.sso\.sso_name/],
    ['a start address that is a full URL', (www: any) => (www.companies[3].sso.sso_url_path = 'https://evil.example/'), /companies\[3\]\.sso\.sso_url_path must be a path/],
    ['a start address leaving the host', (www: any) => (www.companies[3].sso.sso_url_path = '//evil.example/'), /sso_url_path must be a path/],
    ['a state that is no text', (www: any) => (www.companies[3].sso.sso_state = 1), /companies\[3\]\.sso\.sso_state must be a string/],
    ['a user name in capitals', (www: any) => (www.users[0].username = 'Pat@quorvanta.test'), /users\[0\]\.username must be a lower-case name/],
    ['a user name with a blank around it', (www: any) => (www.users[0].username = 'pat@quorvanta.test '), /users\[0\]\.username must be a lower-case name/],
    ['a user without a user name', (www: any) => delete www.users[0].username, /users\[0\]\.username/],
    ['two users with one name', (www: any) => (www.users[1].username = 'pat@quorvanta.test'), /users\[1\]\.username "pat@quorvanta\.test" is already another user's/],
    ['a user without a name', (www: any) => delete www.users[0].name, /users\[0\]\.name must be a non-empty string/],
    ['an empty password', (www: any) => (www.users[0].password = ''), /users\[0\]\.password must be a non-empty string/],
    ['a user in no company', (www: any) => (www.users[0].memberships = []), /users\[0\]\.memberships must be a non-empty array/],
    ['a membership that is no record', (www: any) => (www.users[0].memberships = [101]), /users\[0\]\.memberships\[0\] must be an object/],
    ['a membership of an unknown company', (www: any) => (www.users[0].memberships[0].company_id = 999), /memberships\[0\]\.company_id must be the id of one of tenants\.www\.companies, not 999/],
    ['a company listed twice', (www: any) => (www.users[1].memberships[1].company_id = 101), /users\[1\]\.memberships\[1\]\.company_id 101 is listed twice/],
    ['an unknown login type', (www: any) => (www.users[0].memberships[0].type = 'saml'), /memberships\[0\]\.type must be "password", "sso", "register", not "saml"/],
    ['single sign-on in a company without it', (www: any) => (www.users[0].memberships[0].type = 'sso'), /users\[0\]\.memberships\[0\] signs in with single sign-on, but company 101 has no "sso"/],
    ['a password login for a user without a password', (www: any) => (www.users[2].memberships = [{ company_id: 101, type: 'password' }]), /users\[2\]\.memberships\[0\] signs in with a password, but the user has none/],
    ['registration without its data', (www: any) => delete www.users[4].memberships[0].register, /users\[4\]\.memberships\[0\]\.register must be an object/],
    ['registration without carriers', (www: any) => delete www.users[4].memberships[0].register.carriers, /register must be an object with "user_data" \(an object\) and "carriers"/],
    ['tokens that are no record', (www: any) => (www.tokens = ['demo-token-pat']), /tenants\.www\.tokens must be an object/],
    ['a token of an unknown user', (www: any) => (www.tokens['demo-token-x'] = 'nobody@quorvanta.test'), /tokens\["demo-token-x"\] must be the user name of one of tenants\.www\.users/],
    ['a blank token', (www: any) => (www.tokens[' '] = 'pat@quorvanta.test'), /must not have a blank token/],
  ])('are refused with %s', (_, change, message) => {
    // The pattern is matched against the error message. It names the place or the rule broken, so
    // a row does not pass just because the load failed for some other reason.
    expect(broken(change)).toThrow(message);
  });
});

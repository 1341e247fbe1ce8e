// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadFixture } from './fixture.mjs';
import { startDevService } from './service.mjs';
import { APP, call, host, type Reply, sessionId } from './testClient';

/**
 * Everything these tests write goes below this one directory: the service's certificate directory
 * and the broken fixtures. mkdtempSync adds a random suffix, so two runs at once do not share it.
 */
const work = mkdtempSync(join(tmpdir(), 'qv-account-'));
/**
 * The service runs on this file and the broken copies are made from it, but no test writes to it.
 * The expected profiles and statistics below repeat its contents, so a change there needs the same
 * change here.
 */
const shippedFixture = join(import.meta.dirname, 'fixtures.json');
const images = join(import.meta.dirname, 'images');
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';
/**
 * The eight bytes that open a PNG file. The first one is not valid UTF-8 on its own, so a logo
 * that had been through a text decoding would no longer match.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Filled in by beforeAll, which runs after the describe bodies have built their tables. That is
 * why the rows hold user names and not cookies: a helper that sends a request works only inside a
 * test or a hook.
 */
let service: Awaited<ReturnType<typeof startDevService>>;
let port: number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and the number it picked is read back from the
  // service. The dist directory is only a path here: no step in these tests puts a built app in
  // it.
  service = await startDevService({ port: 0, distDir: join(work, 'dist'), fixturePath: shippedFixture, certDir: join(work, 'cert') });
  port = service.port;
});

afterAll(async () => {
  // The service is stopped before the directory it was given is deleted. With `force`, a directory
  // that is already gone is no error.
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Checks the reply itself, so a reset that fails stops the test there instead of showing up later
 * as left-over data. Some tests also call it halfway, to see what it clears.
 */
const reset = async () => expect((await call(port, { host: APP, method: 'POST', path: '/__control/reset' })).status).toBe(200);
// All tests share one service, whose sessions, push tokens and chosen languages would otherwise
// carry over. A reset ends the sessions too, so each test has to sign in for itself; a cookie kept
// from an earlier test would be answered as not signed in.
beforeEach(reset);

/**
 * Control requests go to the app's own host and carry no cookie, unlike account requests, which go
 * to a tenant's host. They can therefore look at the service's state after a session has ended.
 */
const control = (path: string, method = 'GET') => call(port, { host: APP, method, path: `/__control${path}` });
const pushTokens = async (query = '') => {
  const reply = await control(`/push-tokens${query}`);
  // The reply's text is passed as the assertion's message, so a refused query shows its reason in
  // the test output.
  expect(reply.status, reply.text).toBe(200);
  return reply.json;
};

/** The cookie a browser sends back after this reply. */
const cookieOf = (reply: Reply) => {
  // Cookies are handed from call to call explicitly, which lets one test act as two users in turn
  // or go on using the cookie of a session that has ended.
  const id = sessionId(reply);
  expect(id, 'a session cookie').toBeDefined();
  return `qv_session=${id}`;
};

/** Signs in by password as the app does, in the company given or the user's only one, and answers the session cookie. */
async function signIn(username: string, tenant = 'www', companyId = 'null') {
  // The company is sent as form text, so "no choice made" is the word 'null' and not a null value.
  // That does for a user of one company; the user of two below passes '101' instead. The demo
  // users share one password, so only the name, the tenant and the company vary.
  const form = new URLSearchParams({
    username,
    company_id: companyId,
    password: 'demo123',
    login_rememberme: '1',
    login_app: '1',
    app_version: '3.2.1',
    app_platform: 'web',
  });
  const reply = await call(port, {
    host: host(tenant),
    method: 'POST',
    path: '/user-login?action=login',
    headers: { 'Content-Type': FORM },
    body: form.toString(),
  });
  // A sign-in that did not work fails here with the service's answer, not later as an account
  // request that puzzlingly gets `{ result: 0 }`.
  expect(reply.json.result, reply.text).toBe(1);
  return cookieOf(reply);
}

/**
 * Who a request is sent as. Without a cookie it comes from nobody signed in, and without a tenant
 * it goes to www, so a test acting on another tenant must name that tenant at sign-in and again on
 * each request.
 */
interface As {
  tenant?: string;
  cookie?: string;
  headers?: Record<string, string>;
}

/** An account request, its query given as name/value pairs in order or as the text sent. */
const account = (params: Record<string, string> | string, { tenant = 'www', cookie, headers = {} }: As = {}) =>
  call(port, {
    host: host(tenant),
    path: `/qv-my-account?${typeof params === 'string' ? params : new URLSearchParams(params)}`,
    headers: { ...(cookie && { Cookie: cookie }), ...headers },
  });

/**
 * The order of the keys matters: URLSearchParams writes them as listed, and queryFault refuses any
 * other order. Overriding one by spread, as in `{ ...GET_USER, app_version: '' }`, keeps the key
 * in its place, so only the value is at fault.
 */
const GET_USER = { action: 'get-user', app_version: '3.2.1', app_platform: 'web' };

/**
 * Kept apart from the company because getUser spreads the features straight into the company
 * record, next to its id and name. The empty wellness name has to arrive as an empty string, not
 * be left out.
 */
const ALL_FEATURES_101 = {
  campaign: { enabled: true, name: 'Step Up Challenge' },
  rewards: { enabled: true },
  mytracker: { enabled: true },
  challenges: { enabled: true },
  pha: { enabled: true },
  wellness: { enabled: true, name: '' },
};
/**
 * The company as answered to both of its users in the table below. The flag is the number 0:
 * toEqual tells 0 from false, and the Globex rows expect booleans in the same field.
 */
const QUORVANTA_DEMO_CO = {
  id: 101,
  name: 'Quorvanta Demo Co',
  reseller: 0,
  colors: { main: '#5a2d82' },
  logo: { name: 'Quorvanta Logo.png' },
  language: { enabled: true },
  ...ALL_FEATURES_101,
};

// Each row signs in one user and compares the entire profile, so a field too many fails as surely
// as one missing. The rows differ mainly in which optional company fields are stored. For company
// 107, without colours, logo, language or features, getUser's conditional spreads add nothing and
// only the id, the name and the default reseller 0 remain. For company 301 the colours are a
// record with an empty main colour; the record itself is truthy, so it is answered as `{ main: ''
// }`.
describe('the profile', () => {
  it.each([
    [
      'every feature, colour, logo and language choice',
      'www',
      'pat@quorvanta.test',
      'null',
      { first_name: 'Pat', last_name: 'Taylor', email: 'pat@quorvanta.test', language: 'en-US', company: QUORVANTA_DEMO_CO },
    ],
    [
      'the company signed in to, for a user of two companies',
      'www',
      'morgan@quorvanta.test',
      '101',
      { first_name: 'Morgan', last_name: 'Lee', email: 'morgan@quorvanta.test', language: 'en-US', company: QUORVANTA_DEMO_CO },
    ],
    [
      'the colour as stored, a feature turned off, one absent and no language choice',
      'www',
      'casey@quorvanta.test',
      'null',
      {
        first_name: 'Casey',
        last_name: 'Morales',
        email: 'casey@quorvanta.test',
        language: 'es-ES',
        company: {
          id: 105,
          name: 'Contoso Wellness',
          reseller: 0,
          colors: { main: '#0486D1' },
          logo: { name: 'missing-logo.png' },
          language: { enabled: false },
          campaign: { enabled: true, name: 'CHALLENGES' },
          rewards: { enabled: false },
          mytracker: { enabled: true },
          pha: { enabled: true },
          wellness: { enabled: true, name: 'REWARDS' },
        },
      },
    ],
    [
      'a reseller, without the language choice the company record does not name',
      'www',
      'quinn@quorvanta.test',
      'null',
      {
        first_name: 'Quinn',
        last_name: 'Adams',
        email: 'quinn@quorvanta.test',
        language: 'en-US',
        company: {
          id: 106,
          name: 'Globex Partners',
          reseller: 1,
          colors: { main: '#1b7f3a' },
          logo: { name: 'Quorvanta Logo.png' },
          mytracker: { enabled: true },
          pha: { enabled: true },
        },
      },
    ],
    [
      'a company without colour, logo or features',
      'www',
      'drew@quorvanta.test',
      'null',
      {
        first_name: 'Drew',
        last_name: 'Novak',
        email: 'drew@quorvanta.test',
        language: 'en-US',
        company: { id: 107, name: 'Plain Co', reseller: 0 },
      },
    ],
    [
      'the user of another tenant',
      'acme',
      'alex@acme.test',
      'null',
      {
        first_name: 'Alex',
        last_name: 'Kim',
        email: 'alex@acme.test',
        language: 'en-US',
        company: {
          id: 201,
          name: 'Acme Corp',
          reseller: 0,
          colors: { main: '#c0392b' },
          logo: { name: 'Acme.png' },
          rewards: { enabled: true },
          challenges: { enabled: true },
        },
      },
    ],
    [
      'a flag as a boolean, an empty colour and feature records with fields of their own, as stored',
      'globex',
      'zoe@globex.test',
      'null',
      {
        first_name: 'Zoë Ñúñez-Łukasz',
        last_name: 'Quiroga',
        email: 'zoe@globex.test',
        language: 'es-MX',
        company: {
          id: 301,
          name: 'Globex Wellness',
          reseller: false,
          colors: { main: '' },
          campaign: { enabled: true, name: 'Globex Moves', order: 1 },
          rewards: { enabled: true, order: 2, icon: 'medal' },
          pha: { enabled: true, updated: '2026-11-02' },
        },
      },
    ],
    [
      'no language field for a user without one',
      'globex',
      'kai@globex.test',
      'null',
      {
        first_name: 'Kai',
        last_name: 'Brandt',
        email: 'kai@globex.test',
        company: { id: 302, name: 'Globex Partners Network', reseller: true, colors: { main: '#1b7f3a' }, language: { enabled: true }, rewards: { enabled: true }, mytracker: { enabled: true } },
      },
    ],
  ])('answers %s', async (_, tenant, username, companyId, profile) => {
    // The sign-in is awaited while the arguments are built, so the session exists before the
    // profile is asked for. The request names neither user nor company; both come from the
    // session.
    const reply = await account(GET_USER, { tenant, cookie: await signIn(username, tenant, companyId) });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // For a user without a language, getUser sets the field to undefined and JSON leaves such
    // fields out, which is why that row expects no `language` key at all.
    expect(reply.json).toEqual({ result: 1, data: profile });
  });

  // The app's page and the tenant's endpoint have different origins. A browser hands a reply to a
  // request with cookies to the page only if the allowed origin is named exactly, not as "*", and
  // credentials are allowed with the text 'true'.
  it('lets the app read it across origins, with credentials', async () => {
    const reply = await account(GET_USER, { cookie: await signIn('pat@quorvanta.test'), headers: { Origin: service.appOrigin } });
    expect(reply.json.result).toBe(1);
    expect(reply.headers['access-control-allow-origin']).toBe(service.appOrigin);
    expect(reply.headers['access-control-allow-credentials']).toBe('true');
  });

  // Each query has one fault, and the message depends on which of queryFault's checks meets it
  // first: repeated, unknown, missing, out of order, then the values. An absent version is
  // therefore reported as needed, while an empty one gets as far as the comparison with "3.2.1".
  it.each([
    ['without the app version', { action: 'get-user', app_platform: 'web' }, 'The action "get-user" needs "app_version" (its query: action, app_version, app_platform)'],
    ['with an empty app version', { ...GET_USER, app_version: '' }, '"app_version" must be "3.2.1", not ""'],
    ['with another app version', { ...GET_USER, app_version: '3.2.0' }, '"app_version" must be "3.2.1", not "3.2.0"'],
    ['without the platform', { action: 'get-user', app_version: '3.2.1' }, 'The action "get-user" needs "app_platform" (its query: action, app_version, app_platform)'],
    ['with an unknown platform', { ...GET_USER, app_platform: 'windows' }, '"app_platform" must be android, ios, web, not "windows"'],
    ['with the platform in capitals', { ...GET_USER, app_platform: 'Android' }, '"app_platform" must be android, ios, web, not "Android"'],
  ])('is refused %s with a 400 that says why', async (_, params, msg) => {
    const reply = await account(params, { cookie: await signIn('pat@quorvanta.test') });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ result: 0, msg });
  });
});

// getUserStats passes the stored record on untouched, so the rows look at values that a careless
// default would change: an average of null is not an average of 0, rewards without points stay an
// empty record, and a user with no figures gets `{}`.
describe('the statistics', () => {
  it.each([
    [
      'every figure, a missing tracker average among them',
      'www',
      'pat@quorvanta.test',
      {
        pha: { takeit: false, grade: 'NONE' },
        campaign: { week: 3 },
        rewards: { points: 1234.5 },
        mytracker: { exercise: { average: null }, count: { active: 2 } },
        challenges: { count: { active: 1 } },
        wellness: { completed: false },
      },
    ],
    [
      'zeros, an assessment to take and no points',
      'www',
      'casey@quorvanta.test',
      {
        pha: { takeit: true, grade: 'B+' },
        campaign: { week: 0 },
        rewards: {},
        mytracker: { exercise: { average: 0 }, count: { active: 1 } },
        wellness: { completed: true },
      },
    ],
    ['nothing at all', 'www', 'drew@quorvanta.test', {}],
    ['the figures of the user on another tenant', 'acme', 'alex@acme.test', { rewards: { points: 980 }, challenges: { count: { active: 2 } } }],
  ])('answer %s as stored', async (_, tenant, username, stats) => {
    const reply = await account({ action: 'get-user-stats' }, { tenant, cookie: await signIn(username, tenant) });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ result: 1, data: stats });
  });
});

/**
 * The same words as the `expected` text of languageTag in account.mjs. The messages below are
 * compared in full, so the two have to change together.
 */
const REGION = 'the region part of the language tag, lower case, such as "us", "es" or "419"';

describe('the language choice', () => {
  // Reads the user from the service's current data, since no account action answers
  // `chosen_language`. It looks in the www tenant only, and gives undefined for a name that tenant
  // does not have.
  const fixtureUser = async (username: string) =>
    (await control('/fixture')).json.tenants.www.users.find((user: { username: string }) => user.username === username);

  it('is kept on the user until the next reset, while the profile keeps the stored language', async () => {
    const cookie = await signIn('pat@quorvanta.test');
    const reply = await account({ action: 'change-language', languageTag: 'es' }, { cookie });
    expect(reply).toMatchObject({ status: 200, json: { result: 1 } });
    expect((await fixtureUser('pat@quorvanta.test')).chosen_language).toBe('es');
    // Another user of the same tenant is looked at too, to show that the choice was written to the
    // session's user alone.
    expect((await fixtureUser('casey@quorvanta.test')).chosen_language).toBeUndefined();
    // changeLanguage writes `chosen_language` while getUser answers `language`, so the profile is
    // still en-US in the very session that chose "es".
    expect((await account(GET_USER, { cookie })).json.data.language).toBe('en-US');

    // The reset ends this session along with the data, so the last check goes through the control
    // API, which needs no cookie.
    await reset();
    expect((await fixtureUser('pat@quorvanta.test')).chosen_language).toBeUndefined();
  });

  // Both shapes that REGION_PATTERN takes: two lower-case letters, or three digits for a number
  // area.
  it.each(['us', 'es', '419'])('takes the region %s', async (region) => {
    const reply = await account({ action: 'change-language', languageTag: region }, { cookie: await signIn('pat@quorvanta.test') });
    expect(reply).toMatchObject({ status: 200, json: { result: 1 } });
    expect((await fixtureUser('pat@quorvanta.test')).chosen_language).toBe(region);
  });

  // The pattern is anchored at both ends, so a value that merely begins well is refused: "4190"
  // starts with three digits and "es-es" with two letters, yet neither matches as a whole. The
  // empty tag differs from the missing one, since its name is there and only its value fails.
  it.each([
    ['without a tag', { action: 'change-language' }, 'The action "change-language" needs "languageTag" (its query: action, languageTag)'],
    ['with an empty tag', { action: 'change-language', languageTag: '' }, `"languageTag" must be ${REGION}, not ""`],
    ['with a tag that is no language tag', { action: 'change-language', languageTag: 'spanish!' }, `"languageTag" must be ${REGION}, not "spanish!"`],
    ['with the whole tag', { action: 'change-language', languageTag: 'es-es' }, `"languageTag" must be ${REGION}, not "es-es"`],
    ['with the region in capitals', { action: 'change-language', languageTag: 'ES' }, `"languageTag" must be ${REGION}, not "ES"`],
    ['with a region of four digits', { action: 'change-language', languageTag: '4190' }, `"languageTag" must be ${REGION}, not "4190"`],
  ])('is refused %s with a 400, recording nothing', async (_, params, msg) => {
    const reply = await account(params, { cookie: await signIn('pat@quorvanta.test') });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ result: 0, msg });
    // The status alone would not show that the value was refused before it was stored, so the user
    // is read back.
    expect((await fixtureUser('pat@quorvanta.test')).chosen_language).toBeUndefined();
  });
});

describe('push tokens', () => {
  // The token goes before the type because the query is checked for its order. A delete takes the
  // token only; naming the type there as well would be refused.
  const save = (token: string, type: string, as: As) => account({ action: 'save-push-token', token, type }, as);
  const remove = (token: string, as: As) => account({ action: 'delete-push-token', token }, as);

  // The control API shows two views: `events` is the log of what was asked for, and `registered`
  // is what remains. Here two saves and one delete leave three events but a single token, token-B.
  // A delete's event has no type, as the request does not carry one.
  it('record every save and delete in order, and keep the tokens still registered', async () => {
    const cookie = await signIn('pat@quorvanta.test');
    expect((await save('token-A', 'web', { cookie })).json).toEqual({ result: 1 });
    expect((await save('token-B', 'android', { cookie })).json).toEqual({ result: 1 });
    expect((await remove('token-A', { cookie })).json).toEqual({ result: 1 });

    expect(await pushTokens()).toEqual({
      events: [
        { tenant: 'www', action: 'save', token: 'token-A', type: 'web', username: 'pat@quorvanta.test' },
        { tenant: 'www', action: 'save', token: 'token-B', type: 'android', username: 'pat@quorvanta.test' },
        { tenant: 'www', action: 'delete', token: 'token-A', username: 'pat@quorvanta.test' },
      ],
      registered: [{ tenant: 'www', username: 'pat@quorvanta.test', token: 'token-B', type: 'android' }],
    });
  });

  // Within a tenant a token has one owner at a time. Pat saves "shared" and "pats", then Casey
  // saves "shared": the list holds two entries, not three, and "shared" now has Casey's name and
  // the type of Casey's save. It also comes after "pats", because the comparison covers the order.
  it('move a token to whoever saved it last, and delete it whoever it belonged to', async () => {
    const pat = await signIn('pat@quorvanta.test');
    const casey = await signIn('casey@quorvanta.test');
    await save('shared', 'web', { cookie: pat });
    await save('pats', 'ios', { cookie: pat });
    await save('shared', 'android', { cookie: casey });
    expect((await pushTokens()).registered).toEqual([
      { tenant: 'www', username: 'pat@quorvanta.test', token: 'pats', type: 'ios' },
      { tenant: 'www', username: 'casey@quorvanta.test', token: 'shared', type: 'android' },
    ]);

    // Casey deletes a token that is Pat's. It goes all the same, and the event names the user who
    // asked, not the one who had it.
    await remove('pats', { cookie: casey });
    expect((await pushTokens()).registered).toEqual([{ tenant: 'www', username: 'casey@quorvanta.test', token: 'shared', type: 'android' }]);
    expect((await pushTokens()).events.at(-1)).toEqual({ tenant: 'www', action: 'delete', token: 'pats', username: 'casey@quorvanta.test' });
  });

  // The app may drop a token the service no longer knows, so this is a success. The attempt is
  // still logged, which sets it apart from a malformed delete, which leaves no event.
  it('answer 1 for deleting a token never saved, and record the attempt', async () => {
    const reply = await remove('never-saved', { cookie: await signIn('pat@quorvanta.test') });
    expect(reply.json).toEqual({ result: 1 });
    expect(await pushTokens()).toEqual({
      events: [{ tenant: 'www', action: 'delete', token: 'never-saved', username: 'pat@quorvanta.test' }],
      registered: [],
    });
  });

  // The same token text on two tenants is two registrations. Deleting it on acme must leave the
  // one on www in place, though a lookup by token alone would find both.
  it('belong to their tenant: one tenant shown alone, and a delete on one leaves the other', async () => {
    await save('same-device', 'web', { cookie: await signIn('pat@quorvanta.test') });
    const alex = await signIn('alex@acme.test', 'acme');
    // The tenant is repeated on each call; without it the request would go to www, where Alex's
    // cookie is not signed in.
    await save('same-device', 'ios', { tenant: 'acme', cookie: alex });
    await remove('same-device', { tenant: 'acme', cookie: alex });
    expect(await pushTokens('?tenant=acme')).toEqual({
      events: [
        { tenant: 'acme', action: 'save', token: 'same-device', type: 'ios', username: 'alex@acme.test' },
        { tenant: 'acme', action: 'delete', token: 'same-device', username: 'alex@acme.test' },
      ],
      registered: [],
    });
    // Without a filter the log is a single list over all tenants in the order of the calls, which
    // the comparison after this one checks. The filter only picks entries from it.
    expect((await pushTokens('?tenant=www')).registered).toEqual([{ tenant: 'www', username: 'pat@quorvanta.test', token: 'same-device', type: 'web' }]);
    expect((await pushTokens()).events.map((e: { tenant: string; action: string }) => `${e.tenant} ${e.action}`)).toEqual([
      'www save',
      'acme save',
      'acme delete',
    ]);
  });

  // Checked right after a save, so the empty lists come from the reset and not from a service that
  // had nothing to forget.
  it('are all forgotten at a reset', async () => {
    await save('token-A', 'web', { cookie: await signIn('pat@quorvanta.test') });
    await reset();
    expect(await pushTokens()).toEqual({ events: [], registered: [] });
  });

  // The rows cover each kind of fault for the two token actions. A save with the type first has
  // all the right names and fails on their order alone; a delete with a type fails on the extra
  // name before its order or values are looked at.
  it.each([
    ['a save without a token', { action: 'save-push-token', type: 'web' }, 'The action "save-push-token" needs "token" (its query: action, token, type)'],
    ['a save with an empty token', { action: 'save-push-token', token: '', type: 'web' }, '"token" must be the device token, not ""'],
    ['a save without a type', { action: 'save-push-token', token: 'token-A' }, 'The action "save-push-token" needs "type" (its query: action, token, type)'],
    ['a save with an unknown type', { action: 'save-push-token', token: 'token-A', type: 'fcm' }, '"type" must be android, ios, web, not "fcm"'],
    ['a save with the type before the token', { action: 'save-push-token', type: 'web', token: 'token-A' }, 'The action "save-push-token" takes its query in the order action, token, type, not action, type, token'],
    ['a delete without a token', { action: 'delete-push-token' }, 'The action "delete-push-token" needs "token" (its query: action, token)'],
    ['a delete with an empty token', { action: 'delete-push-token', token: '' }, '"token" must be the device token, not ""'],
    ['a delete naming the type', { action: 'delete-push-token', token: 'token-A', type: 'web' }, 'The action "delete-push-token" takes no "type" (its query: action, token)'],
  ])('refuse %s with a 400, recording nothing', async (_, params, msg) => {
    const reply = await account(params, { cookie: await signIn('pat@quorvanta.test') });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ result: 0, msg });
    // Even the log stays empty: a request refused by the check never reaches the handler that
    // would record it.
    expect(await pushTokens()).toEqual({ events: [], registered: [] });
  });

  // The control API puts its reason in `error`, where the account endpoint uses `msg`. The second
  // row names the three tenants, so one added to the fixture changes this message.
  it.each([
    ['an unknown filter', '?user=pat', /Unknown filter\(s\): user \(known: tenant\)/],
    ['a tenant the fixture does not have', '?tenant=umbrella', /"tenant" must be a tenant prefix of the fixture \(www, acme, globex\), not "umbrella"/],
  ])('are shown by the control API, which refuses %s', async (_, query, message) => {
    const reply = await control(`/push-tokens${query}`);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(message);
  });

  // A wrong method gets 405 and an Allow header here, whereas a POST to the account endpoint gets
  // 404, as tested further down.
  it('are shown by GET only', async () => {
    const reply = await control('/push-tokens', 'POST');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET');
  });
});

describe('a session that is not signed in', () => {
  // One well-formed request for each action. They have to be faultless, because a malformed one
  // gets 400 whether signed in or not and would never reach the session check this group is about.
  const actions = [
    ['get-user', GET_USER],
    ['get-user-stats', { action: 'get-user-stats' }],
    ['change-language', { action: 'change-language', languageTag: 'es' }],
    ['save-push-token', { action: 'save-push-token', token: 'token-A', type: 'web' }],
    ['delete-push-token', { action: 'delete-push-token', token: 'token-A' }],
  ] as const;

  // toEqual on `{ result: 0 }` also fails if a message comes with it; the app takes the bare 0 as
  // its cue to check the session itself.
  it.each(actions)('gets 0 without a message for %s, before signing in and after signing out', async (_, params) => {
    const fresh = await account(params);
    expect(fresh.status).toBe(200);
    expect(fresh.json).toEqual({ result: 0 });

    const cookie = await signIn('pat@quorvanta.test');
    // The old cookie is sent again after signing out. That shows the session has ended in the
    // service, not merely that a browser would have dropped its cookie.
    await call(port, { host: host('www'), path: '/user-login?action=get-logout', headers: { Cookie: cookie } });
    expect((await account(params, { cookie })).json).toEqual({ result: 0 });

    expect(await pushTokens()).toEqual({ events: [], registered: [] });
    expect((await control('/fixture')).json.tenants.www.users[0].chosen_language).toBeUndefined();
  });

  // The cookie is from acme and the request goes to www by default, so this tells whether a
  // session counts on its own tenant only.
  it('is not signed in by a sign-in on another tenant', async () => {
    const cookie = await signIn('alex@acme.test', 'acme');
    expect((await account(GET_USER, { cookie })).json).toEqual({ result: 0 });
  });
});

describe('requests the app would not send', () => {
  // These queries are written as text because an object cannot hold the same name twice; `account`
  // puts a string into the path as it is. The check for repeats comes first, so a second
  // app_platform is reported as such although its value, ios, would be allowed.
  it.each([
    ['get-user with the platform before the version', 'action=get-user&app_platform=web&app_version=3.2.1', 'The action "get-user" takes its query in the order action, app_version, app_platform, not action, app_platform, app_version'],
    ['get-user with the action last', 'app_version=3.2.1&app_platform=web&action=get-user', 'The action "get-user" takes its query in the order action, app_version, app_platform, not app_version, app_platform, action'],
    ['get-user with a field besides its own', 'action=get-user&app_version=3.2.1&app_platform=web&lang=en', 'The action "get-user" takes no "lang" (its query: action, app_version, app_platform)'],
    ['get-user with the platform twice', 'action=get-user&app_version=3.2.1&app_platform=web&app_platform=ios', 'The action "get-user" takes "app_platform" once (its query: action, app_version, app_platform)'],
    ['get-user for another version', 'action=get-user&app_version=3.2&app_platform=web', '"app_version" must be "3.2.1", not "3.2"'],
    ['get-user-stats with the platform', 'action=get-user-stats&app_platform=web', 'The action "get-user-stats" takes no "app_platform" (its query: action)'],
    ['get-user-stats with the action twice', 'action=get-user-stats&action=get-user-stats', 'The action "get-user-stats" takes "action" once (its query: action)'],
    ['change-language with the whole tag', 'action=change-language&languageTag=es-es', `"languageTag" must be ${REGION}, not "es-es"`],
    ['change-language with its region in capitals', 'action=change-language&languageTag=US', `"languageTag" must be ${REGION}, not "US"`],
    ['change-language without a tag', 'action=change-language', 'The action "change-language" needs "languageTag" (its query: action, languageTag)'],
    ['save-push-token with an unknown type', 'action=save-push-token&token=token-A&type=fcm', '"type" must be android, ios, web, not "fcm"'],
    ['delete-push-token with a second token', 'action=delete-push-token&token=token-A&token=token-B', 'The action "delete-push-token" takes "token" once (its query: action, token)'],
  ])('refuse %s with a 400 naming the fault, signed in or not, changing nothing', async (_, query, msg) => {
    // The same request is sent with no session and with one, and must get the same 400: the check
    // looks at the query alone. The sign-in is awaited while the array is built, so it happens
    // once, before the first pass.
    for (const cookie of [undefined, await signIn('pat@quorvanta.test')]) {
      const reply = await account(query, { cookie });
      expect(reply.status, cookie ? 'signed in' : 'not signed in').toBe(400);
      expect(reply.json).toEqual({ result: 0, msg });
    }
    expect(await pushTokens()).toEqual({ events: [], registered: [] });
    expect((await control('/fixture')).json.tenants.www.users[0].chosen_language).toBeUndefined();
  });

  // The counterpart of the refusals above: with the exact query, the answer depends on the session
  // alone. The rows also use values that other tests leave out, such as android for the profile.
  it.each([
    ['get-user', 'action=get-user&app_version=3.2.1&app_platform=android'],
    ['get-user-stats', 'action=get-user-stats'],
    ['change-language', 'action=change-language&languageTag=419'],
    ['save-push-token', 'action=save-push-token&token=token-A&type=ios'],
    ['delete-push-token', 'action=delete-push-token&token=token-A'],
  ])('answer %s sent as the app sends it', async (_, query) => {
    // toMatchObject and not toEqual, because get-user and get-user-stats answer `data` besides the
    // result.
    expect(await account(query)).toMatchObject({ status: 200, json: { result: 0 } });
    expect(await account(query, { cookie: await signIn('pat@quorvanta.test') })).toMatchObject({ status: 200, json: { result: 1 } });
  });
});

describe('requests for no action the endpoint has', () => {
  // Actions are looked up in a plain object, which inherits names such as toString; Object.hasOwn
  // keeps those from passing as actions. The message for a missing action lists the names in the
  // order ACTIONS declares them, so a new action changes it. The POST row lacks parameters too,
  // yet gets 404 and not 400: the method is settled before the query.
  it.each([
    ['an unknown action', 'GET', 'action=x', true, 400, { result: 0, msg: 'Unknown action "x"' }],
    ['an unknown action without a sign-in', 'GET', 'action=x', false, 400, { result: 0, msg: 'Unknown action "x"' }],
    ['an action of the sign-in endpoint', 'GET', 'action=login', true, 400, { result: 0, msg: 'Unknown action "login"' }],
    ['an inherited property name as action', 'GET', 'action=toString', true, 400, { result: 0, msg: 'Unknown action "toString"' }],
    ['no action', 'GET', 'token=token-A', true, 400, { result: 0, msg: 'The "action" parameter is required (get-user, get-user-stats, change-language, save-push-token, delete-push-token)' }],
    ['an action in a POST', 'POST', 'action=get-user', true, 404, { result: 0, msg: 'Unknown endpoint POST /qv-my-account' }],
  ])('refuse %s in JSON', async (_, method, query, signedIn, status, body) => {
    const cookie = signedIn ? await signIn('pat@quorvanta.test') : undefined;
    // Sent through `call` directly, since the `account` helper has no way to set the method.
    const reply = await call(port, { host: host('www'), method, path: `/qv-my-account?${query}`, headers: cookie ? { Cookie: cookie } : {} });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual(body);
  });
});

describe('company logos', () => {
  // The same prefix as LOGO_PATH in account.mjs, written out again so that a change of the public
  // path there makes these tests fail.
  const LOGOS = '/images/stories/company_images/';
  // The path is sent as given, so each row has to be percent-encoded already. This helper is for
  // the refusals, whose replies are JSON text.
  const logo = (path: string) => call(port, { host: host('www'), path: `${LOGOS}${path}` });

  /** A logo's reply with its bytes, which the shared client would read as text. */
  const logoBytes = (tenant: string, path: string) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      // Connects to the local address and names the tenant in the Host header, so no tenant name
      // has to resolve. Node has no authority for the service's certificate, so its check is off
      // for this request. `agent: false` gives the request a connection of its own instead of one
      // from the shared pool.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: `${LOGOS}${path}`,
          headers: { Host: `${host(tenant)}:${port}`, Origin: service.appOrigin },
          rejectUnauthorized: false,
          agent: false,
        },
        (res) => {
          // The body may arrive in pieces cut at any byte. They stay Buffers and are joined at the
          // end, since turning each into text would damage the image.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
          res.on('error', reject);
        },
      );
      // A failed connection is reported on the request and a body cut short on the response, so
      // both reject. With neither handler, the test would get a stray error or wait until it times
      // out. Nothing is sent before `end()`.
      req.on('error', reject);
      req.end();
    });

  // companyLogo decodes the name before comparing it with the company's record, so "%20" matches
  // the blank in "Quorvanta Logo.png". Companies 101 and 106 name the same file: it is the record
  // that opens a file, not a folder for each company.
  it.each([
    ['a name with a blank, as the app encodes it', 'www', '101/Quorvanta%20Logo.png', 'Quorvanta Logo.png'],
    ['the same file for another company naming it', 'www', '106/Quorvanta%20Logo.png', 'Quorvanta Logo.png'],
    ['a logo of another tenant', 'acme', '201/Acme.png', 'Acme.png'],
  ])('are served for %s: the PNG file, never cached, readable by the app', async (_, tenant, path, file) => {
    const reply = await logoBytes(tenant, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['access-control-allow-origin']).toBe(service.appOrigin);
    expect(reply.headers['access-control-allow-credentials']).toBe('true');
    // The comparison with the file on disk would also hold if that file were no image at all; the
    // signature rules that out.
    expect(reply.body.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    expect(reply.body.equals(readFileSync(join(images, file)))).toBe(true);
  });

  it.each([
    ['a logo whose file is missing', '105/missing-logo.png'],
    ['a file another company names', '101/Acme.png'],
    ['a company without a logo', '107/Quorvanta%20Logo.png'],
    ['an unknown company', '999/Quorvanta%20Logo.png'],
    ['a company of another tenant', '201/Acme.png'],
    ['a blank sent as "+"', '101/Quorvanta+Logo.png'],
    ['the name in other letter case', '101/quorvanta%20logo.png'],
    ['a company id that is no number', 'demo/Quorvanta%20Logo.png'],
    ['no file name', '101/'],
    ['a file below the company', '101/old/Quorvanta%20Logo.png'],
  ])('answer 404 for %s', async (_, path) => {
    const reply = await logo(path);
    expect(reply.status).toBe(404);
    // The message repeats the path as it was sent, still encoded, so "%20" is not turned into a
    // blank here.
    expect(reply.json).toEqual({ result: 0, msg: `No company logo at ${LOGOS}${path}` });
  });

  // An encoded slash does not split the path: "101/..%2Ffixtures.json" is two segments whose name
  // decodes to "../fixtures.json". That is not the logo company 101 names, so no file is read.
  // "%E0%A4%A" ends in a broken escape, on which decodeURIComponent throws, and that is answered
  // with 400.
  it.each([
    '101/..%2Ffixtures.json',
    '101/..%2Fimages%2FAcme.png',
    '101/%2e%2e%2faccount.mjs',
    '101/..%5Cfixtures.json',
    '101/../../fixtures.json',
    '..%2Ffixtures.json',
    '101/%E0%A4%A',
    '101/Quorvanta%20Logo.png%00.png',
  ])('refuse the path %s, reaching no other file', async (path) => {
    const reply = await logo(path);
    // Either status will do, because the paths are refused at different steps; what counts is that
    // the reply is the service's JSON and no file.
    expect([400, 404]).toContain(reply.status);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Words from the two files the paths aim at: "tenants" is in the fixture and "register(" in
    // account.mjs. Either one in the reply would mean the file itself had been sent.
    expect(reply.text).not.toContain('tenants');
    expect(reply.text).not.toContain('register(');
  });
});

describe('the account data in the fixture', () => {
  // Makes a faulty fixture from one edit to the shipped one. It returns a function that loads the
  // file, not the result, so that `expect` can catch what loading throws. The file name is the
  // same each time, so the returned function has to be called before the next edit overwrites the
  // file. The tenants are `any` because many edits break the declared types on purpose.
  const broken = (change: (tenants: any) => void) => {
    // Read afresh on each call, so an edit never reaches the next row. It also loads the shipped
    // file unedited first, which is how the "loads as shipped" test below covers that part.
    const fixture = loadFixture(shippedFixture) as any;
    change(fixture.tenants);
    const path = join(work, 'broken.json');
    writeFileSync(path, JSON.stringify(fixture));
    return () => loadFixture(path);
  };

  it('loads as shipped, and companies may leave out every account field', () => {
    expect(
      broken(({ www }) => {
        // Takes five fields from every www company, while the other tenants keep theirs. getUser
        // copes with such a record: reseller falls back to 0, features to an empty record, and the
        // rest are left out of the answer.
        for (const company of www.companies) for (const field of ['reseller', 'colors', 'logo', 'language', 'features']) delete company[field];
      }),
    ).not.toThrow();
  });

  // Odd but allowed data, the other side of the refusals below. Numbers may come as their text, so
  // a week of "12" loads here, while "1.5" is refused there for not being whole. Likewise an empty
  // first name loads and a blank last name does not.
  it.each([
    ['a reseller flag as a boolean', ({ www }: any) => (www.companies[0].reseller = true)],
    ['an empty colour', ({ www }: any) => (www.companies[0].colors.main = '')],
    ['feature records with fields of their own', ({ www }: any) => Object.assign(www.companies[0].features.campaign, { order: 1, icon: 'steps' })],
    ['an empty first name', ({ www }: any) => (www.users[0].first_name = '')],
    ['a language without its region', ({ www }: any) => (www.users[0].language = 'es')],
    ['a user without a language', ({ www }: any) => delete www.users[0].language],
    ['figures as their text', ({ www }: any) => Object.assign(www.users[0].stats, { rewards: { points: '1250.5' }, campaign: { week: '12' } })],
    ['an empty grade', ({ www }: any) => (www.users[0].stats.pha.grade = '')],
  ])('takes %s, as the service answers it', (_, change) => {
    expect(broken(change)).not.toThrow();
  });

  // Each pattern includes the path to the faulty field, so the row fails if loading stops over
  // something else. The messages show the value as written: the text "1.5" appears in quotes and
  // the number -1 without. The acme rows show that tenants after the first are checked as well.
  it.each([
    ['a reseller flag other than 0, 1 or a boolean', ({ www }: any) => (www.companies[0].reseller = 'yes'), /companies\[0\]\.reseller must be 0, 1, false or true/],
    ['colours that are no record', ({ www }: any) => (www.companies[0].colors = '#5a2d82'), /companies\[0\]\.colors must be \{ "main": "#rrggbb", a colour name or "" \}/],
    ['a colour of blanks', ({ www }: any) => (www.companies[0].colors.main = ' '), /companies\[0\]\.colors must be/],
    ['a colour in functional notation', ({ www }: any) => (www.companies[0].colors.main = 'rgb(90, 45, 130)'), /companies\[0\]\.colors must be/],
    ['colours without the main one', ({ www }: any) => (www.companies[0].colors = {}), /companies\[0\]\.colors must be/],
    ['a logo that is only a name', ({ www }: any) => (www.companies[0].logo = 'Quorvanta Logo.png'), /companies\[0\]\.logo must be \{ "name": "<file name>\.png" \}/],
    ['a logo in another folder', ({ www }: any) => (www.companies[0].logo.name = '../fixtures.png'), /companies\[0\]\.logo must be/],
    ['a logo that is no PNG', ({ www }: any) => (www.companies[0].logo.name = 'logo.svg'), /companies\[0\]\.logo must be/],
    ['a language choice that is no flag', ({ www }: any) => (www.companies[0].language = { enabled: 'yes' }), /companies\[0\]\.language must be \{ "enabled": true or false \}/],
    ['features that are a list', ({ www }: any) => (www.companies[0].features = ['rewards']), /companies\[0\]\.features must be an object/],
    ['an unknown feature', ({ www }: any) => (www.companies[0].features.steps = { enabled: true }), /features\.steps is no feature \(known: campaign, rewards, mytracker, challenges, pha, wellness\)/],
    ['a feature without its flag', ({ www }: any) => (www.companies[0].features.rewards = {}), /features\.rewards must be \{ "enabled": true or false, \.\.\. \}$/],
    ['a feature that is only a flag', ({ www }: any) => (www.companies[0].features.pha = true), /features\.pha must be/],
    ['a campaign without a name', ({ www }: any) => delete www.companies[0].features.campaign.name, /features\.campaign must be \{ "enabled": true or false, "name": "\.\.\.", \.\.\. \}/],
    ['a wellness name that is no text', ({ www }: any) => (www.companies[0].features.wellness.name = null), /features\.wellness must be/],
    ['a flag written as text', ({ www }: any) => (www.companies[0].features.rewards.enabled = 'true'), /features\.rewards must be \{ "enabled": true or false, \.\.\. \}$/],
    ['a broken company of another tenant', ({ acme }: any) => (acme.companies[0].colors.main = 'c0392b'), /tenants\.acme\.companies\[0\]\.colors must be/],
    ['a user without a first name', ({ www }: any) => delete www.users[0].first_name, /users\[0\]\.first_name must be a string/],
    ['a blank last name', ({ www }: any) => (www.users[0].last_name = ' '), /users\[0\]\.last_name must be a non-empty string/],
    ['a language of a single letter', ({ www }: any) => (www.users[0].language = 'e'), /users\[0\]\.language must be a language tag such as "en-US" or "es" when given, not "e"/],
    ['a language by name', ({ www }: any) => (www.users[0].language = 'English'), /users\[0\]\.language must be a language tag/],
    ['a user without statistics', ({ www }: any) => delete www.users[0].stats, /users\[0\]\.stats must be an object/],
    ['an unknown statistic', ({ www }: any) => (www.users[0].stats.steps = 1000), /users\[0\]\.stats\.steps is not a figure the dashboard shows \(known: pha, campaign, rewards, mytracker, challenges, wellness\)/],
    ['an unknown figure deep inside', ({ www }: any) => (www.users[0].stats.mytracker.count.total = 3), /stats\.mytracker\.count\.total is not a figure the dashboard shows \(known: active\)/],
    ['points as words', ({ www }: any) => (www.users[0].stats.rewards.points = 'lots'), /stats\.rewards\.points must be a number or its text, not "lots"/],
    ['a fractional week as text', ({ www }: any) => (www.users[0].stats.campaign.week = '1.5'), /stats\.campaign\.week must be a whole number of 0 or more, or its text, not "1\.5"/],
    ['a negative week', ({ www }: any) => (www.users[0].stats.campaign.week = -1), /stats\.campaign\.week must be a whole number of 0 or more, or its text, not -1/],
    ['a fractional number of trackers', ({ www }: any) => (www.users[0].stats.mytracker.count.active = 1.5), /stats\.mytracker\.count\.active must be a whole number/],
    ['an average that is no number', ({ www }: any) => (www.users[0].stats.mytracker.exercise.average = 'n/a'), /stats\.mytracker\.exercise\.average must be a number, its text or null, not "n\/a"/],
    ['a grade that is no text', ({ www }: any) => (www.users[0].stats.pha.grade = 2), /stats\.pha\.grade must be a string \(empty for none\), not 2/],
    ['a completion that is no flag', ({ www }: any) => (www.users[0].stats.wellness.completed = 1), /stats\.wellness\.completed must be true or false, not 1/],
    ['a part that is no record', ({ www }: any) => (www.users[0].stats.pha = [false, 'NONE']), /stats\.pha must be an object/],
    ['a broken user of another tenant', ({ acme }: any) => (acme.users[0].stats.rewards = 980), /tenants\.acme\.users\[0\]\.stats\.rewards must be an object/],
  ])('is refused with %s', (_, change, message) => {
    // The unedited fixture loads without an error, so whatever is thrown comes from the row's
    // single edit.
    expect(broken(change)).toThrow(message);
  });
});

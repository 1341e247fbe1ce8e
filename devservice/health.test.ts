// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';
import { loadFixture } from './fixture.mjs';
import { UPLOADS_POLL_MS } from './pages.mjs';
import { startDevService } from './service.mjs';
import { APP, call, host, type Reply, sessionId } from './testClient';

/**
 * Everything the suite writes lives in this one temporary directory, created while the module
 * loads: the page the app origin serves, the service's certificate directory and the altered
 * fixtures. A single recursive delete in afterAll then clears it.
 */
const work = mkdtempSync(join(tmpdir(), 'qv-health-'));
const distDir = join(work, 'dist');
const shippedFixture = join(import.meta.dirname, 'fixtures.json');
const FORM = 'application/x-www-form-urlencoded';
/** The Content-Type of the app's login forms. */
const LOGIN_FORM = 'application/x-www-form-urlencoded; charset=utf-8';
const JSON_TYPE = 'application/json';
/**
 * Both secrets have the accepted shape of 24 characters from 0-9 and a-z. An upload carrying the
 * one that was not linked is therefore refused as unknown (403) and not as malformed (400), and
 * the bad-secret cases can be derived from this one by cutting, adding or changing characters.
 */
const SECRET = 'abcdefghijklmnopqrstuvwx';
const OTHER_SECRET = '0123456789abcdefghijklmn';
/**
 * The path carries no device id. Uploads append it as a query such as ?id=11, while scripts are
 * registered for the bare path.
 */
const UPLOAD = '/qv-my-device/subscription-dev';

/** The app's side in the browser tests: frames the page named in the query and keeps what the frame posts. */
const FRAME_HOST = `<!doctype html><meta charset="utf-8"><title>frame host</title>
<iframe id="frame" style="width: 390px; height: 600px"></iframe>
<script>
window.received = [];
const frame = document.getElementById('frame');
addEventListener('message', (event) => {
  if (event.source === frame.contentWindow) received.push(event.data);
});
frame.src = new URLSearchParams(location.search).get('frame');
</script>`;
// The page has to be on disk before a browser test opens the app origin, because the service gets
// distDir in beforeAll and serves this index.html from there.
mkdirSync(distDir);
writeFileSync(join(distDir, 'index.html'), FRAME_HOST);

/**
 * One service is shared by all tests, so its links, uploads and request count carry over until a
 * reset. The request helpers read port when they are called, which means they work only inside
 * hooks and tests, not while the describe blocks are being collected.
 */
let service: Awaited<ReturnType<typeof startDevService>>;
let port: number;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The number
  // actually bound is read back from the service afterwards.
  service = await startDevService({ port: 0, distDir, fixturePath: shippedFixture, certDir: join(work, 'cert') });
  port = service.port;
});

afterAll(async () => {
  // The service is closed before its directories are deleted, since its dist and certificate paths
  // both lie inside work.
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Runs before each test and also serves as a step inside some of them. Checking the status here
 * makes a failed reset stop the test at once, instead of letting it count links or uploads left by
 * an earlier one.
 */
const reset = async () => expect((await call(port, { host: APP, method: 'POST', path: '/__control/reset' })).status).toBe(200);
beforeEach(reset);

/**
 * Returns the reply unchecked, so tests can look at refusals such as 400 and 405. An undefined
 * body is left out of the request altogether, not sent as text.
 */
const control = (path: string, method = 'GET', body?: unknown) =>
  call(port, { host: APP, method, path: `/__control${path}`, headers: { 'Content-Type': JSON_TYPE }, body: body === undefined ? undefined : JSON.stringify(body) });
/**
 * The query includes its own question mark, as in ?tenant=acme. The reply text is passed as the
 * assertion message, so a failure shows what the service answered and not just a status number.
 */
const health = async (query = '') => {
  const reply = await control(`/health${query}`);
  expect(reply.status, reply.text).toBe(200);
  return reply.json;
};
/**
 * Comparing with this also shows that no upload request was counted. Link requests do not add to
 * requests, so a refused link still leaves it at 0.
 */
const NOTHING = { links: [], uploads: [], requests: 0 };

/** The cookie a browser sends back after this reply. */
const cookieOf = (reply: Reply) => {
  const id = sessionId(reply);
  // Without this check a reply lacking the cookie would yield the text qv_session=undefined, and
  // the test would fail later with a puzzling 401.
  expect(id, 'a session cookie').toBeDefined();
  return `qv_session=${id}`;
};

async function signIn(username: string, tenant = 'www') {
  const form = new URLSearchParams({
    username,
    company_id: 'null',
    password: 'demo123',
    login_rememberme: '1',
    login_app: '1',
    app_version: '3.2.1',
    app_platform: 'web',
  });
  const reply = await call(port, { host: host(tenant), method: 'POST', path: '/user-login?action=login', headers: { 'Content-Type': LOGIN_FORM }, body: form.toString() });
  expect(reply.json.result, reply.text).toBe(1);
  return cookieOf(reply);
}

/**
 * Ends the session on the service's side: a request that sends the same cookie afterwards gets a
 * 401. Links made during the session stay.
 */
const signOut = (cookie: string, tenant = 'www') => call(port, { host: host(tenant), path: '/user-login?action=get-logout', headers: { Cookie: cookie } });

/**
 * Options shared by the device page's requests. Leaving out cookie sends the request with no
 * Cookie header, as a browser without a session would; form is read by link alone.
 */
interface Sent {
  cookie?: string;
  tenant?: string;
  form?: boolean;
}

/** The device page telling the service about a link, as JSON or as a form. */
const link = (fields: Record<string, unknown>, { cookie, tenant = 'www', form = false }: Sent = {}) =>
  call(port, {
    host: host(tenant),
    method: 'POST',
    path: '/qv-my-tracker/device/link',
    headers: { 'Content-Type': form ? FORM : JSON_TYPE, ...(cookie && { Cookie: cookie }) },
    body: form ? new URLSearchParams(fields as Record<string, string>).toString() : JSON.stringify(fields),
  });

/**
 * Sends no body: the service takes the user from the session, so a request can only remove the
 * link of whoever is signed in.
 */
const unlink = ({ cookie, tenant = 'www' }: Sent = {}) =>
  call(port, { host: host(tenant), method: 'POST', path: '/qv-my-tracker/device/unlink', headers: { ...(cookie && { Cookie: cookie }) } });

/**
 * The page's own view of the uploads, limited to the session user. Its entries hold uid, device_id
 * and days, while the control report adds the tenant, username and secret.
 */
const uploadsOf = ({ cookie, tenant = 'www' }: Sent = {}) =>
  call(port, { host: host(tenant), path: '/qv-my-tracker/device/uploads', headers: { ...(cookie && { Cookie: cookie }) } });

/** The app's upload: JSON without a session, as the phone sends it. */
const upload = (body: unknown, { query = '?id=11', tenant = 'www', contentType = JSON_TYPE }: { query?: string; tenant?: string; contentType?: string } = {}) =>
  call(port, {
    host: host(tenant),
    method: 'POST',
    path: `${UPLOAD}${query}`,
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

/** Day records of consecutive days from 2026-01-01, oldest first. */
const days = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ date: new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10), steps: i }));

/** What the app proves a link by in its uploads. */
const PROOF = { uid: 1, secret: SECRET };
/**
 * Linking names the user user_id, uploads name it uid. The values match those in PROOF, so an
 * upload built from PROOF belongs to a link made with this body.
 */
const SAMSUNG = { type: 'SamsungHealthApp', user_id: 1, secret: SECRET };
/**
 * The figures use the finest precision the service takes: meters to one decimal, seconds to two,
 * and the others whole. The three sample days have ascending dates, so listing them in order
 * satisfies the oldest-first rule.
 */
const DAY_1 = { date: '2026-03-02', steps: 1234, meters: 812.3, seconds: 1800.25, kcal: 210, sleep_seconds: 25200 };
const DAY_2 = { date: '2026-03-03', steps: 4000 };
/**
 * The time after the date is deliberate. The service goes by the calendar day, so a later record
 * dated 2026-03-04 counts as this same day.
 */
const DAY_3 = { date: '2026-03-04 00:00:00', sleep_seconds: 27000 };

/** Pat signed in with Samsung Health linked, as the device page leaves it. */
async function patLinked(fields: Record<string, unknown> = SAMSUNG) {
  // The fields argument replaces the whole link body and is not merged into the default, so
  // callers spread SAMSUNG and override what they need. The returned cookie is still signed in.
  const cookie = await signIn('pat@quorvanta.test');
  const reply = await link(fields, { cookie });
  expect(reply.status, reply.text).toBe(200);
  return cookie;
}

describe('the user ids in the fixture', () => {
  it('are shipped for every demo user', async () => {
    const { tenants } = (await control('/fixture')).json;
    // Keys each id by the part of the username before the @. The exact comparison fails when a
    // user is added, removed or renumbered, which matters because other tests here write the ids
    // 1, 4 and 9 out as plain numbers.
    const ids = (prefix: string) => Object.fromEntries(tenants[prefix].users.map((u: { username: string; id: number }) => [u.username.split('@')[0], u.id]));
    expect(ids('www')).toEqual({ pat: 1, morgan: 2, new: 3, casey: 4, quinn: 5, drew: 6, sam: 7, riley: 8, jamie: 10, avery: 11, blake: 12, taylor: 13, kai: 14, lee: 15, robin: 16 });
    expect(ids('acme')).toEqual({ alex: 9 });
  });

  // Loads the shipped fixture afresh, alters that copy and writes it out, so no change leaks into
  // another case. Loading the result is left to the returned function, because toThrow has to make
  // the call itself to catch the error. The file name is reused, so that function must run before
  // the next call of changed.
  const changed = (change: (tenants: any) => void) => {
    const fixture = loadFixture(shippedFixture) as any;
    change(fixture.tenants);
    const path = join(work, 'changed.json');
    writeFileSync(path, JSON.stringify(fixture));
    return () => loadFixture(path);
  };

  it('may repeat across tenants, each tenant numbering its own users', () => {
    expect(changed(({ acme }) => (acme.users[0].id = 1))).not.toThrow();
  });

  // Each change breaks one id. The duplicate gives users[4] the id 1, which Pat in the same tenant
  // already has; the test above gives an acme user that same id without a conflict, since ids need
  // to be unique only within a tenant.
  it.each([
    ['a user without one', ({ www }: any) => delete www.users[2].id, /tenants\.www\.users\[2\]\.id must be a positive integer, not undefined/],
    ['zero', ({ www }: any) => (www.users[0].id = 0), /users\[0\]\.id must be a positive integer, not 0/],
    ['a fraction', ({ www }: any) => (www.users[0].id = 1.5), /users\[0\]\.id must be a positive integer/],
    ['an id as text', ({ www }: any) => (www.users[0].id = '1'), /users\[0\]\.id must be a positive integer, not "1"/],
    ['two users with one id', ({ www }: any) => (www.users[4].id = 1), /tenants\.www\.users\[4\]\.id 1 is already another user's/],
  ])('are refused with %s', (_, change, message) => {
    expect(changed(change)).toThrow(message);
  });
});

describe('linking a health source', () => {
  // A form carries only text, so the id arrives as "1" and is stored that way, while JSON keeps
  // the number 1. The difference has to survive, because uploads are later checked against the
  // stored type.
  it.each([
    ['JSON, keeping a numeric user id', false, 1],
    ['a form, keeping the user id as text', true, '1'],
  ])('stores the link for the session user, sent as %s', async (_, form, uid) => {
    const cookie = await signIn('pat@quorvanta.test');
    const reply = await link({ ...SAMSUNG, user_id: uid }, { cookie, form });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json).toEqual({ result: 1 });
    expect((await health()).links).toEqual([{ tenant: 'www', username: 'pat@quorvanta.test', uid, secret: SECRET, type: 'SamsungHealthApp', device_id: 11 }]);
  });

  // The link request never mentions a device id: the service derives it from the type. Uploads
  // must then name that same number in their query.
  it.each([
    ['SamsungHealthApp', 11],
    ['GoogleFitApp', 12],
    ['HealthConnectApp', 14],
    ['AppleHealthApp', 13],
  ])('gives %s the device id %s', async (type, deviceId) => {
    await patLinked({ ...SAMSUNG, type });
    const [stored] = (await health()).links;
    expect(stored.type).toBe(type);
    if (deviceId === undefined) expect(stored).not.toHaveProperty('device_id');
    else expect(stored.device_id).toBe(deviceId);
  });

  it('keeps one link per user: linking again replaces it, and unlinking removes only the user\'s own', async () => {
    const pat = await patLinked();
    const casey = await signIn('casey@quorvanta.test');
    await link({ ...SAMSUNG, user_id: 4, secret: OTHER_SECRET }, { cookie: casey });
    await link({ type: 'GoogleFitApp', user_id: 1, secret: OTHER_SECRET }, { cookie: pat });
    // Casey comes first although Pat linked earlier: Pat's second link goes to the end of the list
    // and does not take the place of the one it replaces.
    expect((await health()).links.map((l: any) => `${l.username} ${l.type} ${l.secret}`)).toEqual([
      `casey@quorvanta.test SamsungHealthApp ${OTHER_SECRET}`,
      `pat@quorvanta.test GoogleFitApp ${OTHER_SECRET}`,
    ]);

    expect((await unlink({ cookie: pat })).json).toEqual({ result: 1 });
    expect((await health()).links.map((l: any) => l.username)).toEqual(['casey@quorvanta.test']);
    // Unlinking again still succeeds: the phone has no link either way.
    expect(await unlink({ cookie: pat })).toMatchObject({ status: 200, json: { result: 1 } });
  });

  it('keeps each tenant\'s links apart', async () => {
    await patLinked();
    const alex = await signIn('alex@acme.test', 'acme');
    // Alex links with the same secret and type as Pat, so filtering and unlinking have to go by
    // tenant to keep the two links apart.
    await link({ ...SAMSUNG, user_id: 9 }, { cookie: alex, tenant: 'acme' });
    expect((await health('?tenant=acme')).links).toEqual([{ tenant: 'acme', username: 'alex@acme.test', uid: 9, secret: SECRET, type: 'SamsungHealthApp', device_id: 11 }]);
    expect((await unlink({ cookie: alex, tenant: 'acme' })).status).toBe(200);
    expect((await health()).links.map((l: any) => l.tenant)).toEqual(['www']);
  });

  // The table holds functions and not finished requests, because it is built before beforeAll has
  // set the port. Each one is run twice, first without a cookie and then with one whose session
  // has ended.
  it.each([
    ['link', (cookie?: string) => link(SAMSUNG, { cookie })],
    ['unlink', (cookie?: string) => unlink({ cookie })],
    ['the uploaded days', (cookie?: string) => uploadsOf({ cookie })],
  ])('needs a signed-in session for %s: 401 before signing in and after signing out', async (_, send) => {
    const before = await send();
    expect(before.status).toBe(401);
    expect(before.json).toEqual({ result: 0, msg: expect.stringMatching(/^Sign in first/) });

    const pat = await patLinked();
    // Signing out ends the session but not the link. The count of 1 below also shows that the
    // refused unlink removed nothing.
    await signOut(pat);
    expect((await send(pat)).status).toBe(401);
    // Only the link made while signed in is there.
    expect((await health()).links).toHaveLength(1);
  });

  // An undefined value overrides the field from SAMSUNG, and JSON.stringify then drops it, so
  // those cases send a body without the field. The secret ending in -_ still has 24 characters, so
  // it fails on its characters alone and not on its length.
  it.each([
    ['a secret one short', { secret: SECRET.slice(1) }, /"secret" must be the 24 characters of 0-9 and a-z the app answered, not "bcdefghijklmnopqrstuvwx"/],
    ['a secret one long', { secret: `${SECRET}y` }, /"secret" must be/],
    ['a secret in capitals', { secret: SECRET.toUpperCase() }, /"secret" must be/],
    ['a secret with other characters', { secret: 'abcdefghijklmnopqrstuv-_' }, /"secret" must be/],
    ['a secret as a number', { secret: 1e23 }, /"secret" must be/],
    ['no secret', { secret: undefined }, /"secret" must be .*, not undefined/],
    ['an unknown type', { type: 'Fitbit' }, /"type" must be SamsungHealthApp, GoogleFitApp, HealthConnectApp, AppleHealthApp, not "Fitbit"/],
    ['no type', { type: undefined }, /"type" must be/],
    ['no user id', { user_id: undefined }, /"user_id" must be the user id the page gave the app, not undefined/],
    ['a blank user id', { user_id: ' ' }, /"user_id" must be/],
    ['a user id that is a record', { user_id: { id: 1 } }, /"user_id" must be/],
  ])('refuses %s with a 400, storing nothing', async (_, change, message) => {
    const cookie = await signIn('pat@quorvanta.test');
    const reply = await link({ ...SAMSUNG, ...change }, { cookie });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ result: 0, msg: expect.stringMatching(message) });
    expect(await health()).toEqual(NOTHING);
  });
});

describe('uploads from the app', () => {
  it('are taken without a session for a known link, and listed for its user in order of arrival', async () => {
    const pat = await patLinked();
    // Pat signs out first, so the upload can only be accepted on the strength of its uid, secret
    // and device id.
    await signOut(pat);
    const reply = await upload({ uid: 1, secret: SECRET, data: [DAY_1, DAY_2] });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json).toEqual({ result: 1 });

    const report = await health();
    expect(report.uploads).toEqual([{ tenant: 'www', username: 'pat@quorvanta.test', uid: 1, secret: SECRET, device_id: 11, days: [DAY_1, DAY_2] }]);
    expect(report.requests).toBe(1);
    // Uploads belong to the user and not to the session that made the link, so a fresh sign-in
    // sees them. Casey, who has none, gets a successful reply with an empty list.
    const again = await signIn('pat@quorvanta.test');
    expect((await uploadsOf({ cookie: again })).json).toEqual({ result: 1, uploads: [{ uid: 1, device_id: 11, days: [DAY_1, DAY_2] }] });
    expect((await uploadsOf({ cookie: await signIn('casey@quorvanta.test') })).json).toEqual({ result: 1, uploads: [] });
  });

  // The good half of the type rule: the id comes back with the type it was linked with, and the
  // stored upload keeps that type. The refusals for a changed type are tested further down.
  it.each([
    ['a number, sent back as a number', false, 1, 1],
    ['text, sent back as text', true, '1', '1'],
  ])('take the user id as the page gave it: %s', async (_, form, given, sent) => {
    const cookie = await signIn('pat@quorvanta.test');
    expect((await link({ ...SAMSUNG, user_id: given }, { cookie, form })).status).toBe(200);
    expect((await upload({ uid: sent, secret: SECRET, data: [DAY_2] })).json).toEqual({ result: 1 });
    expect((await health()).uploads[0]).toMatchObject({ uid: given, days: [DAY_2] });
  });

  it('are stored under a pass-through script, which answers in place of the service', async () => {
    await patLinked();
    // With passThrough the service still handles the upload and stores its day, and only the reply
    // is replaced. A script without it, as in the stop command test below, keeps the upload from
    // being stored at all.
    expect((await control('/script', 'POST', { path: UPLOAD, passThrough: true, status: 503, body: { result: 0 } })).status).toBe(200);
    expect(await upload({ uid: 1, secret: SECRET, data: [DAY_1] })).toMatchObject({ status: 503, json: { result: 0 } });
    expect((await health()).uploads[0].days).toEqual([DAY_1]);
  });

  // The link is recognised by the id's text and the secret, and a different type is then reported
  // as a 400 that names both forms. An id that matches no link in either form gets the general 403
  // instead.
  it.each([
    ['a number, sent back as text', false, 1, '1', '"uid" must be the user id as the page gave it when it linked, the number 1, not the text "1"'],
    ['text, sent back as a number', true, '1', 1, '"uid" must be the user id as the page gave it when it linked, the text "1", not the number 1'],
  ])('are refused with 400 for a user id of another type than the page gave: %s', async (_, form, given, sent, msg) => {
    const cookie = await signIn('pat@quorvanta.test');
    expect((await link({ ...SAMSUNG, user_id: given }, { cookie, form })).status).toBe(200);
    const reply = await upload({ uid: sent, secret: SECRET, data: [DAY_2] });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ result: 0, msg });
    expect((await health()).uploads).toEqual([]);
  });

  it('replace the totals of a day sent again, in its place, and add new days after', async () => {
    await patLinked();
    await upload({ uid: 1, secret: SECRET, data: [DAY_1, DAY_2, DAY_3] });
    // This carries only steps, whereas DAY_1 had five figures. The new record replaces the old one
    // whole, so the earlier meters, seconds, kcal and sleep disappear and are not merged in.
    const day1Again = { date: '2026-03-02', steps: 5000 };
    // DAY_3 was sent as 2026-03-04 00:00:00 and this as plain 2026-03-04. They count as one day,
    // so this takes the third place and only the 5th of March is appended.
    const day3Again = { date: '2026-03-04', steps: 10, sleep_seconds: 28000 };
    const day5 = { date: '2026-03-05', kcal: 99 };
    expect((await upload({ uid: 1, secret: SECRET, data: [day1Again, day3Again, day5] })).json).toEqual({ result: 1 });
    expect((await health()).uploads[0].days).toEqual([day1Again, DAY_2, day3Again, day5]);
  });

  it('through a new link are kept apart from those of the old one', async () => {
    const pat = await patLinked();
    await upload({ uid: 1, secret: SECRET, data: [DAY_1] });
    await link({ ...SAMSUNG, secret: OTHER_SECRET }, { cookie: pat });
    // The same date arrives under the new secret and leaves the old figures alone: days are
    // replaced only within the uploads of one link. The entries of the replaced link stay in the
    // user's list.
    await upload({ uid: 1, secret: OTHER_SECRET, data: [{ date: DAY_1.date, steps: 1 }] });
    expect((await uploadsOf({ cookie: pat })).json.uploads).toEqual([
      { uid: 1, device_id: 11, days: [DAY_1] },
      { uid: 1, device_id: 11, days: [{ date: DAY_1.date, steps: 1 }] },
    ]);
  });

  // Each case changes exactly one of the four things that identify a link: secret, user id, device
  // id or tenant. The bodies are well-formed, so the refusal is a 403, and its message does not
  // say which part was wrong.
  it.each([
    ['a wrong secret', { uid: 1, secret: OTHER_SECRET }, '?id=11', 'www'],
    ['a wrong user id', { uid: 2, secret: SECRET }, '?id=11', 'www'],
    ['another device id', { uid: 1, secret: SECRET }, '?id=12', 'www'],
    ['another tenant', { uid: 1, secret: SECRET }, '?id=11', 'acme'],
  ])('are refused with 403 for %s, storing nothing', async (_, sent, query, tenant) => {
    await patLinked();
    const reply = await upload({ ...sent, data: [DAY_1] }, { query, tenant });
    expect(reply.status).toBe(403);
    expect(reply.json).toEqual({ result: 0, msg: 'Unknown device link' });
    expect((await health()).uploads).toEqual([]);
  });

  // Both endings leave an upload that is well-formed but no longer has a link, hence 403 and not
  // 400. The reset case ignores the cookie it is given.
  it.each([
    ['after unlinking', async (pat: string) => void (await unlink({ cookie: pat }))],
    ['after a reset', async () => reset()],
  ])('are refused with 403 %s', async (_, end) => {
    const pat = await patLinked();
    await end(pat);
    expect((await upload({ uid: 1, secret: SECRET, data: [DAY_1] })).status).toBe(403);
  });

  it('are taken for Apple Health under its device id 13 only', async () => {
    await patLinked({ ...SAMSUNG, type: 'AppleHealthApp' });
    // The helper's default query is ?id=11, which belongs to Samsung Health, so the correct uid
    // and secret are not enough here. The refused attempt leaves no entry, and the report below
    // shows device 13 alone.
    expect((await upload({ uid: 1, secret: SECRET, data: [DAY_1] })).status).toBe(403);
    expect((await upload({ uid: 1, secret: SECRET, data: [DAY_1] }, { query: '?id=13' })).status).toBe(200);
    expect((await health()).uploads.map((u: any) => [u.device_id, u.days])).toEqual([[13, [DAY_1]]]);
  });

  // The columns are body, Content-Type, query and expected message. A body given as text is sent
  // exactly as written, and anything else is turned into JSON first. Numbers in messages such as
  // data[1] count from 0 within the upload.
  it.each([
    ['a body that is no JSON', 'uid=1', JSON_TYPE, '?id=11', /^The body must be a JSON object \{ uid, secret, data \}, sent as application\/json$/],
    ['JSON sent as a form', JSON.stringify({ ...PROOF, data: [] }), FORM, '?id=11', /^The body must be sent as application\/json, not as application\/x-www-form-urlencoded$/],
    ['JSON without a Content-Type', JSON.stringify({ ...PROOF, data: [] }), '', '?id=11', /^The body must be sent as application\/json, not without a Content-Type$/],
    ['JSON sent as text', JSON.stringify({ ...PROOF, data: [] }), 'text/plain;charset=UTF-8', '?id=11', /^The body must be sent as application\/json, not as text\/plain$/],
    ['a field besides uid, secret and data', { ...PROOF, data: [DAY_1], device: 'SM-G991B' }, JSON_TYPE, '?id=11', /^The body has unknown field\(s\) device: it is exactly \{ uid, secret, data \}$/],
    ['a list', JSON.stringify([PROOF]), JSON_TYPE, '?id=11', /must be a JSON object/],
    ['no device id', { ...PROOF, data: [] }, JSON_TYPE, '', /^The query must name the device, such as "\?id=11"$/],
    ['a device id that is no number', { ...PROOF, data: [] }, JSON_TYPE, '?id=samsung', /not id="samsung"$/],
    ['two device ids', { ...PROOF, data: [] }, JSON_TYPE, '?id=11&id=12', /once by its number, such as "\?id=11", not id="11" and id="12"$/],
    ['no user id', { secret: SECRET, data: [] }, JSON_TYPE, '?id=11', /^"uid" must be the user id the page gave, not undefined$/],
    ['no secret', { uid: 1, data: [] }, JSON_TYPE, '?id=11', /^"secret" must be the link's secret/],
    ['no data', PROOF, JSON_TYPE, '?id=11', /^"data" must be a list of day records, not undefined$/],
    ['data that is one record', { ...PROOF, data: DAY_1 }, JSON_TYPE, '?id=11', /^"data" must be a list/],
    ['a day that is no record', { ...PROOF, data: [DAY_1, '2026-03-03'] }, JSON_TYPE, '?id=11', /^data\[1\] must be a record \{ date, steps, meters, seconds, kcal, sleep_seconds \}$/],
    ['a day without a date', { ...PROOF, data: [{ steps: 1 }] }, JSON_TYPE, '?id=11', /^data\[0\]\.date must be a day text beginning with YYYY-MM-DD, not undefined$/],
    ['a date in another order', { ...PROOF, data: [{ date: '04.03.2026' }] }, JSON_TYPE, '?id=11', /data\[0\]\.date must be .*, not "04\.03\.2026"/],
    ['a day that is not in the calendar', { ...PROOF, data: [{ date: '2026-02-30' }] }, JSON_TYPE, '?id=11', /data\[0\]\.date must be/],
    ['a date as a number', { ...PROOF, data: [{ date: 20260304 }] }, JSON_TYPE, '?id=11', /data\[0\]\.date must be/],
    ['an unknown figure', { ...PROOF, data: [{ ...DAY_2, floors: 3, heart: 60 }] }, JSON_TYPE, '?id=11', /^data\[0\] has unknown field\(s\) floors, heart \(known: date, steps, meters, seconds, kcal, sleep_seconds\)$/],
    ['steps as text', { ...PROOF, data: [{ ...DAY_2, steps: '4000' }] }, JSON_TYPE, '?id=11', /^data\[0\]\.steps must be a number of 0 or more, not "4000"$/],
    ['negative meters', { ...PROOF, data: [{ ...DAY_2, meters: -1 }] }, JSON_TYPE, '?id=11', /data\[0\]\.meters must be a number of 0 or more, not -1/],
    ['sleep as null', { ...PROOF, data: [{ ...DAY_2, sleep_seconds: null }] }, JSON_TYPE, '?id=11', /data\[0\]\.sleep_seconds must be/],
    ['41 days', { ...PROOF, data: days(41) }, JSON_TYPE, '?id=11', /^"data" holds 41 day records; an upload carries at most 40$/],
    ['the newest day first', { ...PROOF, data: [DAY_2, DAY_1] }, JSON_TYPE, '?id=11', /^data\[1\] \(2026-03-02\) comes after data\[0\] \(2026-03-03\): the days go oldest first$/],
    ['a day twice', { ...PROOF, data: [DAY_1, DAY_2, DAY_2] }, JSON_TYPE, '?id=11', /^data\[2\] is again the day 2026-03-03 of data\[1\]: an upload carries each day once$/],
    ['a day twice in two spellings', { ...PROOF, data: [{ date: '2026-03-10', steps: 5 }, { date: '2026-03-10T08:00', steps: 5 }] }, JSON_TYPE, '?id=11', /^data\[1\] is again the day 2026-03-10 of data\[0\]/],
    ['a fraction of a step', { ...PROOF, data: [{ ...DAY_2, steps: 4000.5 }] }, JSON_TYPE, '?id=11', /^data\[0\]\.steps must be a whole number, not 4000\.5$/],
    ['kcal with decimals', { ...PROOF, data: [{ ...DAY_2, kcal: 210.4 }] }, JSON_TYPE, '?id=11', /^data\[0\]\.kcal must be a whole number, not 210\.4$/],
    ['sleep with decimals', { ...PROOF, data: [{ ...DAY_2, sleep_seconds: 25200.1 }] }, JSON_TYPE, '?id=11', /^data\[0\]\.sleep_seconds must be a whole number, not 25200\.1$/],
    ['meters to two decimals', { ...PROOF, data: [{ ...DAY_2, meters: 812.34 }] }, JSON_TYPE, '?id=11', /^data\[0\]\.meters must be rounded to 1 decimal, not 812\.34$/],
    ['seconds to three decimals', { ...PROOF, data: [{ ...DAY_2, seconds: 1800.255 }] }, JSON_TYPE, '?id=11', /^data\[0\]\.seconds must be rounded to 2 decimals, not 1800\.255$/],
  ])('are refused with 400 for %s, storing none of the days', async (_, body, contentType, query, message) => {
    // With Samsung Health linked, the device id, uid and secret in the table's other parts are
    // good ones, so a 400 comes from the broken part and not from a missing link.
    await patLinked();
    const reply = await upload(body, { contentType, query });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ result: 0, msg: expect.stringMatching(message) });
    // Some cases put a good day before the bad one, such as DAY_1 followed by a bare text. Nothing
    // is stored even then, so the whole upload has to be checked before its first day is kept.
    expect((await health()).uploads).toEqual([]);
  });

  it('take up to 40 days, oldest first, figures rounded as binary fractions hold them', async () => {
    await patLinked();
    // In binary arithmetic 0.1 + 0.2 gives 0.30000000000000004 and 0.1 + 0.7 gives
    // 0.7999999999999999. The decimals check has to allow for that tiny error; counting the
    // printed digits would refuse figures that were rounded correctly.
    const rounded = [
      { date: '2026-03-10', steps: 0, meters: 0.1 + 0.2, seconds: 0.1 + 0.7, kcal: 0, sleep_seconds: 0 },
      { date: '2026-03-11T08:00', meters: 1234567.8, seconds: 86399.99 },
    ];
    expect((await upload({ ...PROOF, data: rounded })).json).toEqual({ result: 1 });
    // These 40 days run from 2026-01-01 to 2026-02-09, earlier than the two already stored. The
    // oldest-first rule and the limit of 40 apply within one upload and not to the stored total,
    // which becomes 2 + 40 = 42.
    expect((await upload({ ...PROOF, data: days(40) })).json).toEqual({ result: 1 });
    expect((await health()).uploads[0].days).toHaveLength(42);
  });

  it('are told an unknown link only when well-formed: a malformed upload through no link is refused as malformed', async () => {
    await patLinked();
    const unknown = { uid: 2, secret: OTHER_SECRET };
    expect(await upload({ ...unknown, data: [DAY_1] })).toMatchObject({ status: 403, json: { result: 0, msg: 'Unknown device link' } });
    // The same unknown link gets a 400 here because the order of the days is checked before the
    // link is looked up.
    expect(await upload({ ...unknown, data: [DAY_2, DAY_1] })).toMatchObject({ status: 400, json: { msg: expect.stringMatching(/the days go oldest first$/) } });
    // A text id is well-formed in itself. The complaint about its type needs a link to compare
    // with, and there is none for user 2, so the answer is 403.
    expect(await upload({ uid: '2', secret: OTHER_SECRET, data: [DAY_1] })).toMatchObject({ status: 403 });
  });

  it('pass the app\'s CORS preflight and let the app read the reply', async () => {
    await patLinked();
    // A browser sends this request ahead of a cross-origin POST of application/json, because that
    // type is not among those allowed without asking. Without an answer permitting content-type,
    // the upload itself would never leave the browser.
    const preflight = await call(port, {
      host: host('www'),
      method: 'OPTIONS',
      path: `${UPLOAD}?id=11`,
      headers: { Origin: service.appOrigin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toBe('content-type');
    const reply = await call(port, {
      host: host('www'),
      method: 'POST',
      path: `${UPLOAD}?id=11`,
      headers: { Origin: service.appOrigin, 'Content-Type': JSON_TYPE },
      body: JSON.stringify({ ...PROOF, data: [DAY_1] }),
    });
    expect(reply.json).toEqual({ result: 1 });
    // The exact origin is needed here: under CORS a browser rejects the wildcard origin for
    // requests with credentials, which the next header allows.
    expect(reply.headers['access-control-allow-origin']).toBe(service.appOrigin);
    expect(reply.headers['access-control-allow-credentials']).toBe('true');
    // The preflight is no upload.
    expect((await health()).requests).toBe(1);
  });

  it('follow a script ahead of the links: a stop command goes to the app, and nothing is stored', async () => {
    await patLinked();
    const reply = { result: 1, commands: [{ command: 'stop' }] };
    // The script lacks passThrough, so its reply stands in for the service's own handling and
    // DAY_1 is never stored. With times at 1 it is used up by the first upload.
    expect((await control('/script', 'POST', { tenant: 'www', method: 'POST', path: UPLOAD, body: reply, times: 1 })).status).toBe(200);
    const scripted = await upload({ ...PROOF, data: [DAY_1] });
    expect(scripted.status).toBe(200);
    expect(scripted.json).toEqual(reply);
    expect((await health()).uploads).toEqual([]);
    // The script was for one upload; the next is the service's own.
    expect((await upload({ ...PROOF, data: [DAY_2] })).json).toEqual({ result: 1 });
    // The count is 2 although only DAY_2 was stored, because the scripted upload was received as
    // well.
    expect(await health()).toMatchObject({ uploads: [{ days: [DAY_2] }], requests: 2 });
  });
});

describe('the control API\'s health report', () => {
  it('counts every upload received, taken or not, and narrows to one tenant', async () => {
    await patLinked();
    await upload({ ...PROOF, data: [DAY_1] });
    await upload({ uid: 1, secret: OTHER_SECRET, data: [DAY_1] });
    await upload('not json');
    // The link belongs to www, so acme does not take this upload, but it is still counted under
    // acme, the host it was sent to. The total of 4 is therefore 3 for www and 1 for acme.
    await upload({ ...PROOF, data: [] }, { tenant: 'acme' });
    expect(await health()).toEqual({
      links: [{ tenant: 'www', username: 'pat@quorvanta.test', uid: 1, secret: SECRET, type: 'SamsungHealthApp', device_id: 11 }],
      uploads: [{ tenant: 'www', username: 'pat@quorvanta.test', uid: 1, secret: SECRET, device_id: 11, days: [DAY_1] }],
      requests: 4,
    });
    expect(await health('?tenant=acme')).toEqual({ links: [], uploads: [], requests: 1 });
    expect((await health('?tenant=www')).requests).toBe(3);
  });

  it('is emptied by a reset', async () => {
    await patLinked();
    await upload({ ...PROOF, data: [DAY_1] });
    await reset();
    expect(await health()).toEqual(NOTHING);
  });

  // The second message lists the tenant prefixes found in the fixture, so adding or renaming a
  // tenant there changes the text expected here.
  it.each([
    ['an unknown filter', '?user=pat', /Unknown filter\(s\): user \(known: tenant\)/],
    ['a tenant the fixture does not have', '?tenant=umbrella', /"tenant" must be a tenant prefix of the fixture \(www, acme, globex\), not "umbrella"/],
  ])('refuses %s', async (_, query, message) => {
    const reply = await control(`/health${query}`);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(message);
  });

  it('is shown by GET only', async () => {
    const reply = await control('/health', 'POST');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET');
  });
});

/** What a command's textarea starts with, parsed. */
const optionsIn = (html: string, command: string) => {
  // The pattern reads up to the next opening angle bracket, so it relies on the page escaping that
  // character in the options. Decimal character references are turned back before parsing: number
  // 34, for instance, becomes the double quote that JSON needs.
  const match = new RegExp(`<textarea data-options="${command}"[^>]*>([^<]*)</textarea>`).exec(html);
  expect(match, `a textarea for ${command}`).not.toBeNull();
  return JSON.parse(match![1].replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code))));
};

/**
 * The cookie is optional because the page is also served to visitors who are not signed in.
 */
const devicePage = (cookie?: string, tenant = 'www') => call(port, { host: host(tenant), path: '/qv-my-tracker/device', headers: { ...(cookie && { Cookie: cookie }) } });

describe('the device page', () => {
  it('has the health source panel above the console, with its hooks', async () => {
    const html = (await devicePage()).text;
    for (const [action, label] of [
      ['check', 'Check Samsung Health'],
      ['link', 'Link Samsung Health'],
      ['unlink', 'Unlink'],
      ['sync', 'Sync last 3 days'],
    ]) {
      expect(html).toContain(`<button type="button" data-health-action="${action}">${label}</button>`);
    }
    expect(html).toMatch(/<span id="health-status" role="status">[^<]+<\/span>/);
    expect(html).toContain('<ul id="uploads"></ul>');
    expect(html.indexOf('id="health-title"')).toBeLessThan(html.indexOf('id="console-title"'));
    expect(html).toContain('<button type="button" data-command="healthSubscribe">healthSubscribe</button>');
    // The parent page must stay free of the panel, so its buttons are expected on the device page
    // only.
    expect((await call(port, { host: host('www'), path: '/qv-my-tracker' })).text).not.toContain('data-health-action');
  });

  // The last column is the id the page should put into the subscribe command. With no one signed
  // in it is 0, which is never a real user's id, since the fixture accepts positive integers only.
  it.each([
    ['no one signed in', undefined, 'www', 0],
    ['Pat', 'pat@quorvanta.test', 'www', 1],
    ['Casey', 'casey@quorvanta.test', 'www', 4],
    ['Alex on Acme', 'alex@acme.test', 'acme', 9],
  ])('links with the user id of %s', async (_, username, tenant, id) => {
    const cookie = username && (await signIn(username, tenant));
    const html = (await devicePage(cookie, tenant)).text;
    expect(optionsIn(html, 'healthSubscribe')).toEqual({ type: 'SamsungHealthApp', user_id: id });
    // The panel's script is handed the same id.
    expect(html).toMatch(new RegExp(`\\}\\)\\("https://app\\.[^"]+", ${id}, \\{"link":"/qv-my-tracker/device/link"`));
  });
});

/**
 * Looked up while the tests are collected, because skipIf needs the answer at that point. On a
 * machine without Chromium the whole group below is skipped, including the hook that launches it.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('the health source panel inside the app, in Chromium', () => {
  let browser: Browser;
  // The framed function sets page and frame anew for each test, and the helpers below read them
  // when called. A test must therefore await framed before using received, answer, status or
  // listed.
  let page: Page;
  let frame: Frame;

  beforeAll(async () => {
    // The first flag makes Chromium use ordinary temporary files in place of /dev/shm, which is
    // often too small in containers. Starting a browser can be slow, hence the longer limit for
    // this hook.
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-dev-shm-usage', '--no-first-run'] });
  }, 30_000);

  afterAll(async () => {
    // If the launch failed there is no browser to close, and the optional call keeps a second
    // error from covering the first.
    await browser?.close();
  });

  /** Opens the device page in the app's frame, with the browser signed in as Pat when a cookie is given. */
  async function framed(cookie?: string) {
    // A context of its own gives each test separate cookies, so one sign-in does not reach the
    // next test. Certificate errors are ignored because the service runs with a certificate from
    // the suite's temporary directory.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    if (cookie) {
      const [name, value] = cookie.split('=');
      // The cookie is set for the www tenant's origin and not the app's, because the framed page
      // is the one that needs the session. A Lax cookie goes along with a framed page only when
      // the frame and the page around it count as the same site.
      await context.addCookies([{ name, value, url: service.tenantOrigin('www'), secure: true, httpOnly: true, sameSite: 'Lax' }]);
    }
    page = await context.newPage();
    await page.goto(`${service.appOrigin}/?frame=${encodeURIComponent(`${service.tenantOrigin('www')}/qv-my-tracker/device`)}`);
    frame = (await (await page.$('#frame'))!.contentFrame())!;
    // Waits for the element to exist and not to be visible: the note can be empty, as it is once
    // days are listed, and Playwright treats an element without any size as hidden.
    await frame.waitForSelector('#uploads-note', { state: 'attached' });
    return () => context.close();
  }

  // The count is the total since the host page loaded, not the number of new messages. The page
  // posts its commands as JSON text, so each one is parsed before it is returned, in order of
  // arrival.
  const received = async (count: number) => {
    await expect.poll(() => page.evaluate(() => (window as any).received.length)).toBe(count);
    return (await page.evaluate(() => (window as any).received as string[])).map((data) => JSON.parse(data));
  };
  /** The app answering a request of the page. */
  const answer = (request: unknown, response: unknown) =>
    page.evaluate(([data, target]) => (document.getElementById('frame') as HTMLIFrameElement).contentWindow!.postMessage(data, target as string), [
      JSON.stringify({ command: 'response', response, request }),
      service.tenantOrigin('www'),
    ]);
  const status = () => frame.textContent('#health-status');
  const listed = () => frame.$$eval('#uploads li', (items) => items.map((item) => item.textContent));

  it('sends each command, tells the service the link the app answered, and lists the days uploaded', async () => {
    const cookie = await signIn('pat@quorvanta.test');
    const close = await framed(cookie);
    try {
      expect(await frame.textContent('#uploads-note')).toBe('No days uploaded yet.');
      // The clicks follow one another without waiting for answers, and the four commands are then
      // expected in the same order.
      for (const action of ['check', 'link', 'unlink', 'sync']) await frame.click(`button[data-health-action="${action}"]`);
      const [check, subscribe, unsubscribe, sync] = await received(4);
      // Built from the local year, month and day, since toISOString would give the UTC date, which
      // differs from the local one for part of the day. The sync covers today and the two days
      // before it, oldest first.
      const day = (back: number) => {
        const date = new Date();
        date.setDate(date.getDate() - back);
        return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
      };
      expect([check, subscribe, unsubscribe, sync]).toEqual([
        { command: 'healthGetType', options: { type: 'SamsungHealthApp' } },
        { command: 'healthSubscribe', options: { type: 'SamsungHealthApp', user_id: 1 } },
        { command: 'healthUnsubscribe' },
        { command: 'healthSync', options: { days: [day(2), day(1), day(0)], nofilter: false } },
      ]);

      // The answer carries the request it belongs to, and from that the page knows which command
      // has succeeded. It passes the link on to the service before showing Linked, so the report
      // can be read right after the status without polling.
      await answer(subscribe, { success: 1, secret: SECRET });
      await expect.poll(status).toBe('Linked');
      expect((await health()).links).toEqual([{ tenant: 'www', username: 'pat@quorvanta.test', uid: 1, secret: SECRET, type: 'SamsungHealthApp', device_id: 11 }]);

      // The upload goes straight to the service, as the phone would send it, and the page is not
      // told. The answer to the sync command is what makes it read the list again.
      expect((await upload({ uid: 1, secret: SECRET, data: [DAY_1, DAY_2] })).json).toEqual({ result: 1 });
      await answer(sync, { success: 1 });
      await expect.poll(status).toBe('Synced');
      // Only figures that were sent are listed, so DAY_2 shows its steps and no zeros for the
      // rest.
      expect(await listed()).toEqual(['2026-03-02: 1234 steps, 812.3 m, 1800.25 s active, 210 kcal, 25200 s asleep', '2026-03-03: 4000 steps']);
      expect(await frame.textContent('#uploads-note')).toBe('');

      await answer(unsubscribe, { success: 1 });
      await expect.poll(status).toBe('Not linked');
      expect((await health()).links).toEqual([]);
      // The days already uploaded stay listed.
      await frame.goto(frame.url());
      await expect.poll(listed).toHaveLength(2);
    } finally {
      await close();
    }
  });

  it('says why an answer failed, as text, and leaves the service as it was', async () => {
    const close = await framed(await signIn('pat@quorvanta.test'));
    try {
      // The requests in this test are written by hand and no button is clicked: the page acts on
      // the request returned with the answer, so it need not have sent one before.
      const subscribe = { command: 'healthSubscribe', options: { type: 'SamsungHealthApp', user_id: 1 } };
      await answer(subscribe, { success: 0, err: '<img src=x onerror="document.title=1">' });
      await expect.poll(status).toBe('Failed: <img src=x onerror="document.title=1">');
      // The status text alone could look right even if the markup had been parsed elsewhere in the
      // element, so this also checks that no image was created.
      expect(await frame.$$('#health-status img')).toHaveLength(0);
      await answer({ command: 'healthGetType', options: { type: 'SamsungHealthApp' } }, { success: 0 });
      await expect.poll(status).toBe('Failed: no reason given');
      // Here err is an object and not a text. The page is expected to show its message, not the
      // code and not a bare object.
      await answer({ command: 'healthSync', options: {} }, { success: 0, err: { message: 'syncDays: not here', code: 'UNIMPLEMENTED' }, message: 'syncDays: not here' });
      await expect.poll(status).toBe('Failed: syncDays: not here');
      // The phone linked, but with a secret the service does not take.
      await answer(subscribe, { success: 1, secret: 'short' });
      await expect.poll(status).toMatch(/^Linked on the phone, but the service refused it: "secret" must be/);
      // A later success replaces the failure shown before it, and asking for the type changes
      // nothing on the service, which the final comparison confirms.
      await answer({ command: 'healthGetType', options: { type: 'SamsungHealthApp' } }, { success: 1, type: 'SamsungHealthApp' });
      await expect.poll(status).toBe('Available: SamsungHealthApp');
      expect(await health()).toEqual(NOTHING);
    } finally {
      await close();
    }
  });

  it("lists the days the app uploads on its own: at once on the app's refresh, and by reading afresh every few seconds", async () => {
    const close = await framed(await patLinked());
    try {
      expect(await frame.textContent('#uploads-note')).toBe('No days uploaded yet.');
      expect((await upload({ ...PROOF, data: [DAY_1] })).json).toEqual({ result: 1 });
      // The app's refresh button, as the app sends it to the frame.
      await page.evaluate((target) => (document.getElementById('frame') as HTMLIFrameElement).contentWindow!.postMessage('{"command":"refresh"}', target), service.tenantOrigin('www'));
      // The limit is kept to one second so that the refresh itself has to bring the day in. The
      // periodic reading takes several seconds and could otherwise hide a refresh that did
      // nothing.
      await expect.poll(listed, { timeout: 1_000 }).toEqual(['2026-03-02: 1234 steps, 812.3 m, 1800.25 s active, 210 kcal, 25200 s asleep']);
      expect(await frame.textContent('#uploads-note')).toBe('');

      expect((await upload({ ...PROOF, data: [DAY_2] })).json).toEqual({ result: 1 });
      // No message is sent this time, so only the page's own timer can bring in the second day.
      // Waiting one full interval plus two seconds leaves room for the request and the redraw.
      await expect.poll(listed, { timeout: UPLOADS_POLL_MS + 2_000 }).toHaveLength(2);
      expect((await listed())[1]).toBe('2026-03-03: 4000 steps');
    } finally {
      await close();
    }
    // It waits for the page's next reading, which alone takes most of the default five seconds.
  }, UPLOADS_POLL_MS + 10_000);

  it('takes a link made from the console, and says so when no one is signed in', async () => {
    const close = await framed();
    try {
      expect(await frame.textContent('#uploads-note')).toMatch(/^The uploaded days cannot be read: Sign in first/);
      // This is the console's button and not the panel's. The panel still handles the answer,
      // because it goes by the command in the returned request and not by where the click was
      // made.
      await frame.click('button[data-command="healthSubscribe"]');
      const [subscribe] = await received(1);
      expect(subscribe).toMatchObject({ command: 'healthSubscribe', options: { type: 'SamsungHealthApp', user_id: 0 } });
      await answer(subscribe, { success: 1, secret: SECRET });
      // The phone and the service keep their links separately. The phone has accepted this one,
      // but the service answers 401 without a session, so the status tells both halves and no link
      // is stored.
      await expect.poll(status).toMatch(/^Linked on the phone, but the service refused it: Sign in first/);
      expect((await health()).links).toEqual([]);
    } finally {
      await close();
    }
  });
});

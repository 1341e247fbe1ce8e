// @vitest-environment node
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';
import { startDevService } from './service.mjs';
import { APP, call, host, type Reply, sessionId } from './testClient';

const work = mkdtempSync(join(tmpdir(), 'qv-sso-'));
const fixturePath = join(work, 'fixtures.json');
const shippedFixture = join(import.meta.dirname, 'fixtures.json');
const FORM = 'application/x-www-form-urlencoded';
const START = 'action=sso&qv_browsertab=1&app_version=3.2.1&app_platform=web';
const APP_LINK = 'com.dist.quorvanta://oauth_callback';

let service: Awaited<ReturnType<typeof startDevService>>;
let port: number;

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

beforeEach(async () => {
  expect((await call(port, { host: APP, method: 'POST', path: '/__control/reset' })).status).toBe(200);
});

const get = (path: string, cookie?: string) => call(port, { host: host('www'), path, headers: cookie ? { Cookie: cookie } : {} });

const choose = (fields: Record<string, string>) =>
  call(port, { host: host('www'), method: 'POST', path: '/sso/saml', headers: { 'Content-Type': FORM }, body: new URLSearchParams(fields).toString() });

const cookieOf = (reply: Reply) => {
  const id = sessionId(reply);
  expect(id, 'a session cookie').toBeDefined();
  return `qv_session=${id}`;
};

/** Undoes the pages' escaping of element text and attribute values. */
const unescape = (html: string) => html.replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code)));

/** The href of the anchor with this data-testid, unescaped. */
const linkOf = (html: string, testId: string) => {
  const match = new RegExp(`<a href="([^"]*)" data-testid="${testId}">`).exec(html);
  expect(match, `an anchor "${testId}"`).not.toBeNull();
  return unescape(match![1]);
};

const buttonsOf = (html: string) => [...html.matchAll(/<button type="submit" name="username" value="([^"]*)">/g)].map((m) => unescape(m[1]));

const signInWithToken = (token: string) =>
  call(port, {
    host: host('www'),
    method: 'POST',
    path: '/user-login?action=login-token',
    headers: { 'Content-Type': FORM },
    body: new URLSearchParams({ token, login_rememberme: '1', login_app: '1', app_version: '3.2.1', app_platform: 'web' }).toString(),
  });

const profile = async (cookie: string) => (await get('/qv-my-account?action=get-user&app_version=3.2.1&app_platform=web', cookie)).json;

describe('the identity provider page', () => {
  it.each([
    ['oktaglobex', 'Globex Okta', 103, ['sam@quorvanta.test']],
    ['initech-adfs', 'Initech ADFS', 104, ['riley@quorvanta.test']],
    ['northwindazure', 'Northwind Health SSO', 102, ['morgan@quorvanta.test']],
  ])('for %s lists its users and remembers company %i', async (idp, name, companyId, users) => {
    const reply = await get(`/sso/saml?idp=${idp}&${START}`);
    expect(reply.status).toBe(200);
    expect(reply.text).toContain(`<h1>Sign in with ${name}</h1>`);
    expect(buttonsOf(reply.text)).toEqual(users);
    expect(linkOf(reply.text, 'remember-link')).toBe(`${APP_LINK}?qvtype=saml&action=add&id=${companyId}`);
  });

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

  it('escapes the state and the provider it echoes', async () => {
    const evil = '"><script>alert(1)</script>';
    const withState = await get(`/sso/saml?idp=initech-adfs&${START}&qv_browsertab_state=${encodeURIComponent(evil)}`);
    const unknown = await get(`/sso/saml?idp=${encodeURIComponent(evil)}&${START}`);
    for (const reply of [withState, unknown]) {
      expect(reply.text).not.toContain('<script>alert');
      expect(unescape(reply.text)).toContain(evil);
    }
    expect(unescape(withState.text)).toContain(`name="state" value="${evil}"`);
  });
});

describe('choosing a user', () => {
  it('in the popup closes it with the session signed in', async () => {
    const reply = await choose({ idp: 'oktaglobex', username: 'sam@quorvanta.test', iab: '1', state: '' });
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/sso/done?close=1');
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
    expect(reply.text).toContain(`location.href = ${JSON.stringify(appLink)};`);
    expect(await profile(cookieOf(reply))).toMatchObject({ result: 1 });

    const tokenLink = new URL(linkOf(reply.text, 'token-link'));
    expect(`${tokenLink.protocol}//${tokenLink.host}${tokenLink.pathname}`).toBe(APP_LINK);
    expect([...tokenLink.searchParams.keys()]).toEqual(['qvtype', 'action', 'token']);
    expect(tokenLink.searchParams.get('qvtype')).toBe('token');
    const token = tokenLink.searchParams.get('token')!;
    const first = await signInWithToken(token);
    expect(first.json).toMatchObject({ result: 1, user: { username: 'riley@quorvanta.test' }, company: { id: 104 } });
    expect((await signInWithToken(token)).json).toEqual({ result: 0 });
  });

  it("signs a token in to the provider's company, not the user's first one", async () => {
    const reply = await choose({ idp: 'northwindazure', username: 'morgan@quorvanta.test', iab: '0', state: '' });
    const token = new URL(linkOf(reply.text, 'token-link')).searchParams.get('token')!;
    expect((await signInWithToken(token)).json).toMatchObject({ result: 1, company: { id: 102 } });
  });

  it.each([
    ['in the popup', { idp: 'oktaglobex', username: 'sam@quorvanta.test', iab: '1', state: '' }],
    ['in the browser tab', { idp: 'initech-adfs', username: 'riley@quorvanta.test', iab: '0', state: '' }],
  ])('%s moves the session to a fresh id, and the old id signs no one in', async (_, fields) => {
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
    expect(await profile(before)).toEqual({ result: 0 });
    expect(await profile(after)).toMatchObject({ result: 1 });
  });

  it.each([
    ['an unknown provider', { idp: 'nobody', username: 'sam@quorvanta.test', iab: '1', state: '' }, 404],
    ['a user of another provider', { idp: 'oktaglobex', username: 'riley@quorvanta.test', iab: '1', state: '' }, 400],
    ['a password user of the tenant', { idp: 'oktaglobex', username: 'pat@quorvanta.test', iab: '1', state: '' }, 400],
  ])('refuses %s and signs no one in', async (_, fields, status) => {
    const reply = await choose(fields);
    expect(reply.status).toBe(status);
    expect(await profile(cookieOf(reply))).toEqual({ result: 0 });
  });
});

it('the authorize page links back to the app three ways', async () => {
  const { status, text } = await get('/qv-my-tracker/device/authorize');
  expect(status).toBe(200);
  expect(text).toContain('<h1>Authorize Fitbit</h1>');
  const code = '4%2F0A[0-9a-f]{16}\\+x==';
  const escaped = (link: string) => new RegExp(`^${link.replace(/[?.+]/g, '\\$&')}$`.replace('<code>', code));
  expect(linkOf(text, 'allow')).toMatch(escaped(`${APP_LINK}?qvtype=oauth&code=<code>&state=demo%3Ab+c=`));
  expect(linkOf(text, 'allow-nocallback')).toMatch(escaped(`${APP_LINK}?qvtype=oauth&nocallback=1&qvpath=/qv-my-tracker/device&code=<code>`));
  expect(linkOf(text, 'deny')).toBe(`${APP_LINK}?qvtype=oauth&error=access_denied`);
});

describe('in the plain browser build', () => {
  let plain: Awaited<ReturnType<typeof startDevService>>;

  beforeAll(async () => {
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
    if (iab === '0') return { reply, page: reply };
    expect(reply.status).toBe(302);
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
    expect((await lastPage('oktaglobex', 'riley@quorvanta.test', '0')).page.status).toBe(400);
  });
});

it('refuses to start with an app build it does not know', async () => {
  await expect(startDevService({ port: 0, distDir: join(work, 'dist'), fixturePath, certDir: join(work, 'cert'), appBuild: 'phone' as never })).rejects.toThrow(
    'The app build must be "device" or "plain", not "phone"',
  );
});

const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)("the provider's pages in the demo's windows, in Chromium", () => {
  let browser: Browser;
  let app: Page;

  beforeAll(async () => {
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
    app = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
    await app.goto(`${service.appOrigin}/`);
  });

  afterAll(async () => {
    await browser?.close();
  });

  const received = () => app.evaluate(() => (window as any).received as Array<{ origin: string; data: unknown }>);
  /** Opens a window from the app's page, named as the emulator names its windows or otherwise. */
  async function openWindow(path: string, name: string) {
    const opened = app.waitForEvent('popup');
    await app.evaluate(([url, target]) => void window.open(url, target, 'popup'), [`${service.tenantOrigin('www')}${path}`, name]);
    const popup = await opened;
    await popup.waitForLoadState();
    return popup;
  }
  const providerPath = `/sso/saml?idp=oktaglobex&${START}&qv_browsertab_iab=1`;

  it('tell the app window each address they load, and hand it the deep links they link to instead of following them', async () => {
    const popup = await openWindow(providerPath, 'qv-demo-in-app-browser');
    const www = service.tenantOrigin('www');
    await expect.poll(received).toEqual([{ origin: www, data: { qvDemo: 'load', url: `${www}${providerPath}` } }]);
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
    expect(new URL(popup.url()).pathname).toBe('/sso/saml');
  });

  it('tell nothing in a window the demo did not open', async () => {
    const popup = await openWindow(providerPath, 'someone-else');
    await popup.getByRole('heading', { name: 'Sign in with Globex Okta' }).waitFor();
    await app.waitForTimeout(200);
    expect(await received()).toEqual([]);
  });
});

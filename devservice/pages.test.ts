// @vitest-environment node
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/chromium.mjs';
import { FRAME_COMMANDS } from '../src/frame/commandNames.mjs';
import { startDevService } from './service.mjs';
import { APP, call, DOMAIN, host, type Reply, sessionId } from './testClient';

/**
 * mkdtempSync adds a random suffix, so runs at the same time get separate directories. The host
 * page, the working fixture and the certificate directory all lie below this one, which lets
 * afterAll clean up with a single recursive delete.
 */
const work = mkdtempSync(join(tmpdir(), 'qv-pages-'));
const distDir = join(work, 'dist');
/**
 * The service reads this working copy and not the shipped fixture, so a test may overwrite it
 * freely; beforeEach copies the shipped one back over it.
 */
const fixturePath = join(work, 'fixtures.json');
const shippedFixture = join(import.meta.dirname, 'fixtures.json');
/**
 * The plain form type without a charset, the default for signUp. The login sends the variant with
 * a charset, so both spellings of the header get used.
 */
const FORM = 'application/x-www-form-urlencoded';
/** The Content-Type of the app's login forms. */
const LOGIN_FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/** The registration address's query as the app builds it, its keys in the app's order. */
const registrationQuery = (username: string, companyId: string) => ({
  app: '3.2.1',
  username,
  company_id: companyId,
  login_rememberme: '1',
  login_app: '1',
  app_version: '3.2.1',
  app_platform: 'web',
});

/** The app's side in the browser tests: frames the page named in the query and keeps what the frame posts. */
const FRAME_HOST = `<!doctype html><meta charset="utf-8"><title>frame host</title>
<iframe id="frame" style="width: 390px; height: 400px"></iframe>
<script>
window.received = [];
const frame = document.getElementById('frame');
addEventListener('message', (event) => {
  if (event.source === frame.contentWindow) received.push({ origin: event.origin, data: event.data });
});
frame.src = new URLSearchParams(location.search).get('frame');
</script>`;
// Runs while the module loads, ahead of every hook, so the directory and its index.html exist by
// the time beforeAll starts the service on them.
mkdirSync(distDir);
writeFileSync(join(distDir, 'index.html'), FRAME_HOST);

/**
 * Both are assigned in beforeAll. Code that runs while tests are being collected, such as it.each
 * tables and describe bodies, must not read them, since they are still undefined then.
 */
let service: Awaited<ReturnType<typeof startDevService>>;
let port: number;

beforeAll(async () => {
  copyFileSync(shippedFixture, fixturePath);
  // Port 0 lets the operating system pick a free port. The number it picked is known only after
  // the start, which is why it is read back from the service on the next line.
  service = await startDevService({ port: 0, distDir, fixturePath, certDir: join(work, 'cert') });
  port = service.port;
});

afterAll(async () => {
  // The service is closed before its directory goes, so that it is not running on a fixture and a
  // certificate directory that have been deleted.
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

// Puts each test back at the shipped data. Copying the file is half of it: the service takes the
// copy up through the reset request, so the copy must come first. The status check makes a failed
// reset show here and not as odd data in some later test.
beforeEach(async () => {
  copyFileSync(shippedFixture, fixturePath);
  expect((await call(port, { host: APP, method: 'POST', path: '/__control/reset' })).status).toBe(200);
});

/**
 * Path and heading of each page that carries the console. Registration must stay last, because the
 * greeting test drops the last entry with slice(0, -1). It also needs its full query here: without
 * the expected keys the address is answered with 400 instead of the page.
 */
const PAGES = [
  ['/dashboard', 'Dashboard'],
  ['/qv-program-center', 'Program Center'],
  ['/qv-rewards', 'Rewards'],
  ['/qv-my-tracker', 'My Tracker'],
  ['/qv-challenge', 'Challenge'],
  ['/qv-assessment-results', 'Assessment Results'],
  ['/my-wellness-plan', 'My Wellness Plan'],
  ['/qv-personal-health-assessment', 'Personal Health Assessment'],
  ['/qv-my-tracker/device', 'Device settings'],
  [`/qv-registration?${new URLSearchParams(registrationQuery('new@quorvanta.test', 'null'))}`, 'Registration'],
];

/**
 * Without a cookie this gives an empty object, so spreading it adds no Cookie header at all,
 * rather than one with an empty or "undefined" value.
 */
const cookieHeader = (cookie?: string): Record<string, string> => (cookie ? { Cookie: cookie } : {});

/** The cookie a browser sends back after this reply. */
const cookieOf = (reply: Reply) => {
  // The assertion stops a reply without a session cookie here. Otherwise the text
  // "qv_session=undefined" would go out with later requests and look like an ordinary signed-out
  // session.
  const id = sessionId(reply);
  expect(id, 'a session cookie').toBeDefined();
  return `qv_session=${id}`;
};

/**
 * The tenant picks the host the call is made for, while hostHeader replaces just the Host header.
 * A test can thus claim port 8460 in the header although the connection goes to the port the
 * service really has.
 */
const get = (path: string, { tenant = 'www', cookie, hostHeader }: { tenant?: string; cookie?: string; hostHeader?: string } = {}) =>
  call(port, { host: host(tenant), path, headers: { ...cookieHeader(cookie), ...(hostHeader && { Host: hostHeader }) } });

/**
 * An omitted contentType becomes FORM, but an empty string is kept and, being falsy, leaves the
 * header out. That difference is what the "a body without a type" case depends on.
 */
const signUp = (fields: Record<string, string>, { cookie, contentType = FORM }: { cookie?: string; contentType?: string } = {}) =>
  call(port, {
    host: host('www'),
    method: 'POST',
    path: '/qv-registration',
    headers: { ...(contentType && { 'Content-Type': contentType }), ...cookieHeader(cookie) },
    body: new URLSearchParams(fields).toString(),
  });

/**
 * Logs in with the fields the app sends and returns the session as a Cookie header value, ready
 * for get or signUp. It sends the text "null" as the company, and the same password for whichever
 * user is named, so it works just for fixture users with that password.
 */
async function signIn(username: string) {
  const form = new URLSearchParams({
    username,
    company_id: 'null',
    password: 'demo123',
    login_rememberme: '1',
    login_app: '1',
    app_version: '3.2.1',
    app_platform: 'web',
  });
  const reply = await call(port, {
    host: host('www'),
    method: 'POST',
    path: '/user-login?action=login',
    headers: { 'Content-Type': LOGIN_FORM },
    body: form.toString(),
  });
  // The login's outcome is read from result in the JSON body. The reply's text is given as the
  // assertion message, so a refused login shows its reason in the test output.
  expect(reply.json.result, reply.text).toBe(1);
  return cookieOf(reply);
}

/**
 * Asks the service who the session belongs to. Tests use it to prove a sign-in by its effect on a
 * later request, and not merely by what the answer page says.
 */
const profile = async (cookie: string) =>
  (await get('/qv-my-account?action=get-user&app_version=3.2.1&app_platform=web', { cookie })).json;

/** Undoes the page's escaping of element text and attribute values. */
const unescape = (html: string) =>
  html.replace(/&#(\d+);/g, (_, code) => String.fromCharCode(Number(code))).replace(/&amp;/g, '&');

/** What a command's textarea starts with, parsed. */
const optionsIn = (html: string, command: string) => {
  // The pattern can stop at the first "<" because the page writes that character as a numeric
  // reference inside the textarea. A raw one in the options would make the match fail.
  const match = new RegExp(`<textarea data-options="${command}"[^>]*>([^<]*)</textarea>`).exec(html);
  expect(match, `a textarea for ${command}`).not.toBeNull();
  // Unescaping has to come before parsing: in the page the JSON's double quotes are written as
  // &#34;, which JSON.parse would reject.
  return JSON.parse(unescape(match![1]));
};

/** The app origin the console's script posts to and listens for. */
const consoleOrigin = (html: string) => {
  // Anchored on the end of the script, where its function is called with the origin as sole
  // argument. The group keeps the double quotes, so JSON.parse turns it into the bare string.
  // Changing how the page formats that call breaks this pattern.
  const match = /\}\)\(("[^"]*")\);\n<\/script>/.exec(html);
  expect(match, 'the console script with its origin').not.toBeNull();
  return JSON.parse(match![1]);
};

describe('the pages', () => {
  it.each(PAGES)('%s is a plain mobile page headed "%s", with the whole console', async (path, heading) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = reply.text;
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain(`<h1>${heading}</h1>`);
    // Requires at least ten characters of text before the first tag in the demo paragraph, so an
    // empty or token paragraph does not pass.
    expect(html).toMatch(/<p class="demo">[^<]{10,}/);
    // The list of commands is shared with the app's frame code, so a command added there without a
    // button, a textarea and a hidden error line on each page fails here.
    for (const command of FRAME_COMMANDS) {
      expect(html).toContain(`<button type="button" data-command="${command}">${command}</button>`);
      expect(html).toMatch(new RegExp(`<textarea data-options="${command}"`));
      expect(html).toContain(`<p class="error" data-error="${command}" role="alert" hidden></p>`);
    }
    expect(html).toContain('<button type="button" data-raw="object">send raw object</button>');
    expect(html).toContain('<button type="button" data-raw="text">send not JSON</button>');
    expect(html).toContain('<ol id="log"></ol>');
    // Nothing loaded from elsewhere: the pages work offline inside the app. Links and frames stay on the host.
    expect(html).not.toMatch(/\bsrc="(?!\/[^/])|<link\b|@import|url\(|href="(?!\/[^/])/);
    for (const dialog of ['alert', 'confirm', 'prompt', 'print']) expect(html).toContain(`<button type="button" data-dialog="${dialog}">${dialog}()</button>`);
  });

  // Paths are matched whole and by method: a POST to the Rewards page and a GET for a path one
  // level below it both end in 404.
  it('are only pages: another method or a path below one is no page', async () => {
    expect((await call(port, { host: host('www'), method: 'POST', path: '/qv-rewards' })).status).toBe(404);
    expect((await get('/qv-rewards/more')).status).toBe(404);
  });

  it('greet the signed-in user by first name, and say so when no one is', async () => {
    expect((await get('/qv-rewards')).text).toContain('<p class="demo">Not signed in. ');
    const cookie = await signIn('pat@quorvanta.test');
    // One session is used for the nine pages checked here. The registration page, last in the
    // list, is left out.
    for (const [path] of PAGES.slice(0, -1)) {
      expect((await get(path, { cookie })).text).toContain('<p class="demo">Hi <strong class="user">Pat</strong>! ');
    }
  });

  // Changes the name in the working fixture, has the service load it and then looks at the page.
  // Nothing needs undoing at the end, since the next beforeEach restores the file and resets
  // again.
  it('escape the first name from the fixture', async () => {
    const fixture = JSON.parse(readFileSync(shippedFixture, 'utf8'));
    // The first user of this tenant has to be the one who signs in below, or the changed name
    // would not appear. The value mixes the characters that matter in element text and in
    // attributes: angle brackets, a double quote and an ampersand.
    fixture.tenants.www.users[0].first_name = '<img src=x onerror="alert(1)">&';
    writeFileSync(fixturePath, JSON.stringify(fixture));
    // Writing the file does not by itself change what the service answers with; this request does.
    // It must come before the sign-in, so that the session belongs to the user with the new name.
    expect((await call(port, { host: APP, method: 'POST', path: '/__control/reset' })).status).toBe(200);
    const html = (await get('/dashboard', { cookie: await signIn('pat@quorvanta.test') })).text;
    expect(html).toContain('Hi <strong class="user">&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#38;</strong>!');
    expect(html).not.toContain('<img');
  });
});

describe("the Rewards page's widget and certificate", () => {
  it('frames the widget and links the certificate, both on the tenant host', async () => {
    const html = (await get('/qv-rewards')).text;
    expect(html).toContain('<iframe class="widget" src="/qv-rewards/widget" title="Points widget"></iframe>');
    expect(html).toContain('<a href="/qv-rewards/certificate.pdf" download>Download your certificate (PDF)</a>');
  });

  it("has the widget toast in the app's window, the topmost, at the app origin", async () => {
    // 8460 is not the port the service listens on but one claimed in the Host header. Finding it
    // in the widget's script below shows that the app origin is built from that header.
    const reply = await get('/qv-rewards/widget', { hostHeader: `www.${DOMAIN}:8460` });
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<h1>Points widget</h1>');
    expect(reply.text).toContain('<button type="button" id="widget-toast">Toast in the app</button>');
    expect(reply.text).toContain(`("https://${APP}:8460", "Hello from the widget");`);
    // The widget sits two frames deep, inside a tenant page that is itself framed by the app. Its
    // parent is therefore the tenant page, and window.top is what reaches the app. The optional
    // chaining covers a top that is null.
    expect(reply.text).toContain('window.top?.postMessage');
  });

  it('sends the certificate as a PDF to download', async () => {
    const reply = await get('/qv-rewards/certificate.pdf');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/pdf');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="certificate.pdf"');
    // Checks the two ends of the file: the version line at the start and the end marker with its
    // newline. [\s\S] is used in between because a plain dot does not match line breaks.
    expect(reply.text).toMatch(/^%PDF-1\.4\n[\s\S]*%%EOF\n$/);
  });
});

describe('the privacy pages', () => {
  it.each([
    ['/privacy-policy-exception', 'Privacy Policy'],
    ['/device-privacy-policy', 'Device Privacy Policy'],
  ])('%s is a readable page of the main host headed "%s", without the console', async (path, heading) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain(`<h1>${heading}</h1>`);
    // match gives null when there is no paragraph. The optional chaining then passes undefined on,
    // which fails the comparison as an ordinary assertion instead of throwing a TypeError.
    expect(reply.text.match(/<p>/g)?.length).toBeGreaterThanOrEqual(3);
    expect(reply.text).not.toContain('Test console');
  });

  it('is not on a tenant host, in a page that says where it is', async () => {
    const reply = await get('/privacy-policy-exception', { tenant: 'acme' });
    expect(reply.status).toBe(404);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain(`The privacy policy is on the main host, www.${DOMAIN}.`);
  });
});

describe('the console', () => {
  // Each row gives a Host header, then the app origin and the tenant origin expected from it.
  // Browsers write an https origin in lower case and without port 443, so acme on 443 must give
  // the same origins as acme with no port; with ":443" left in, a text comparison with a message's
  // origin would not match.
  it.each([
    ['the port the request came to', `www.${DOMAIN}:8460`, `https://${APP}:8460`, `https://www.${DOMAIN}:8460`],
    ['no port for 443', `acme.${DOMAIN}:443`, `https://${APP}`, `https://acme.${DOMAIN}`],
    ['no port when the Host has none', `acme.${DOMAIN}`, `https://${APP}`, `https://acme.${DOMAIN}`],
    ['the host name in lower case', `WWW.${DOMAIN.toUpperCase()}:8460`, `https://${APP}:8460`, `https://www.${DOMAIN}:8460`],
  ])('talks to the app origin on %s, and its addresses stay on the tenant host', async (_, hostHeader, appOrigin, tenantOrigin) => {
    const html = (await get('/qv-rewards', { hostHeader })).text;
    expect(consoleOrigin(html)).toBe(appOrigin);
    expect(html).toContain(`Messages go to the app at <code>${appOrigin}</code>`);
    // The address contains its own closing mark: "close=1" occurs in the query of the page to
    // open, so the default options show the closing behaviour without any editing.
    expect(optionsIn(html, 'InAppBrowser')).toEqual({ url: `${tenantOrigin}/qv-rewards?close=1`, closeWhenUrlContains: 'close=1' });
    expect(optionsIn(html, 'browserTab')).toEqual({ url: `${tenantOrigin}/qv-my-tracker/device` });
  });

  it('talks to the app on the service port by default', async () => {
    expect(consoleOrigin((await get('/dashboard')).text)).toBe(service.appOrigin);
  });
});

describe('the registration form', () => {
  const formFor = (query: Record<string, string>) => get(`/qv-registration?${new URLSearchParams(query)}`);

  // The last two columns are the values expected in the form, already escaped. The text "null" is
  // treated differently in the two fields: as a user name it becomes an empty input, as a company
  // it is kept as "null" in the hidden field.
  it.each([
    ['the user and company the app sent', 'new@quorvanta.test', '101', 'new@quorvanta.test', '101'],
    ['"null" for no company', 'new@quorvanta.test', 'null', 'new@quorvanta.test', 'null'],
    ['"null" for no user name', 'null', 'null', '', 'null'],
    ['a user name with markup, escaped', '<script>alert("x")</script>\'&', 'null', '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#39;&#38;', 'null'],
  ])('starts from %s', async (_, username, companyId, value, hiddenCompany) => {
    const reply = await formFor(registrationQuery(username, companyId));
    expect(reply.status).toBe(200);
    const html = reply.text;
    expect(html).toContain('<form method="post" action="/qv-registration">');
    expect(html).toContain(`<input id="username" name="username" type="text" autocomplete="username" value="${value}" required>`);
    expect(html).toContain(`<input type="hidden" name="company_id" value="${hiddenCompany}">`);
    expect(html).toContain('<button type="submit">Sign up</button>');
    // Looks for the start of the injected script and not for any script tag, because the page has
    // a script of its own.
    expect(html).not.toContain('<script>alert');
  });

  it('lists what else the app sent, escaped', async () => {
    // app and app_version are changed together, since an app that differs from app_version is
    // refused before any form is shown. The user name and company are missing from the expected
    // list because they are fields of the form.
    const html = (await formFor({ ...registrationQuery('new@quorvanta.test', 'null'), app: '<b>9</b>', app_version: '<b>9</b>' })).text;
    const version = '&#60;b&#62;9&#60;/b&#62;';
    expect(html).toContain(`<dt>app</dt><dd>${version}</dd><dt>login_rememberme</dt><dd>1</dd><dt>login_app</dt><dd>1</dd><dt>app_version</dt><dd>${version}</dd><dt>app_platform</dt><dd>web</dd>`);
  });

  // The valid query the refusals below are made from. Spreading it and then naming an existing key
  // replaces the value but keeps the key's place, so such a row breaks one rule without also
  // breaking the order. A new key, like lang, lands at the end.
  const sent = registrationQuery('new@quorvanta.test', 'null');
  // Takes username out so that a row can put it back in front. Objects keep string keys in
  // insertion order and URLSearchParams follows it, so the address then begins username, app,
  // company_id instead of app, username, company_id.
  const { username, ...afterUsername } = sent;
  const ALL_KEYS = '(expected, in this order: app, username, company_id, login_rememberme, login_app, app_version, app_platform)';
  it.each([
    ['a company that is no id', { ...sent, company_id: '<i>x</i>' }, 'The company must be a company id or "null", not "<i>x</i>"'],
    ['only the user and company', { username: 'new@quorvanta.test', company_id: 'null' }, `The registration address lacks "app", "login_rememberme", "login_app", "app_version", "app_platform" ${ALL_KEYS}`],
    ['a key the app does not send', { ...sent, lang: 'en' }, 'The registration address has "lang", which it does not take'],
    ['the keys out of order', { username, ...afterUsername }, 'The registration address has the order username, app, company_id, '],
    ['an app that is not the app version', { ...sent, app: '3' }, '"app" must be the app\'s version, as "app_version" gives it ("3.2.1"), not "3"'],
    ['a sign-in not remembered', { ...sent, login_rememberme: '0' }, '"login_rememberme" must be "1", not "0"'],
    ['a login not from the app', { ...sent, login_app: 'null' }, '"login_app" must be "1", not "null"'],
    ['an unknown platform', { ...sent, app_platform: 'desktop' }, '"app_platform" must be android, ios, web, not "desktop"'],
  ])('refuses %s, in a page that says so', async (_, query, message) => {
    const reply = await formFor(query);
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain('<h1>Registration failed</h1>');
    // The message holds quotes, which the page escapes, so it is compared after unescaping. The
    // check for raw markup below must use the untouched text, where an escaped tag does not count
    // as a tag.
    expect(unescape(reply.text)).toContain(message);
    expect(reply.text).not.toContain('<i>x');
  });

  it('refuses a key twice, in a page that says so', async () => {
    // The second username is appended as text because an object cannot hold the same key twice. It
    // carries another user's name, so quietly taking the first or the last one would be a real
    // difference.
    const reply = await get(`/qv-registration?${new URLSearchParams(sent)}&username=sam%40quorvanta.test`);
    expect(reply.status).toBe(400);
    expect(unescape(reply.text)).toContain(`The registration address has "username" more than once ${ALL_KEYS}`);
  });
});

describe('signing up', () => {
  /** The message the answer page posts, and the origin it posts to. */
  const registeredMessage = (html: string) => {
    // Reads the message from the JSON block the answer page embeds, and the target origin from the
    // script that posts that block's text. Both must be found, as a block without a script posting
    // it would tell the app nothing.
    const block = /<script type="application\/json" id="registered-message">([^<]*)<\/script>/.exec(html);
    expect(block, 'the message block').not.toBeNull();
    const target = /postMessage\(document\.getElementById\('registered-message'\)\.textContent, ("[^"]*")\);/.exec(html);
    expect(target, 'the script posting it').not.toBeNull();
    return { message: JSON.parse(block![1]), target: JSON.parse(target![1]) };
  };

  // After the two values sent come the stored user name, the company the session ends up in, the
  // company told to the app, and the first name. The two company columns differ in the first row:
  // "null" signs the session in to 101, yet the app is told null. The second row types the name in
  // mixed case and expects the stored lower-case one.
  it.each([
    ['in the first company for "null", telling the app no company', 'new@quorvanta.test', 'null', 'new@quorvanta.test', 101, null, 'Jordan'],
    ['in the company given, with the name as typed', 'Morgan@Quorvanta.TEST', '102', 'morgan@quorvanta.test', 102, 102, 'Morgan'],
    ['in the user\'s only company, given by id', 'pat@quorvanta.test', '101', 'pat@quorvanta.test', 101, 101, 'Pat'],
  ])('signs the session in %s and tells the app', async (_, username, companyId, stored, company, told, firstName) => {
    const reply = await signUp({ username, company_id: companyId });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain('<h1>Registered</h1>');
    expect(reply.text).toContain(`Welcome, ${firstName}!`);
    expect(registeredMessage(reply.text)).toEqual({
      message: { command: 'registered', options: { company_id: told, username: stored } },
      target: service.appOrigin,
    });

    // From here on the session itself is tested: the cookie from the answer must give the user's
    // profile, a signed-in login type and a greeting by name.
    const cookie = cookieOf(reply);
    const signedIn = await profile(cookie);
    expect(signedIn.result).toBe(1);
    expect(signedIn.data.email).toBe(stored);
    expect(signedIn.data.company.id).toBe(company);
    // A signed-in session answers with out as 0 next to a result of 1. A session with no one in it
    // answers with just out as 1, which is what the refusal tests look for.
    expect((await get('/user-login?action=get-login-type', { cookie })).json).toEqual({ result: 1, out: 0 });
    expect((await get('/qv-rewards', { cookie })).text).toContain(`Hi <strong class="user">${firstName}</strong>!`);
  });

  // Each row gives the fields, the content type and a part of the expected message. The messages
  // are written in escaped form, since they are compared with the raw page text. The empty content
  // type in the last row makes signUp send no such header.
  it.each([
    ['an unknown user', { username: 'nobody@quorvanta.test', company_id: 'null' }, FORM, 'There is no user &#34;nobody@quorvanta.test&#34; to sign up.'],
    ['a user name with markup', { username: '<b>x</b>', company_id: 'null' }, FORM, 'There is no user &#34;&#60;b&#62;x&#60;/b&#62;&#34; to sign up.'],
    ['a company the user is not in', { username: 'pat@quorvanta.test', company_id: '102' }, FORM, 'The user &#34;pat@quorvanta.test&#34; does not belong to company 102.'],
    ['a company of another tenant', { username: 'new@quorvanta.test', company_id: '201' }, FORM, 'does not belong to company 201.'],
    ['a company that is no id', { username: 'new@quorvanta.test', company_id: '10x' }, FORM, 'The company must be a company id or &#34;null&#34;, not &#34;10x&#34;'],
    ['no user name', { username: 'null', company_id: 'null' }, FORM, 'Enter the user name to sign up with.'],
    ['a form without the company', { username: 'new@quorvanta.test' }, FORM, 'The sign-up lacks the field(s) company_id'],
    ['a body that is no form', { username: 'new@quorvanta.test', company_id: 'null' }, 'application/json', 'must be sent as a form (application/x-www-form-urlencoded), not application/json'],
    ['a body without a type', { username: 'new@quorvanta.test', company_id: 'null' }, '', 'not without a Content-Type'],
  ])('refuses %s in a page that says why, signing no one in', async (_, fields, contentType, message) => {
    const reply = await signUp(fields, { contentType });
    expect(reply.status).toBe(400);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain('<h1>Registration failed</h1>');
    expect(reply.text).toContain(message);
    // The test is case sensitive, so the heading "Registration failed" does not trip it. It rules
    // out both the message's command and the id of the block that would hold it.
    expect(reply.text).not.toContain('registered');
    expect(reply.text).not.toContain('<b>');
    // A refusal also carries a session cookie, which cookieOf insists on. Asking with that cookie
    // shows that the session exists but has no one signed in.
    expect((await get('/user-login?action=get-login-type', { cookie: cookieOf(reply) })).json).toEqual({ out: 1 });
  });

  // Signs up while already signed in as someone else. The answer must carry a new id, the old id
  // must count as signed out, and the new one must belong to the user who signed up.
  it('moves the session to a fresh id, so the id from before signs no one in', async () => {
    const before = await signIn('pat@quorvanta.test');
    const after = cookieOf(await signUp({ username: 'new@quorvanta.test', company_id: 'null' }, { cookie: before }));
    expect(after).not.toBe(before);
    expect((await get('/user-login?action=get-login-type', { cookie: before })).json).toEqual({ out: 1 });
    expect((await profile(after)).data.email).toBe('new@quorvanta.test');
  });

  it('leaves a signed-in session as it was when it fails', async () => {
    const cookie = await signIn('pat@quorvanta.test');
    // The user exists but is not in company 102, so the refusal comes after the user was found.
    // The old cookie must still give the same profile afterwards.
    expect((await signUp({ username: 'pat@quorvanta.test', company_id: '102' }, { cookie })).status).toBe(400);
    expect((await profile(cookie)).data.email).toBe('pat@quorvanta.test');
  });

  it('belongs to its tenant: a main tenant user cannot sign up on Acme', async () => {
    // Uses call directly because signUp is tied to the www host. The same user name and "null"
    // company succeed there, so the host alone makes the difference.
    const reply = await call(port, {
      host: host('acme'),
      method: 'POST',
      path: '/qv-registration',
      headers: { 'Content-Type': FORM },
      body: 'username=new%40quorvanta.test&company_id=null',
    });
    expect(reply.status).toBe(400);
    expect(reply.text).toContain('There is no user &#34;new@quorvanta.test&#34; to sign up.');
  });
});

/**
 * Looked up while the module loads, because describe.skipIf needs its condition when tests are
 * collected, before any hook runs. With no browser found the whole block is skipped and the tests
 * above still run.
 */
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath)('the pages inside the app, in Chromium', () => {
  let browser: Browser;
  let page: Page;
  // These are functions because the describe body runs before beforeAll has started the service;
  // reading the origins directly here would fail on an undefined service.
  const tenantOrigin = () => service.tenantOrigin('www');
  const appOrigin = () => service.appOrigin;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-dev-shm-usage', '--no-first-run'] });
  }, 30_000);

  afterAll(async () => {
    // If the launch failed, browser is still undefined; the optional chaining keeps this hook from
    // adding a second error to the first.
    await browser?.close();
  });

  // A new context for each test means no cookies carry over, so each one starts signed out.
  // Certificate errors are ignored so that Chromium opens the service's https pages. Vitest runs
  // the returned function after the test, which closes the context and its page.
  beforeEach(async () => {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    page = await context.newPage();
    return () => context.close();
  });

  /** Opens the app origin's host page with the tenant page in its frame. */
  async function framed(path: string): Promise<Frame> {
    // The tenant address is encoded as a whole because it may have a query of its own. For the
    // registration page, an unencoded "&" would end the frame parameter early and lose the keys
    // after it.
    await page.goto(`${appOrigin()}/?frame=${encodeURIComponent(tenantOrigin() + path)}`);
    const frame = await (await page.$('#frame'))!.contentFrame();
    // Waits for the log list to be attached and not visible, since an empty list may have no size
    // and would then not count as visible.
    await frame!.waitForSelector('#log', { state: 'attached' });
    return frame!;
  }

  const received = () => page.evaluate(() => (window as any).received as Array<{ origin: string; data: unknown }>);
  // Messages arrive asynchronously, so this polls until the list has exactly the given length and
  // then returns it. The list lives in the host page and starts empty again with each call of
  // framed.
  const receivedCount = async (count: number) => {
    await expect.poll(async () => (await received()).length).toBe(count);
    return received();
  };
  /** The app posting to the frame, from the app origin. */
  const fromApp = (data: unknown) =>
    page.evaluate(([value, target]) => (document.getElementById('frame') as HTMLIFrameElement).contentWindow!.postMessage(value, target as string), [
      data,
      tenantOrigin(),
    ]);
  const logged = (frame: Frame) => frame.$$eval('#log li', (items) => items.map((item) => item.textContent));

  it('sends every command with its default options and a rising id, as JSON text to the app', async () => {
    const frame = await framed('/qv-rewards');
    // The clicks follow the order of FRAME_COMMANDS, and the ids count up from 1 with each message
    // sent. The expected list below is therefore tied to that order: a new or moved command
    // changes the ids after it.
    for (const command of FRAME_COMMANDS) await frame.click(`button[data-command="${command}"]`);
    const messages = await receivedCount(FRAME_COMMANDS.length);
    for (const { origin, data } of messages) {
      expect(origin).toBe(tenantOrigin());
      expect(typeof data).toBe('string');
    }
    expect(messages.map(({ data }) => JSON.parse(data as string))).toEqual([
      { command: 'toast', options: { text: 'Hello from the page', position: 'top', duration: 2000 }, id: 1 },
      { command: 'loading', options: { show: true, backdrop: true }, id: 2 },
      { command: 'goHome', id: 3 },
      { command: 'registered', options: { company_id: 101, username: 'new@quorvanta.test' }, id: 4 },
      { command: 'InAppBrowser', options: { url: `${tenantOrigin()}/qv-rewards?close=1`, closeWhenUrlContains: 'close=1' }, id: 5 },
      { command: 'browserTab', options: { url: `${tenantOrigin()}/qv-my-tracker/device` }, id: 6 },
      { command: 'header', id: 7 },
      { command: 'healthGetType', options: { type: 'SamsungHealthApp' }, id: 8 },
      { command: 'healthSubscribe', options: { type: 'SamsungHealthApp', user_id: 0 }, id: 9 },
      { command: 'healthUnsubscribe', id: 10 },
      { command: 'healthSync', options: { days: ['2026-01-01'], nofilter: false }, id: 11 },
      { command: 'response', response: { end: true }, request: { command: 'back' }, id: 12 },
    ]);
    // Index 11 is the twelfth and last message. The page shows the exact text it sent last, so the
    // comparison is with the string and not with the parsed object.
    expect(await frame.textContent('#sent')).toBe(messages[11].data);
  });

  it('sends what was typed, and refuses a textarea that is not JSON, sending nothing', async () => {
    const frame = await framed('/qv-my-tracker');
    // The closing brace is missing, so parsing fails. The other bad input, [1], is valid JSON but
    // an array, and response is a command whose textarea holds the whole message, so it gets the
    // different error about needing an object.
    await frame.fill('textarea[data-options="toast"]', '{"text": "typed"');
    await frame.click('button[data-command="toast"]');
    await frame.fill('textarea[data-options="response"]', '[1]');
    await frame.click('button[data-command="response"]');
    expect(await frame.isVisible('[data-error="toast"]')).toBe(true);
    expect(await frame.textContent('[data-error="toast"]')).toMatch(/^Not valid JSON: /);
    expect(await frame.textContent('[data-error="response"]')).toBe('The whole message must be a JSON object');
    expect(await frame.isVisible('[data-error="goHome"]')).toBe(false);

    await frame.fill('textarea[data-options="toast"]', '{"text": "typed", "position": "bottom", "duration": 500}');
    await frame.click('button[data-command="toast"]');
    // A plain JSON string is accepted here: for goHome the textarea holds just the options, and
    // those may be any JSON value. It arrives as the options unchanged.
    await frame.fill('textarea[data-options="goHome"]', '"stray"');
    await frame.click('button[data-command="goHome"]');
    // The refused presses sent nothing, so the first message sent has the first id.
    const messages = await receivedCount(2);
    expect(messages.map(({ data }) => JSON.parse(data as string))).toEqual([
      { command: 'toast', options: { text: 'typed', position: 'bottom', duration: 500 }, id: 1 },
      { command: 'goHome', options: 'stray', id: 2 },
    ]);
    // A successful send clears that command's own error. The one for response stays, because
    // nothing has been sent for it since its refusal.
    expect(await frame.isVisible('[data-error="toast"]')).toBe(false);
    expect(await frame.isVisible('[data-error="response"]')).toBe(true);
  });

  it('sends a raw object, a text that is not JSON, and whatever window.qvConsole is given', async () => {
    const frame = await framed('/dashboard');
    await frame.click('[data-raw="object"]');
    await frame.click('[data-raw="text"]');
    await frame.evaluate(() => {
      const { qvConsole } = window as any;
      // What is given to send goes out as JSON text just as it is: the extra key stays and no id
      // is added, unlike with the command buttons. sendRaw does not even turn its value into text,
      // so 42 arrives as a number.
      qvConsole.send({ command: 'toast', options: { text: 'from a test' }, extra: [1] });
      qvConsole.sendRaw(42);
    });
    expect((await receivedCount(4)).map(({ data }) => data)).toEqual([
      { command: 'goHome' },
      'not json',
      '{"command":"toast","options":{"text":"from a test"},"extra":[1]}',
      42,
    ]);
  });

  it('lists what the app sends, as text, and nothing from another origin', async () => {
    const frame = await framed('/qv-challenge');
    // The frame posts to itself, so the message has the tenant origin and not the app's. It is
    // sent ahead of the app's messages, so if the page did list it, it would turn up in the list
    // compared below.
    await frame.evaluate(() => window.postMessage('{"command":"refresh","from":"the page itself"}', '*'));
    const answer = JSON.stringify({ command: 'response', response: { result: 1 }, request: { command: 'healthGetType', options: { type: 'SamsungHealthApp' }, id: 1 } });
    await fromApp('{"command":"refresh"}');
    await fromApp(answer);
    await fromApp('<img src=x onerror="document.title=1">');
    // An object instead of text. The log shows it as JSON behind a "(not text)" mark and flags the
    // item as structured, which the count of one at the end relies on.
    await fromApp({ command: 'refresh' });
    await expect.poll(() => logged(frame)).toEqual([
      '{"command":"refresh"}',
      answer,
      '<img src=x onerror="document.title=1">',
      '(not text) {"command":"refresh"}',
    ]);
    // The markup sent above must appear as characters in the list. An img element in the log would
    // mean it had been parsed as HTML.
    expect(await frame.$$('#log img')).toHaveLength(0);
    expect(await frame.$$eval('#log li[data-structured]', (items) => items.length)).toBe(1);
  });

  it('scrolls to the top when the app says so', async () => {
    const frame = await framed('/qv-assessment-results');
    await frame.evaluate(() => window.scrollTo(0, 600));
    // Makes sure the page really scrolled. On a page too short for the frame, scrollY would be 0
    // from the start and the last check would prove nothing.
    expect(await frame.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await fromApp('{"command":"scrollTop"}');
    // Waiting for the log entry shows that the page has handled the message, so the position read
    // on the next line is the one after it.
    await expect.poll(() => logged(frame)).toEqual(['{"command":"scrollTop"}']);
    expect(await frame.evaluate(() => window.scrollY)).toBe(0);
  });

  it('finishes the assessment from its form: the statistics stop asking for it and the app is sent home', async () => {
    let frame = await framed('/qv-rewards');
    // The login is fetched from inside the frame so that the session cookie is stored for the
    // tenant host. It must come before the assessment page is opened, because that page leaves its
    // form out when no one is signed in.
    await frame.evaluate(() =>
      fetch('/user-login?action=login', {
        method: 'POST',
        body: new URLSearchParams({ username: 'casey@quorvanta.test', company_id: 'null', password: 'demo123', login_rememberme: '1', login_app: '1', app_version: '3.2.1', app_platform: 'web' }),
      }),
    );
    // Opening the host page again replaces the old frame, so the variable has to be reassigned.
    // The cookie stays in the context, and the host page's list of received messages starts empty,
    // which makes the count of one below mean the message from the form.
    frame = await framed('/qv-personal-health-assessment');
    const stats = () => frame.evaluate(() => fetch('/qv-my-account?action=get-user-stats').then((r) => r.json()));
    expect(await stats()).toMatchObject({ data: { pha: { takeit: true } } });
    await frame.click('[data-testid="assessment-form"] button[type="submit"]');
    // Waiting for the message also orders the steps: it is posted once the form has been submitted
    // and answered, so the statistics read afterwards already show the finished assessment.
    const [home] = await receivedCount(1);
    expect(home).toEqual({ origin: tenantOrigin(), data: '{"command":"goHome"}' });
    expect(await stats()).toMatchObject({ data: { pha: { takeit: false, grade: 'B+' } } });
  });

  it('refuses to finish the assessment of no one', async () => {
    expect((await get('/qv-personal-health-assessment')).text).not.toContain('assessment-form');
    // Posts the form without a cookie, past the page that would not have offered it. The service
    // must check the session itself and answer 401, not rely on the form being absent.
    const reply = await call(port, { host: host('www'), method: 'POST', path: '/qv-personal-health-assessment', headers: { 'Content-Type': FORM }, body: 'active_days=3' });
    expect(reply.status).toBe(401);
    expect(reply.text).toContain('Sign in to the app before taking the assessment.');
  });

  it('signs up from the form, tells the app, and the frame is signed in', async () => {
    const query = new URLSearchParams(registrationQuery('new@quorvanta.test', 'null'));
    const frame = await framed(`/qv-registration?${query}`);
    await frame.click('button[type="submit"]');
    const [registered] = await receivedCount(1);
    // Compared as exact text, so the order of the keys counts too. There is no id, unlike in
    // messages from the console's buttons, and the company is null as it was sent, although the
    // session is signed in to 101.
    expect(registered).toEqual({ origin: tenantOrigin(), data: '{"command":"registered","options":{"company_id":null,"username":"new@quorvanta.test"}}' });
    expect(await frame.textContent('h1')).toBe('Registered');
    // The fetch comes from the tenant's own origin, so the browser adds the cookie the sign-up
    // answer set. The profile shows that the framed page shares that session.
    const signedIn = await frame.evaluate(() => fetch('/qv-my-account?action=get-user&app_version=3.2.1&app_platform=web').then((r) => r.json()));
    expect(signedIn).toMatchObject({ result: 1, data: { email: 'new@quorvanta.test', company: { id: 101 } } });
  });
});

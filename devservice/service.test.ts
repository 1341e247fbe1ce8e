// @vitest-environment node
import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { certificateNames } from './certificate.mjs';
import { startDevService } from './service.mjs';
import { APP, call, type CallOptions, DOMAIN, host, sessionId } from './testClient';

/**
 * The built app, the certificates and the fixture copy live under this one temporary directory, so
 * `afterAll` can delete them with a single recursive `rmSync`. It is created while the module
 * loads, because the file writes below and the paths handed to `startDevService` depend on it.
 */
const work = mkdtempSync(join(tmpdir(), 'qv-devservice-'));
const distDir = join(work, 'dist');
const certDir = join(work, 'cert');
/**
 * The shared service loads this copy instead of the shipped file, so a test may overwrite it with
 * changed or broken data. `beforeEach` copies the shipped file over it again before the next test.
 */
const fixturePath = join(work, 'fixtures.json');
const shippedFixture = join(import.meta.dirname, 'fixtures.json');
const INDEX_HTML = '<!doctype html><title>Quorvanta</title><script type="module" src="./assets/app.js"></script>';
const APP_JS = 'console.log("app");';

mkdirSync(join(distDir, 'assets'), { recursive: true });
writeFileSync(join(distDir, 'index.html'), INDEX_HTML);
writeFileSync(join(distDir, 'assets/app.js'), APP_JS);
// Each file holds its own name as its content, so comparing a reply with the file shows that the
// right one was served. The extensions feed the content-type table under 'the app host', where
// data.bin stands for an extension that gets the general binary type.
for (const name of ['style.css', 'manifest.json', 'icon.png', 'logo.svg', 'favicon.ico', 'font.woff2', 'data.bin']) {
  writeFileSync(join(distDir, 'assets', name), name);
}
// This lies directly above `distDir`, where a path that climbs out of the served directory would
// land. The path tests look for the words 'the secret' in replies, so keep that phrase if the text
// changes.
writeFileSync(join(work, 'secret.txt'), 'the secret next to the app');

/** Endpoints that show what a handler is given and how its replies go out. */
const endpoints = new Map<string, (ctx: any) => any>([
  [
    'POST /echo',
    (ctx) => {
      // A session without a count starts from 0, so its first request answers visits 1 and the
      // next one 2. Tests read this number to tell a kept session from a fresh one, which works
      // because the handler changes `ctx.session` itself.
      ctx.session.visits = Number(ctx.session.visits ?? 0) + 1;
      // `json` is undefined for a body that is not JSON, and the key then disappears when the
      // reply is serialised. That is why the parameter test expects `reply.json.json` to be
      // undefined for forms and plain text.
      const { prefix, method, path, query, params, body, json, cookies, session } = ctx;
      return { body: { prefix, tenantName: ctx.tenant.name, method, path, query, params, body, json, cookies, session } };
    },
  ],
  ['GET /async', async () => ({ status: 201, body: { result: 1 }, headers: { 'Set-Cookie': 'remember=1; Path=/', 'X-Extra': 'yes' } })],
  ['GET /page', () => ({ rawBody: '<!doctype html><p>Rewards</p>' })],
  ['GET /refuse', (ctx) => ({ status: 400, body: { result: 0, msg: `No ${ctx.params.what}` } })],
  ['POST /refuse', () => ({ status: 400, rawBody: '<!doctype html><style>p{}</style><h1>Sign-up failed</h1>\n<p>No  company</p><script>x()</script>' })],
  [
    'GET /boom',
    () => {
      throw new Error('the handler broke');
    },
  ],
]);

/**
 * Both variables are set in `beforeAll`, which runs after the `describe` bodies and the `it.each`
 * tables have been evaluated. A table that needs them must therefore wrap the value in a function,
 * or it would read undefined.
 */
let service: Awaited<ReturnType<typeof startDevService>>;
let port: number;
/**
 * A string body goes out untouched, so tests can send malformed JSON or an empty body, while other
 * values are serialised and undefined sends no body. Headers given by the caller are spread last
 * and can replace the JSON content type.
 */
const control = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  call(port, {
    host: APP,
    method,
    path: `/__control${path}`,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
/**
 * Registers a scripted reply and returns the number the service gave it. The status is checked
 * here, with the reply text as the failure message, so a mistake in a test's script shows up at
 * once and not as a puzzling reply later on.
 */
const script = async (body: Record<string, unknown>) => {
  const reply = await control('POST', '/script', body);
  expect(reply.status, reply.text).toBe(200);
  return reply.json.id as number;
};
/**
 * Reads the request log through the control API. Control requests are not part of the log, so
 * calling this repeatedly does not change the counts or the sequence numbers that tests compare.
 */
const requests = async (query = '') => (await control('GET', `/requests${query}`)).json.requests as any[];
/**
 * Polls for requests that cannot simply be awaited because their reply is held back. The length
 * must match exactly, so a larger log fails too, after the 3 seconds have run out.
 */
const waitForRequests = async (count: number) => {
  await vi.waitFor(async () => expect(await requests()).toHaveLength(count), { timeout: 3000, interval: 20 });
};
/**
 * The content type decides whether a body contributes parameters: the same text sent as text/plain
 * gives a handler none. Tests that expect form fields to be seen must send this header.
 */
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

// The fixture has to be in place first, since the service refuses to start without it. Port 0 asks
// the system for a free port, and the actual number is then read back from the service.
beforeAll(async () => {
  copyFileSync(shippedFixture, fixturePath);
  service = await startDevService({ port: 0, distDir, fixturePath, certDir, endpoints });
  port = service.port;
});

// The service is closed before its files are deleted, so it is not still running while its app
// directory, fixture and certificate disappear.
afterAll(async () => {
  await service.close();
  rmSync(work, { recursive: true, force: true });
});

// The order matters: a reset reloads the fixture file, so the copy must come first. The other way
// round, a test that left a broken file behind would make this reset answer 500. The reset also
// clears scripts, sessions and both logs and restarts the request numbers at 1, on which the
// sequence checks rely.
beforeEach(async () => {
  copyFileSync(shippedFixture, fixturePath);
  expect((await control('POST', '/reset')).status).toBe(200);
});

describe('start-up', () => {
  it('listens on the free port it was given, on IPv4 and IPv6 loopback, and names its origins', async () => {
    expect(port).toBeGreaterThan(0);
    expect(service.appOrigin).toBe(`https://${APP}:${port}`);
    expect(service.tenantOrigin('acme')).toBe(`https://acme.${DOMAIN}:${port}`);
    expect(service.tenants()).toEqual(['www', 'acme', 'globex']);
    // The promise resolves on failure too, with the error code as its value, so that a missing
    // IPv6 loopback becomes an outcome to compare and not a rejection that fails the test.
    const overIpv6 = await new Promise<string>((resolve) => {
      // `rejectUnauthorized: false` accepts the self-signed certificate, and `agent: false` gives
      // this request a connection of its own that is not pooled afterwards. The Host header must
      // be given, because the service routes by host name and `::1` is not one it knows.
      const req = request({ host: '::1', port, path: '/', headers: { Host: APP }, rejectUnauthorized: false, agent: false }, (res) => {
        // The body is not needed but must be drained, or the response would stay paused and hold
        // its connection open.
        res.resume();
        resolve(String(res.statusCode));
      });
      req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      req.end();
    });
    // A machine without IPv6 loopback refuses the address itself; one with it must be served.
    expect(['200', 'EADDRNOTAVAIL', 'ENETUNREACH', 'EAFNOSUPPORT']).toContain(overIpv6);
  });

  it('ships demo data with the main tenant and Acme', async () => {
    const { json } = await control('GET', '/fixture');
    const usernames = (prefix: string) => json.tenants[prefix].users.map((user: { username: string }) => user.username);
    expect(json.tenants.www.name).toBe('Quorvanta');
    // The comparison covers order as well as content, so adding, removing or moving a user of the
    // main tenant in fixtures.json needs the same change here.
    expect(usernames('www')).toEqual([
      'pat@quorvanta.test',
      'morgan@quorvanta.test',
      'sam@quorvanta.test',
      'riley@quorvanta.test',
      'new@quorvanta.test',
      'casey@quorvanta.test',
      'quinn@quorvanta.test',
      'drew@quorvanta.test',
      'jamie@quorvanta.test',
      'avery@quorvanta.test',
      'blake@quorvanta.test',
      'taylor@quorvanta.test',
      'kai@quorvanta.test',
      'lee@quorvanta.test',
      'robin@quorvanta.test',
    ]);
    expect(json.tenants.acme.name).toBe('Acme Corp');
    expect(usernames('acme')).toEqual(['alex@acme.test']);
  });

  // A tenant with a name and two empty lists. The rows below spoil one thing about it, the prefix
  // or a single field, so that the expected message can be traced to that change.
  const ok = { name: 'Demo', companies: [], users: [] };
  // The messages name the place of the fault by path. In the last row the list is `[{}, 'bob']`:
  // index 0 is an object and meets this particular check, so the message must point at `users[1]`,
  // the string.
  it.each([
    ['not JSON', '{"tenants": ', /is not valid JSON/],
    ['not an object', '[]', /the top level must be an object/],
    ['no tenants object', '{"tenants": []}', /"tenants" must be an object/],
    ['no tenant at all', '{"tenants": {}}', /at least one tenant/],
    ['a prefix that is no host label', JSON.stringify({ tenants: { Bad_One: ok } }), /tenant prefix "Bad_One"/],
    ['the app host as a prefix', JSON.stringify({ tenants: { app: ok } }), /other than "app"/],
    ['a tenant without a name', JSON.stringify({ tenants: { www: { ...ok, name: ' ' } } }), /tenants\.www\.name must be a non-empty string/],
    ['companies that are no list', JSON.stringify({ tenants: { www: { ...ok, companies: {} } } }), /tenants\.www\.companies must be an array/],
    ['a user that is no record', JSON.stringify({ tenants: { www: { ...ok, users: [{}, 'bob'] } } }), /tenants\.www\.users\[1\] must be an object/],
  ])('refuses to start with a fixture with %s', async (_, text, message) => {
    const path = join(work, 'broken.json');
    writeFileSync(path, text);
    // The start itself must reject, which means no service object exists afterwards and there is
    // nothing to close here.
    await expect(startDevService({ port: 0, distDir, fixturePath: path, certDir })).rejects.toThrow(message);
  });

  it('refuses to start without a fixture file', async () => {
    await expect(startDevService({ port: 0, distDir, fixturePath: join(work, 'none.json'), certDir })).rejects.toThrow(/cannot be read/);
  });
});

describe('certificate', () => {
  // Returns the DER bytes of the certificate that a running service presents in the TLS handshake.
  // They can be compared directly with `X509Certificate.raw`, which links the file on disk to what
  // clients really receive. Verification is off so that the handshake completes with a self-signed
  // certificate.
  const servedCertificate = (servicePort: number) =>
    new Promise<Buffer>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: servicePort, servername: APP, rejectUnauthorized: false }, () => {
        resolve(socket.getPeerCertificate().raw);
        socket.end();
      });
      socket.on('error', reject);
    });

  it('covers the app, tenant and bare domain names, and is reused across restarts', async () => {
    const dir = join(work, 'reused');
    // The first start fills an empty directory and the second finds the kept files there. The text
    // is read in between, so a certificate rewritten by the second start would differ from it.
    const first = await startDevService({ port: 0, distDir, fixturePath, certDir: dir });
    const made = readFileSync(join(dir, 'cert.pem'), 'utf8');
    await first.close();
    const second = await startDevService({ port: 0, distDir, fixturePath, certDir: dir });
    try {
      expect(readFileSync(join(dir, 'cert.pem'), 'utf8')).toBe(made);
      const x509 = new X509Certificate(made);
      // An unchanged file alone does not prove reuse, since the service could keep the file and
      // serve something else. The live handshake settles that.
      expect((await servedCertificate(second.port)).equals(x509.raw)).toBe(true);
      expect(x509.subject).toBe(`CN=${APP}`);
      // A wildcard name covers exactly one label, so `*.` plus the domain does not match the bare
      // domain, which needs an entry of its own.
      for (const name of [DOMAIN, `*.${DOMAIN}`, APP, 'localhost']) expect(x509.subjectAltName).toContain(`DNS:${name}`);
    } finally {
      await second.close();
    }
  });

  // Makes a certificate valid from 400 days ago until yesterday. It has the right names and comes
  // with its own matching key, so the expiry date is the one reason to replace it.
  const expired = async () => {
    const day = 24 * 60 * 60 * 1000;
    const pems = await generate([{ name: 'commonName', value: APP }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - 400 * day),
      notAfterDate: new Date(Date.now() - day),
      extensions: [{ name: 'subjectAltName', altNames: certificateNames(DOMAIN).map((value: string) => ({ type: 2, value })) }],
    });
    return { cert: pems.cert, key: pems.private };
  };
  // Reads the pair the shared service is using at that moment. The files exist once `beforeAll`
  // has started that service, so this has to stay a function called from within a test.
  const current = async () => ({ cert: readFileSync(join(certDir, 'cert.pem'), 'utf8'), key: readFileSync(join(certDir, 'key.pem'), 'utf8') });
  // In the last row the certificate and the key are both readable, but they come from different
  // pairs, so looking at either file alone would not reveal the mismatch. In the row for another
  // domain the pair itself is fine and the `domain` option makes it unsuitable.
  it.each([
    ['is not a certificate', async () => ({ cert: 'not a certificate', key: 'not a key' }), DOMAIN],
    ['has expired', expired, DOMAIN],
    ['is for another domain', current, 'other.localhost'],
    ['does not match its key', async () => ({ cert: (await current()).cert, key: (await expired()).key }), DOMAIN],
  ])('is made afresh when the kept one %s', async (reason, kept, domain) => {
    // The reason becomes part of the directory name, for example 'has expired' gives
    // 'replaced-has-expired'. Each case thus starts from the files it wrote itself.
    const dir = join(work, `replaced-${reason.replaceAll(' ', '-')}`);
    const { cert, key } = await kept();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'cert.pem'), cert);
    writeFileSync(join(dir, 'key.pem'), key);
    // `domain` differs from the usual one in a single row, where the kept certificate lists names
    // of the wrong domain.
    const started = await startDevService({ port: 0, distDir, fixturePath, certDir: dir, domain });
    try {
      const made = readFileSync(join(dir, 'cert.pem'), 'utf8');
      expect(made).not.toBe(cert);
      const x509 = new X509Certificate(made);
      expect(x509.subjectAltName).toContain(`DNS:*.${domain}`);
      expect(new Date(x509.validTo).getTime()).toBeGreaterThan(Date.now());
      // The new certificate must be both stored and in use. A service that wrote the new file but
      // went on serving the kept one would fail here.
      expect((await servedCertificate(started.port)).equals(x509.raw)).toBe(true);
    } finally {
      await started.close();
    }
  });
});

describe('the app host', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/style.css', 'text/css; charset=utf-8'],
    ['/assets/manifest.json', 'application/json; charset=utf-8'],
    ['/assets/icon.png', 'image/png'],
    ['/assets/logo.svg', 'image/svg+xml'],
    ['/assets/favicon.ico', 'image/x-icon'],
    ['/assets/font.woff2', 'font/woff2'],
    ['/assets/data.bin', 'application/octet-stream'],
  ])('serves %s as %s', async (path, contentType) => {
    // The added query must play no part in finding the file or its content type.
    const reply = await call(port, { host: APP, path: `${path}?v=1` });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(contentType);
    // The path `/` has no file of its own and is answered with index.html, so the comparison makes
    // the same substitution.
    expect(reply.text).toBe(readFileSync(join(distDir, path === '/' ? 'index.html' : path), 'utf8'));
    // The HTML page must be revalidated on each load, while the other assets carry no cache
    // header.
    expect(reply.headers['cache-control']).toBe(contentType.startsWith('text/html') ? 'no-cache' : undefined);
  });

  // These paths belong to the app's own router, so the service answers them with the index page.
  // Two of them contain dots in their parameters, as in `title=v1.2`, and must not be taken for
  // missing files because of that. `/assets` is a real directory in the build and still gets the
  // page.
  it.each(['/loading', '/webview;path=%2Fdashboard;title=X', '/webview;path=%2Fnews%2Fitem.html;title=v1.2', '/settings/profile', '/assets'])(
    'loads the app for the route %s',
    async (path) => {
      const reply = await call(port, { host: APP, path });
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(INDEX_HTML);
      expect(reply.headers['cache-control']).toBe('no-cache');
    },
  );

  it('answers 404 for a missing file', async () => {
    // A path that names a file gets a 404 instead of the index page, so a script that is absent is
    // not answered with HTML.
    const reply = await call(port, { host: APP, path: '/assets/missing.js' });
    expect(reply.status).toBe(404);
  });

  // The paths climb out of the app directory in plain and percent-encoded form, directly and from
  // below `/assets`. The last two hold an encoded NUL character and an incomplete escape sequence,
  // on which `decodeURIComponent` throws.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/../../secret.txt', '/assets/%2E%2E/%2E%2E/secret.txt', '/%00.js', '/%E0%A4%A'])(
    'refuses %s',
    async (path) => {
      const reply = await call(port, { host: APP, path });
      // Both statuses count as a refusal, so the test does not fix whether the decoding or the
      // file lookup turns the path down. What matters is that the file's content stays out of the
      // reply.
      expect([400, 404]).toContain(reply.status);
      expect(reply.text).not.toContain('the secret');
    },
  );

  it('routes by host name whatever the case and port in the Host header', async () => {
    // The Host header names port 1, which is not where the service listens, so the reply shows
    // that the port is left out of the routing as well as the letter case.
    const reply = await call(port, { host: 'APP.Wellness.Localhost', path: '/assets/app.js', headers: { Host: 'APP.Wellness.Localhost:1' } });
    expect(reply.text).toBe(APP_JS);
  });

  it('says the app is not built when there is no index.html', async () => {
    const empty = join(work, 'empty-dist');
    mkdirSync(empty, { recursive: true });
    // The app directory is fixed when a service starts, so this needs an instance of its own with
    // an empty one.
    const unbuilt = await startDevService({ port: 0, distDir: empty, fixturePath, certDir });
    try {
      // The start page, a route of the app and an asset get the same answer. The check for a build
      // therefore comes before the lookup of a single file, which would have given a 404 for the
      // script.
      for (const path of ['/', '/loading', '/assets/app.js']) {
        const reply = await call(unbuilt.port, { host: APP, path });
        expect(reply.status).toBe(503);
        expect(reply.text).toContain('The app is not built: run npm run build');
      }
    } finally {
      await unbuilt.close();
    }
  });
});

describe('tenant hosts', () => {
  it('answer an unknown endpoint, an unknown tenant and an unknown host with JSON errors', async () => {
    // The message names the method and the path but leaves out the query.
    expect(await call(port, { host: host('www'), path: '/nothing?x=1' })).toMatchObject({
      status: 404,
      json: { result: 0, msg: 'Unknown endpoint GET /nothing' },
    });
    expect(await call(port, { host: host('umbrella'), path: '/user-login' })).toMatchObject({ status: 404, json: { error: 'Unknown tenant "umbrella"' } });
    // A single label in front of the domain is read as a tenant, known or not. These names fall
    // outside that pattern: a foreign host, the bare domain, two labels in front, and a name that
    // merely begins with the domain.
    for (const name of ['example.com', DOMAIN, `a.b.${DOMAIN}`, `${DOMAIN}.evil.example`]) {
      const reply = await call(port, { host: name });
      expect(reply.status, name).toBe(404);
      expect(reply.json.error, name).toMatch(/^Unknown host/);
    }
  });

  // The last column holds what the body adds to `params`. The plain text row looks like a form but
  // adds nothing, because its content type does not say so.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'action=save&name=Ann+Lee&amp=%26', { action: 'save', name: 'Ann Lee', amp: '&' }],
    ['JSON', 'application/json; charset=utf-8', '{"action":"save","steps":[1,2]}', { action: 'save', steps: [1, 2] }],
    ['plain text', 'text/plain', 'action=save', {}],
  ])('give a handler the query in order and the parameters of %s', async (_, contentType, body, bodyParams) => {
    const reply = await call(port, {
      host: host('acme'),
      method: 'POST',
      path: '/echo?b=2&a=x+y&b=%2F3&action=load',
      headers: { 'Content-Type': contentType, Cookie: 'theme=dark; other=1' },
      body,
    });
    expect(reply.status).toBe(200);
    // `query` keeps both values of `b` in the order sent, with `x+y` decoded to 'x y' and `%2F3`
    // to '/3'. `params` holds one value per name: the later `b` wins, giving '/3', and body fields
    // override the query, so `action` is 'save' for the form and JSON rows but stays 'load' for
    // plain text.
    expect(reply.json).toMatchObject({
      prefix: 'acme',
      tenantName: 'Acme Corp',
      method: 'POST',
      path: '/echo',
      query: [
        ['b', '2'],
        ['a', 'x y'],
        ['b', '/3'],
        ['action', 'load'],
      ],
      params: { b: '/3', a: 'x y', action: 'load', ...bodyParams },
      body,
      cookies: { theme: 'dark', other: '1' },
    });
    expect(reply.json.json).toEqual(contentType.startsWith('application/json') ? JSON.parse(body) : undefined);
  });

  it('send a handler reply with its status and headers, and pages as HTML', async () => {
    const reply = await call(port, { host: host('www'), path: '/async' });
    expect(reply).toMatchObject({ status: 201, json: { result: 1 } });
    expect(reply.headers['x-extra']).toBe('yes');
    // Node gives `set-cookie` as an array, so `toContain` looks for a whole entry. The handler's
    // cookie must travel next to the session cookie, which the next line looks up.
    expect(reply.headers['set-cookie']).toContain('remember=1; Path=/');
    expect(sessionId(reply)).toBeDefined();

    const page = await call(port, { host: host('www'), path: '/page' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.text).toBe('<!doctype html><p>Rewards</p>');
  });

  it('answer a handler that throws with a 500 naming the fault, and keep serving', async () => {
    // The stub keeps the expected error out of the test output and records the call, whose first
    // argument must name the request.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reply = await call(port, { host: host('www'), path: '/boom', headers: { Origin: service.appOrigin } });
    expect(reply).toMatchObject({ status: 500, json: { error: 'the handler broke' } });
    // Even an error reply needs this header, since a browser would otherwise withhold the reply
    // from the app and hide the message.
    expect(reply.headers['access-control-allow-origin']).toBe(service.appOrigin);
    expect(logged).toHaveBeenCalledOnce();
    expect(String(logged.mock.calls[0][0])).toContain('GET');
    expect((await call(port, { host: host('www'), path: '/page' })).status).toBe(200);
  });
});

describe('the session cookie', () => {
  // Without a cookie argument no Cookie header is sent at all, which is how a client without a
  // session appears to the service. The whole reply is returned because the tests read the headers
  // as well as the session echoed in the body.
  const echo = (prefix: string, cookie?: string) =>
    call(port, { host: host(prefix), method: 'POST', path: '/echo', headers: cookie ? { Cookie: cookie } : {} });

  it('is set once per tenant, then keeps the session and is recorded', async () => {
    const first = await echo('www');
    const id = sessionId(first);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(first.json.session).toEqual({ visits: 1 });

    const second = await echo('www', `qv_session=${id}`);
    // A known session is not announced again, so the absence of this header means that the id was
    // recognised.
    expect(second.headers['set-cookie']).toBeUndefined();
    expect(second.json.session).toEqual({ visits: 2 });

    // Sessions belong to one tenant: the same id is unknown on another tenant, which issues a new
    // one with its count back at 1.
    const elsewhere = await echo('acme', `qv_session=${id}`);
    expect(sessionId(elsewhere)).not.toBe(id);
    expect(elsewhere.json.session).toEqual({ visits: 1 });

    const log = await requests();
    // The log shows the cookies as they were sent, before the service dealt with them: none at
    // first, then the same id twice, including the time the other tenant did not know it. They
    // stand parsed in a field of their own, so the raw header is left out of `headers`.
    expect(log.map((r) => r.cookies)).toEqual([{}, { qv_session: id }, { qv_session: id }]);
    expect(log[1].headers.cookie).toBeUndefined();
  });

  // The second column holds functions, because the cookie from before a reset must be obtained
  // from the running service during the test.
  it.each([
    ['made up', async () => 'qv_session=0123456789abcdef0123456789abcdef'],
    [
      'from before a reset',
      async () => {
        const cookie = `qv_session=${sessionId(await echo('www'))}`;
        await control('POST', '/reset');
        return cookie;
      },
    ],
  ])('is set afresh for a session that is %s', async (_, cookieToSend) => {
    const sent = await cookieToSend();
    const reply = await echo('www', sent);
    expect(sessionId(reply)).toBeDefined();
    // An unknown id is not adopted, even if it has the right form. The service picks a new one,
    // and the count of 1 shows that no earlier session data came along.
    expect(`qv_session=${sessionId(reply)}`).not.toBe(sent);
    expect(reply.json.session).toEqual({ visits: 1 });
  });
});

describe('CORS', () => {
  // This is a function because the port is not known until the service runs. The rows differ from
  // the app origin in scheme, port or host, so they show that the whole origin is compared, not
  // just the host name.
  const origins = () => [
    ['the app', service.appOrigin, true],
    ['the app over HTTP', `http://${APP}:${port}`, false],
    ['the app on another port', `https://${APP}:1`, false],
    ['a tenant', service.tenantOrigin('www'), false],
    ['another site', 'https://evil.example', false],
  ] as const;

  it('lets exactly the app origin read replies', async () => {
    for (const [name, origin, allowed] of origins()) {
      const reply = await call(port, { host: host('www'), path: '/page', headers: { Origin: origin } });
      // A foreign origin still gets its reply with status 200. CORS works by leaving out the
      // headers that would let a browser hand that reply to the page.
      expect(reply.status, name).toBe(200);
      expect(reply.headers['access-control-allow-origin'], name).toBe(allowed ? origin : undefined);
      expect(reply.headers['access-control-allow-credentials'], name).toBe(allowed ? 'true' : undefined);
      // The reply differs by origin, so `Vary` has to be there even when the origin is not
      // allowed. A cache could otherwise reuse a reply made for one origin for another.
      expect(reply.headers.vary, name).toBe('Origin');
    }
    const without = await call(port, { host: host('www'), path: '/page' });
    expect(without.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('passes preflights from the app origin only, without a session, and records them as such', async () => {
    for (const [name, origin, allowed] of origins()) {
      const reply = await call(port, {
        host: host('acme'),
        method: 'OPTIONS',
        path: '/user-login',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-app-version' },
      });
      // Unlike an ordinary request, a preflight from another origin is refused outright.
      expect(reply.status, name).toBe(allowed ? 204 : 403);
      expect(reply.headers['access-control-allow-origin'], name).toBe(allowed ? origin : undefined);
      expect(reply.headers['set-cookie'], name).toBeUndefined();
      // The allowed headers repeat what the preflight asked for, so the app can send its own
      // headers without the service keeping a list of them.
      if (allowed) {
        expect(reply.headers).toMatchObject({
          'access-control-allow-credentials': 'true',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
          'access-control-allow-headers': 'content-type,x-app-version',
          'access-control-max-age': '600',
        });
      }
    }
    const log = await requests();
    // The log holds one entry for each origin in the table, which means that refused preflights
    // are recorded too.
    expect(log).toHaveLength(origins().length);
    expect(log.every((r) => r.method === 'OPTIONS' && r.preflight === true && r.path === '/user-login')).toBe(true);
  });
});

describe('the request log', () => {
  it('records tenant requests in arrival order with their query in order', async () => {
    // A request to the app host is not logged, which is why the first tenant request below still
    // gets number 1.
    await call(port, { host: APP, path: '/loading' });
    await call(port, { host: host('www'), path: '/a?z=1&a=%C3%A9+x&z=3&empty=&flag' });
    await call(port, {
      host: host('acme'),
      method: 'POST',
      path: '/b?action=save',
      headers: { ...FORM, 'X-Custom': 'yes', Cookie: 'k=v' },
      body: 'steps=10',
    });
    // The log covers tenant hosts the fixture does not know, although the reply to this request is
    // a 404.
    await call(port, { host: host('umbrella'), path: '/c' });

    const log = await requests();
    expect(log.map((r) => [r.seq, r.method, r.tenant, r.path])).toEqual([
      [1, 'GET', 'www', '/a'],
      [2, 'POST', 'acme', '/b'],
      [3, 'GET', 'umbrella', '/c'],
    ]);
    // `rawQuery` is the text as sent, and `query` its decoded pairs in order: `%C3%A9+x` becomes
    // 'é x', the repeated `z` stays twice, and both `empty=` and the bare `flag` give an empty
    // string.
    expect(log[0]).toMatchObject({
      host: `${host('www')}:${port}`,
      rawQuery: 'z=1&a=%C3%A9+x&z=3&empty=&flag',
      query: [
        ['z', '1'],
        ['a', 'é x'],
        ['z', '3'],
        ['empty', ''],
        ['flag', ''],
      ],
      body: '',
      cookies: {},
      preflight: false,
    });
    // Parsing the time and formatting it again gives the same text only if it was in the exact
    // form of `toISOString`, in UTC and with milliseconds.
    expect(new Date(log[0].time).toISOString()).toBe(log[0].time);
    expect(log[1]).toMatchObject({
      body: 'steps=10',
      contentType: 'application/x-www-form-urlencoded',
      cookies: { k: 'v' },
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-custom': 'yes' },
    });
    // The host has a field of its own in the entry, so it is not repeated among the headers.
    expect(log[1].headers.host).toBeUndefined();
  });

  it('filters by tenant, path and method', async () => {
    await call(port, { host: host('www'), path: '/a' });
    await call(port, { host: host('www'), method: 'POST', path: '/a' });
    await call(port, { host: host('acme'), path: '/a' });
    await call(port, { host: host('acme'), path: '/b' });
    // Sequence numbers identify the four requests above, numbered 1 to 4 in the order they were
    // sent.
    const seqs = async (query: string) => (await requests(query)).map((r) => r.seq);
    expect(await seqs('?tenant=acme')).toEqual([3, 4]);
    expect(await seqs('?path=%2Fa')).toEqual([1, 2, 3]);
    // The filter value is matched without regard to letter case, although the log stores the
    // method in capitals.
    expect(await seqs('?method=post')).toEqual([2]);
    // Several filters narrow the result together: requests 1 and 2 share the tenant and the path,
    // and the method leaves just the first.
    expect(await seqs('?tenant=www&path=/a&method=GET')).toEqual([1]);
  });

  it('is cleared by a reset, which numbers afresh', async () => {
    await call(port, { host: host('www'), path: '/a' });
    await control('POST', '/reset');
    await call(port, { host: host('www'), path: '/b' });
    expect((await requests()).map((r) => [r.seq, r.path])).toEqual([[1, '/b']]);
  });
});

describe('the refusal log', () => {
  // Five requests arrive but two entries are expected. The page request succeeds, and the last
  // request gets its 400 from a script, so no handler refused it. The numbers are those of the
  // request log, and the action is found in the query of the first and the form body of the
  // second.
  it('keeps each request a handler refused with 400, with its action and reason, until a reset', async () => {
    await call(port, { host: host('www'), path: '/refuse?action=get-user&what=version' });
    await call(port, { host: host('acme'), method: 'POST', path: '/refuse', headers: FORM, body: 'action=sign-up' });
    await call(port, { host: host('www'), path: '/page' });
    await script({ path: '/refuse', status: 400, body: { msg: 'scripted' } });
    await call(port, { host: host('www'), path: '/refuse' });
    const refusals = async () => (await control('GET', '/refusals')).json.refusals;
    // For a JSON reply the reason is its `msg`. For an HTML page it is the visible text: the style
    // and script contents are dropped, the tags removed and runs of white space reduced to one
    // blank, which turns the heading and paragraph into 'Sign-up failed No company'.
    expect(await refusals()).toEqual([
      { seq: 1, method: 'GET', tenant: 'www', path: '/refuse', action: 'get-user', reason: 'No version' },
      { seq: 2, method: 'POST', tenant: 'acme', path: '/refuse', action: 'sign-up', reason: 'Sign-up failed No company' },
    ]);
    await control('POST', '/reset');
    expect(await refusals()).toEqual([]);
  });
});

describe('scripted replies', () => {
  // A script without a status answers 200. A `body` of null still counts as given and is sent as
  // the JSON text null, whereas a script with neither kind of body sends an empty reply without a
  // content type.
  it.each([
    ['a status and a JSON body', { status: 503, body: { result: 0, msg: 'Down for maintenance' } }, 503, 'application/json; charset=utf-8', '{"result":0,"msg":"Down for maintenance"}'],
    ['a JSON body that is no object', { body: null }, 200, 'application/json; charset=utf-8', 'null'],
    ['a reply that is not JSON', { status: 502, rawBody: '<html>Bad gateway</html>' }, 502, 'text/html; charset=utf-8', '<html>Bad gateway</html>'],
    ['a bare status', { status: 401 }, 401, undefined, ''],
  ])('answer with %s, carrying CORS and the session cookie', async (_, fields, status, contentType, text) => {
    await script({ path: '/qv-my-account', ...fields });
    const reply = await call(port, { host: host('www'), path: '/qv-my-account', headers: { Origin: service.appOrigin } });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(contentType);
    expect(reply.text).toBe(text);
    expect(reply.headers['access-control-allow-origin']).toBe(service.appOrigin);
    expect(sessionId(reply)).toBeDefined();
  });

  it('answer after the delay', async () => {
    await script({ path: '/slow', delayMs: 300, body: { result: 1 } });
    const started = performance.now();
    const reply = await call(port, { host: host('www'), path: '/slow' });
    // The limit lies 10 ms below the delay, so that rounding in timers and clocks does not fail
    // the test.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
    expect(reply.json).toEqual({ result: 1 });
  });

  it.each([
    ['a hanging request', { hang: true }],
    ['a long-delayed request', { delayMs: 600_000, body: {} }],
  ])('end %s at a reset, and the service goes on', async (_, fields) => {
    await script({ path: '/stuck', ...fields });
    // The call must not be awaited here, since it would not return before the reset. Turning both
    // outcomes into text also handles the rejection from the start, so it cannot surface as an
    // unhandled one while the test waits.
    const outcome = call(port, { host: host('www'), path: '/stuck' }).then(
      (reply) => `replied ${reply.status}`,
      (error: NodeJS.ErrnoException) => `ended ${error.code}`,
    );
    // The reset must not overtake the request. If it ran first, the script would be gone when the
    // request arrived, and the outcome would be a 404 reply in place of an ended connection.
    await waitForRequests(1);
    await control('POST', '/reset');
    expect(await outcome).toMatch(/^ended /);
    // The reset removed the script as well, so the path is unknown again and gets an ordinary
    // reply.
    expect((await call(port, { host: host('www'), path: '/stuck' })).status).toBe(404);
  });

  it('apply the given number of times, then give way to the route table', async () => {
    await script({ path: '/page', status: 500, body: { error: 'flaky' }, times: 2 });
    const statuses = [];
    // The requests run one after another, so the order of the statuses is certain: the script
    // answers twice with 500 and the handler then answers 200.
    for (let i = 0; i < 3; i++) statuses.push((await call(port, { host: host('www'), path: '/page' })).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  // A script can name an action, and the service looks for it in the merged parameters, so it
  // makes no difference whether it came in the query, a form or a JSON body. A request with
  // another action or none goes to the handler.
  it.each([
    ['the query', '/echo?action=save', {}, undefined, true],
    ['a form body', '/echo', FORM, 'action=save&x=1', true],
    ['a JSON body', '/echo', { 'Content-Type': 'application/json' }, '{"action":"save"}', true],
    ['another action', '/echo?action=load', {}, undefined, false],
    ['no action', '/echo', {}, undefined, false],
  ])('match the action given in %s', async (_, path, headers, body, scripted) => {
    await script({ path: '/echo', action: 'save', body: { scripted: true } });
    const reply = await call(port, { host: host('www'), method: 'POST', path, headers, body });
    // The echo handler's own reply has no `scripted` field, so the comparison with true turns its
    // absence into a plain false.
    expect(reply.json.scripted === true).toBe(scripted);
  });

  // In `match`, null demands that a parameter is absent and a string demands exactly that text, so
  // an empty string means present but empty. Values are compared after merging, where a body field
  // replaces the query's: `username=sam` in the query loses to 'pat' in the form. A JSON number is
  // compared as text, 17 as '17', while a list has no text and cannot match.
  it.each([
    ['a parameter that must be absent, when it is', { username: null }, '/echo?action=get-login-type', {}, undefined, true],
    ['a parameter that must be absent, when it is there empty', { username: null }, '/echo?action=get-login-type&username=', {}, undefined, false],
    ['a parameter with its exact text', { username: 'pat', company_id: '' }, '/echo?username=pat&company_id=', {}, undefined, true],
    ['a parameter in other letter case', { username: 'pat' }, '/echo?username=Pat', {}, undefined, false],
    ['a parameter that is missing', { username: 'pat' }, '/echo', {}, undefined, false],
    ['a form field over the query', { username: 'pat' }, '/echo?username=sam', FORM, 'username=pat', true],
    ['a JSON number as written', { uid: '17' }, '/echo', { 'Content-Type': 'application/json' }, '{"uid":17}', true],
    ['a JSON list, which has no text', { uid: '17' }, '/echo', { 'Content-Type': 'application/json' }, '{"uid":[17]}', false],
    ['an inherited property name', { constructor: null }, '/echo', {}, undefined, true],
  ])('match %s', async (_, match, path, headers, body, scripted) => {
    // The row with `constructor` needs a lookup of own properties. Ordinary JavaScript objects
    // inherit a property of that name, so a plain read would find something although the request
    // did not send it.
    await script({ path: '/echo', match, body: { scripted: true } });
    const reply = await call(port, { host: host('www'), method: 'POST', path, headers, body });
    expect(reply.json.scripted === true).toBe(scripted);
  });

  // Header values may be a string or a list of strings, and the content type replaces the default
  // whatever its letter case. The second row writes it in lower case to show this.
  it.each([
    [
      'a JSON body',
      { body: { result: 1 }, headers: { 'Content-Type': 'application/vnd.api+json', 'Set-Cookie': 'lang=es; Path=/', 'X-Cache': ['miss', 'stale'] } },
      'application/vnd.api+json',
      '{"result":1}',
    ],
    ['a page', { rawBody: 'plain', headers: { 'content-type': 'text/plain', 'Set-Cookie': ['lang=es; Path=/', 'theme=dark'], 'X-Cache': 'miss, stale' } }, 'text/plain', 'plain'],
  ])('send their headers with %s: cookies beside the session cookie, the content type in place of the default', async (_, fields, contentType, text) => {
    await script({ path: '/page', ...fields });
    const reply = await call(port, { host: host('www'), path: '/page' });
    expect(reply.headers['content-type']).toBe(contentType);
    expect(reply.text).toBe(text);
    // The script's cookies share this list with the session cookie, so the test checks that the
    // entry is contained and not that the lists are equal.
    expect(reply.headers['set-cookie']).toEqual(expect.arrayContaining(['lang=es; Path=/']));
    expect(sessionId(reply)).toBeDefined();
    // Two values given as a list and one value already joined with a comma look the same to the
    // client, because Node joins repeated headers of this kind.
    expect(reply.headers['x-cache']).toBe('miss, stale');
  });

  it("pass through: the handler does its work and its refusal is logged, but the script's reply goes out", async () => {
    const echo = (cookie?: string) => call(port, { host: host('www'), method: 'POST', path: '/echo', headers: cookie ? { Cookie: cookie } : {} });
    // With `times: 1` the script is used up by the first call, so the second reaches the handler
    // undisturbed. That second call answers visits 2, which proves that the handler had run and
    // counted behind the scripted reply.
    await script({ path: '/echo', passThrough: true, status: 202, rawBody: 'done', headers: { 'X-By': 'script' }, times: 1 });
    const scripted = await echo();
    expect(scripted).toMatchObject({ status: 202, text: 'done', headers: { 'x-by': 'script' } });
    expect((await echo(`qv_session=${sessionId(scripted)}`)).json.session).toEqual({ visits: 2 });

    await script({ path: '/refuse', passThrough: true, body: { result: 1 } });
    expect(await call(port, { host: host('www'), path: '/refuse?action=get-user&what=version' })).toMatchObject({ status: 200, json: { result: 1 } });
    // The two echo calls were requests 1 and 2, so the refused one has number 3. Its handler's 400
    // is in the log although the client received the script's 200.
    expect((await control('GET', '/refusals')).json.refusals).toEqual([{ seq: 3, method: 'GET', tenant: 'www', path: '/refuse', action: 'get-user', reason: 'No version' }]);
  });

  // The newest matching script wins, even over one that names the tenant: a GET to acme is
  // answered by the third script. A POST does not fit that one, so acme falls to the second script
  // and www to the first. The repeated last call shows that a script without `times` is not used
  // up.
  it('take precedence over the route table, the newest first, each limited to its tenant and method', async () => {
    await script({ path: '/echo', body: { by: 'any' } });
    await script({ path: '/echo', tenant: 'acme', body: { by: 'acme' } });
    await script({ path: '/echo', method: 'GET', body: { by: 'GET' } });
    const by = async (prefix: string, method: string) => (await call(port, { host: host(prefix), method, path: '/echo' })).json.by;
    expect(await by('www', 'GET')).toBe('GET');
    expect(await by('acme', 'GET')).toBe('GET');
    expect(await by('acme', 'POST')).toBe('acme');
    expect(await by('www', 'POST')).toBe('any');
    expect(await by('www', 'POST')).toBe('any');
  });

  it('are all removed by DELETE, leaving the route table', async () => {
    await script({ path: '/page', status: 500 });
    await script({ path: '/async', status: 500 });
    // DELETE reports how many scripts it removed, and the statuses of the two handlers, 200 and
    // 201, show that neither script still answers.
    expect((await control('DELETE', '/script')).json).toEqual({ removed: 2 });
    expect((await call(port, { host: host('www'), path: '/page' })).status).toBe(200);
    expect((await call(port, { host: host('www'), path: '/async' })).status).toBe(201);
  });

  // The test compares two neighbouring numbers and leaves open where the count stands when it
  // begins.
  it('number each script', async () => {
    const first = await script({ path: '/a' });
    expect(await script({ path: '/b' })).toBe(first + 1);
  });
});

describe('fixture changes', () => {
  const acme = async () => (await control('GET', '/fixture')).json.tenants.acme;
  const change = (body: unknown) => control('PATCH', '/fixture', body);
  // The complete record as it should be read back. A change names a record by its key, so the line
  // below takes the user name out of the fields to be sent, and the service has to put it back.
  const jo = { username: 'jo@acme.test', id: 10, name: 'Jo Park', first_name: 'Jo', last_name: 'Park', language: 'es-MX', memberships: [{ company_id: 202, type: 'sso' }], stats: {} };
  const { username: _, ...joFields } = jo;
  const globexSso = { sso: 'Okta Acme', sso_iab: 0, sso_name: 'Acme Okta' };

  it('merge fields shallowly, add complete records, drop fields given as null, and answer the tenant', async () => {
    // Merging goes one level deep: the new `colors` object replaces the old one whole and `stats`
    // does likewise, while fields not mentioned stay. The null removes `logo`. Company 202 and the
    // second user do not exist yet, so they are appended, with the key '202' turned into the
    // number 202 as the id.
    const before = await acme();
    const reply = await change({
      tenant: 'acme',
      companies: { '201': { name: 'Acme Two', colors: { main: '#000000' }, logo: null }, '202': { name: 'Acme Labs', sso: globexSso } },
      users: { 'alex@acme.test': { name: 'Alex K.', stats: { rewards: { points: 1 } } }, 'jo@acme.test': joFields },
      tokens: { 'token-jo': 'jo@acme.test' },
    });
    expect(reply.status, reply.text).toBe(200);
    const { logo: _logo, ...company } = before.companies[0];
    const expected = {
      ...before,
      companies: [{ ...company, name: 'Acme Two', colors: { main: '#000000' } }, { id: 202, name: 'Acme Labs', sso: globexSso }],
      users: [{ ...before.users[0], name: 'Alex K.', stats: { rewards: { points: 1 } } }, jo],
      tokens: { 'token-jo': 'jo@acme.test' },
    };
    expect(reply.json).toEqual(expected);
    // The reply could show the change without it having been stored, so the fixture is read again
    // and must give the same data.
    expect(await acme()).toEqual(expected);
    expect((await change({ tenant: 'acme', tokens: { 'token-jo': null } })).json.tokens).toEqual({});
  });

  // The earlier rows are turned down for the form of the change itself. Those that mention a
  // broken fixture have an acceptable form but would leave data that fails the fixture check,
  // which is why their messages give paths such as `users[1]`, the place the new record would
  // take.
  it.each([
    ['no object', [], /must be a JSON object/],
    ['an unknown field', { tenant: 'acme', name: 'Acme' }, /Unknown fixture change field\(s\): name/],
    ['an unknown tenant', { tenant: 'umbrella', users: {} }, /"tenant" must be a tenant prefix of the fixture \(www, acme, globex\)/],
    ['companies as a list', { tenant: 'acme', companies: [{ id: 201 }] }, /"companies" must be an object of a company id → the record's fields/],
    ['a company key that is no id', { tenant: 'acme', companies: { acme: { name: 'A' } } }, /"companies": "acme" is not a company id/],
    ['a record that is no object', { tenant: 'acme', users: { 'alex@acme.test': null } }, /"users.alex@acme.test" must be an object/],
    ['a renamed record', { tenant: 'acme', companies: { '201': { id: 203 } } }, /"companies.201.id" cannot differ from its key/],
    ['a token for no string', { tenant: 'acme', tokens: { t: 9 } }, /"tokens" must be an object of token → user name/],
    ['a field the check refuses', { tenant: 'acme', companies: { '201': { colors: { main: 'no colour!' } } } }, /leaves the fixture broken: tenants\.acme\.companies\[0\]\.colors/],
    ['a required field removed', { tenant: 'acme', users: { 'alex@acme.test': { password: null } } }, /broken: .*signs in with a password, but the user has none/],
    ['an incomplete new record', { tenant: 'acme', users: { 'jo@acme.test': { name: 'Jo' } } }, /broken: tenants\.acme\.users\[1\]\.id must be a positive integer/],
    ['a token for no user', { tenant: 'acme', tokens: { t: 'jo@acme.test' } }, /broken: tenants\.acme\.tokens\["t"\] must be the user name/],
  ])('refuse %s with a 400 that says why, and leave the fixture as it was', async (_, body, message) => {
    const before = await acme();
    const reply = await change(body);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(message);
    // A refused change must leave nothing half applied, so the whole tenant is compared with its
    // state before.
    expect(await acme()).toEqual(before);
  });

  it('last until a reset, which restores the data of the file', async () => {
    const before = await acme();
    await change({ tenant: 'acme', users: { 'alex@acme.test': { name: 'Alex K.' } } });
    await control('POST', '/reset');
    expect(await acme()).toEqual(before);
  });
});

describe('scripted replies over the route table', () => {
  // A second service for this suite, started without the `endpoints` of this file, so that it
  // answers from its own route table. It reads the shipped fixture directly, which works because
  // the changes made here through the control API last in memory until the next reset.
  let real: Awaited<ReturnType<typeof startDevService>>;
  const FORM_UTF8 = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
  // Requests go to the main tenant unless the options name another host, since they are spread
  // after the default.
  const onReal = (options: Omit<CallOptions, 'host'> & { host?: string }) => call(real.port, { host: host('www'), ...options });
  const scriptOnReal = async (fields: Record<string, unknown>) => {
    const reply = await onReal({ host: APP, method: 'POST', path: '/__control/script', body: JSON.stringify(fields) });
    expect(reply.status, reply.text).toBe(200);
  };
  // The fields stand in the form as one piece of text, and other tests derive a second user's
  // login from it with `replace`. Changing the user name or `company_id=null` here would leave
  // those replacements without effect.
  const loginForm = 'username=pat%40quorvanta.test&company_id=null&password=demo123&login_rememberme=1&login_app=1&app_version=3.2.1&app_platform=web';
  /** A post as the app sends it to the path, so the service's request check lets a script answer it. */
  const wellFormedPost = (path: string) =>
    path.startsWith('/user-login?action=login')
      ? { headers: FORM_UTF8, body: loginForm }
      : path.startsWith('/qv-my-device/')
        ? { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ uid: 1, secret: 'x', data: [] }) }
        : { headers: FORM_UTF8, body: '' };
  // The answer `{ result: 1, out: 0 }` means signed in and `{ out: 1 }` means signed out. Asking
  // has a side effect: a cookie the service no longer knows makes it start a new, signed-out
  // session, which counts when sessions are ended later.
  const sessionCheck = async (cookie: string) => (await onReal({ path: '/user-login?action=get-login-type', headers: { Cookie: cookie } })).json;

  beforeAll(async () => {
    real = await startDevService({ port: 0, distDir, fixturePath: shippedFixture, certDir });
  });
  afterAll(() => real.close());
  // The outer `beforeEach` resets the shared service alone, so this one needs a reset of its own
  // to drop scripts, sessions and fixture changes.
  beforeEach(async () => {
    expect((await onReal({ host: APP, method: 'POST', path: '/__control/reset' })).status).toBe(200);
  });

  // The last column lists the methods on which the script should answer. A script without a method
  // follows the endpoint it covers, so a login is answered on POST but not on GET. A path outside
  // the route table is answered on both, and a method named in the script overrides the
  // endpoint's. The unknown action has an empty list because the service refuses it before looking
  // at scripts.
  it.each([
    ['a login', { path: '/user-login', action: 'login' }, '/user-login?action=login', ['POST']],
    ['the login-type lookup', { path: '/user-login', action: 'get-login-type' }, '/user-login?action=get-login-type', ['GET']],
    ['the logout', { path: '/user-login', action: 'get-logout' }, '/user-login?action=get-logout', ['GET']],
    ['the reset page', { path: '/user-login', action: 'reset' }, '/user-login?action=reset', ['GET', 'POST']],
    ['a sign-in request of any action', { path: '/user-login' }, '/user-login?action=login', ['GET', 'POST']],
    ['an unknown sign-in action, which the service refuses first', { path: '/user-login', action: 'sign-up' }, '/user-login?action=sign-up', []],
    ['an account action', { path: '/qv-my-account', action: 'change-language' }, '/qv-my-account?action=change-language&languageTag=es', ['GET']],
    ['the health upload', { path: '/qv-my-device/subscription-dev' }, '/qv-my-device/subscription-dev?id=12', ['POST']],
    ['a company logo, below its route', { path: '/images/stories/company_images/101/logo.png' }, '/images/stories/company_images/101/logo.png', ['GET']],
    ['a path no route takes', { path: '/nothing' }, '/nothing', ['GET', 'POST']],
    ['a login with the method named', { path: '/user-login', action: 'login', method: 'GET' }, '/user-login?action=login', ['GET']],
  ])('without a method, match %s only on the methods its endpoint takes', async (_, fields, path, methods) => {
    await scriptOnReal({ ...fields, body: { scripted: true } });
    for (const method of ['GET', 'POST']) {
      // For a GET the spread operand is false and adds nothing. A POST needs a well-formed body,
      // since the request check would otherwise refuse it before the script had its turn.
      const reply = await onReal({ method, path, ...(method === 'POST' && wellFormedPost(path)) });
      expect(reply.json?.scripted === true, method).toBe(methods.includes(method));
    }
  });

  const LOOKUP = '/user-login?action=get-login-type&username=pat%40quorvanta.test&company_id=&app_version=3.2.1&app_platform=web';
  const JSON_TYPE = { 'Content-Type': 'application/json' };
  const uploadOf = (steps: number) => ({ method: 'POST', headers: JSON_TYPE, body: JSON.stringify({ uid: 1, secret: 'x', data: [{ date: '2026-03-02', steps }] }) });
  // The two requests of a row differ in one point: a missing parameter, the order of the query, or
  // steps of 10.5 against 11. The refusal can thus be put down to that point.
  it.each([
    ['a lookup without the version', { path: '/user-login', action: 'get-login-type' }, { path: LOOKUP.replace('&app_version=3.2.1', '') }, { path: LOOKUP }, 'GET /user-login'],
    [
      'a profile request with its query out of order',
      { path: '/qv-my-account', action: 'get-user' },
      { path: '/qv-my-account?app_version=3.2.1&action=get-user&app_platform=web' },
      { path: '/qv-my-account?action=get-user&app_version=3.2.1&app_platform=web' },
      'GET /qv-my-account',
    ],
    [
      'an upload of unrounded steps',
      { path: '/qv-my-device/subscription-dev' },
      { path: '/qv-my-device/subscription-dev?id=11', ...uploadOf(10.5) },
      { path: '/qv-my-device/subscription-dev?id=11', ...uploadOf(11) },
      'POST /qv-my-device/subscription-dev',
    ],
  ])('answer only a request the service takes: %s is refused and the script waits', async (_, fields, bad, good, refused) => {
    // With `times: 1` the script can answer once. Had the refused request used it up, the good
    // request at the end would not get the scripted reply.
    await scriptOnReal({ ...fields, times: 1, body: { result: 1, scripted: true } });
    const badReply = await onReal(bad);
    expect(badReply.status).toBe(400);
    expect(badReply.json.scripted).toBeUndefined();
    const { refusals } = (await onReal({ host: APP, path: '/__control/refusals' })).json;
    expect(refusals.map((r: { method: string; path: string }) => `${r.method} ${r.path}`)).toEqual([refused]);
    expect((await onReal(good)).json.scripted).toBe(true);
  });

  it('answer from the fixture as changed at run time', async () => {
    const login = () => onReal({ method: 'POST', path: '/user-login?action=login', headers: FORM_UTF8, body: loginForm });
    // The same form is sent twice, with a fixture change in between, so the first success shows
    // that the later `{ result: 0 }` comes from the changed user and not from a faulty form.
    expect((await login()).json.result).toBe(1);
    const changed = await onReal({ host: APP, method: 'PATCH', path: '/__control/fixture', body: JSON.stringify({ tenant: 'www', users: { 'pat@quorvanta.test': { password: 'other' } } }) });
    expect(changed.status, changed.text).toBe(200);
    expect((await login()).json).toEqual({ result: 0 });
  });

  it('end the sessions of one user, or all of a tenant, on the service side', async () => {
    const endSession = async (body: unknown) => (await onReal({ host: APP, method: 'POST', path: '/__control/end-session', body: JSON.stringify(body) })).json;
    const signIn = async (form: string) => `qv_session=${sessionId(await onReal({ method: 'POST', path: '/user-login?action=login', headers: FORM_UTF8, body: form }))}`;
    // The same user signs in twice without sending a cookie, which gives two separate sessions
    // that one call has to end together.
    const pat = [await signIn(loginForm), await signIn(loginForm)];
    // `replace` changes the first occurrence of the text. The company has to be named for this
    // user, who belongs to two of them.
    const morgan = await signIn(loginForm.replace('pat', 'morgan').replace('company_id=null', 'company_id=101'));
    const acme = `qv_session=${sessionId(await onReal({ host: host('acme'), path: '/user-login?action=get-login-type' }))}`;
    expect(await sessionCheck(morgan)).toEqual({ result: 1, out: 0 });

    // The user name is found in spite of its different letter case, and the session of the other
    // user stays open.
    expect(await endSession({ tenant: 'www', username: 'Pat@Quorvanta.test' })).toEqual({ ended: 2 });
    for (const cookie of pat) expect(await sessionCheck(cookie)).toEqual({ out: 1 });
    expect(await sessionCheck(morgan)).toEqual({ result: 1, out: 0 });

    // The two checks above with Pat's ended cookies each started a session of their own.
    expect(await endSession({ tenant: 'www' })).toEqual({ ended: 3 });
    expect(await sessionCheck(morgan)).toEqual({ out: 1 });
    const acmeCheck = await onReal({ host: host('acme'), path: '/user-login?action=get-login-type', headers: { Cookie: acme } });
    // No new cookie means that the other tenant still knew its session, so ending those of www did
    // not reach across tenants.
    expect(acmeCheck.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no object', '[]', /must be a JSON object \{ tenant, username\? \}/],
    ['no tenant', '{}', /"tenant" must be a tenant prefix of the fixture \(www, acme, globex\), not undefined/],
    ['an unknown field', '{"tenant":"www","user":"pat"}', /Unknown field\(s\): user \(known: tenant, username\)/],
    ['a user name that is no string', '{"tenant":"www","username":7}', /"username" must be a string, not 7/],
  ])('refuse to end sessions given %s', async (_, body, message) => {
    const reply = await onReal({ host: APP, method: 'POST', path: '/__control/end-session', body });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(message);
  });

  // For a user of one company the request may leave the company out, and the service fills in 101.
  // The name is answered as the fixture spells it, whatever letter case was asked for.
  it.each([
    ['a user of one company', { tenant: 'www', username: 'Pat@Quorvanta.test' }, { username: 'pat@quorvanta.test', company_id: 101 }],
    ['a user of two companies, in the one named', { tenant: 'www', username: 'morgan@quorvanta.test', company_id: 102 }, { username: 'morgan@quorvanta.test', company_id: 102 }],
  ])('sign %s in from outside the app: the cookie answered carries a signed-in session on that tenant only', async (_, body, user) => {
    const reply = await onReal({ host: APP, method: 'POST', path: '/__control/sign-in', body: JSON.stringify(body) });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json.user).toEqual(user);
    const cookie = `${reply.json.cookie.name}=${reply.json.cookie.value}`;
    expect(await sessionCheck(cookie)).toEqual({ result: 1, out: 0 });
    const elsewhere = await onReal({ host: host('acme'), path: '/user-login?action=get-login-type', headers: { Cookie: cookie } });
    expect(elsewhere.json).toEqual({ out: 1 });
    // Exactly one session is found for the user, so the sign-in opened one and the checks in
    // between added no further one under that name.
    expect(await onReal({ host: APP, method: 'POST', path: '/__control/end-session', body: JSON.stringify({ tenant: 'www', username: user.username }) })).toMatchObject({ json: { ended: 1 } });
  });

  // The message lists the companies that could be chosen: '101, 102' for the user of two, and
  // 'none' for a user who has nothing but a company to register with.
  it.each([
    ['no object', '"pat"', /must be a JSON object \{ tenant, username, company_id\? \}/],
    ['an unknown tenant', '{"tenant":"nowhere","username":"pat@quorvanta.test"}', /"tenant" must be a tenant prefix of the fixture \(www, acme, globex\), not "nowhere"/],
    ['an unknown field', '{"tenant":"www","username":"pat@quorvanta.test","password":"demo123"}', /Unknown field\(s\): password/],
    ['a user the tenant does not have', '{"tenant":"acme","username":"pat@quorvanta.test"}', /"username" must name a user of the tenant acme/],
    ['no company for a user of two', '{"tenant":"www","username":"morgan@quorvanta.test"}', /"company_id" must be one of 101, 102/],
    ['only a company to register with', '{"tenant":"www","username":"new@quorvanta.test"}', /"company_id" must be one of none/],
  ])('refuse to sign in given %s, and start no session', async (_, body, message) => {
    const reply = await onReal({ host: APP, method: 'POST', path: '/__control/sign-in', body });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(message);
    // Ending the tenant's sessions finds none, which shows that the refusal happened before a
    // session was made. This depends on the reset before each test.
    expect(await onReal({ host: APP, method: 'POST', path: '/__control/end-session', body: '{"tenant":"www"}' })).toMatchObject({ json: { ended: 0 } });
  });

  it("keep the handler's effects when passing through: a scripted login opens the session, a scripted logout ends it", async () => {
    await scriptOnReal({ path: '/user-login', action: 'login', passThrough: true, body: { result: 1, scripted: true }, headers: { 'Set-Cookie': 'seen=1' } });
    const login = await onReal({ method: 'POST', path: '/user-login?action=login', headers: FORM_UTF8, body: loginForm });
    expect(login.json).toEqual({ result: 1, scripted: true });
    expect(login.headers['set-cookie']).toContain('seen=1');
    const cookie = `qv_session=${sessionId(login)}`;
    expect(await sessionCheck(cookie)).toEqual({ result: 1, out: 0 });

    await scriptOnReal({ path: '/user-login', action: 'get-logout', passThrough: true, status: 500 });
    const logout = await onReal({ path: '/user-login?action=get-logout', headers: { Cookie: cookie } });
    expect(logout).toMatchObject({ status: 500, text: '' });
    // The script replaces the reply, but the handler's own cookie still goes out: an empty value
    // with `Max-Age=0`, which makes the browser drop the session cookie. The exact list also rules
    // out a new session cookie beside it.
    expect(logout.headers['set-cookie']).toEqual(['qv_session=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Lax']);
    expect(await sessionCheck(cookie)).toEqual({ out: 1 });
  });
});

describe('the control API', () => {
  // Text is sent as it stands and objects are serialised by `control`, so the first three rows
  // test the parsing and the rest the fields. Numeric limits are probed just outside their range,
  // such as status 600 and a delay of 600001. A hang excludes the fields that describe a reply,
  // even an empty `headers` object.
  it.each([
    ['malformed JSON', '{"path": "/a"', /not valid JSON/],
    ['no body', '', /must be JSON/],
    ['a list', '[]', /must be a JSON object/],
    ['no path', { status: 500 }, /"path" is required/],
    ['a path without "/"', { path: 'user-login' }, /"path" is required/],
    ['a path with a query', { path: '/a?b=1' }, /without a query/],
    ['an unknown field', { path: '/a', statusCode: 500, delay: 1 }, /Unknown script field\(s\): statusCode, delay/],
    ['an unknown tenant', { path: '/a', tenant: 'umbrella' }, /"tenant" must be a tenant prefix of the fixture \(www, acme, globex\)/],
    ['another method', { path: '/a', method: 'PUT' }, /"method" must be "GET" or "POST"/],
    ['a lower-case method', { path: '/a', method: 'get' }, /"method"/],
    ['a status out of range', { path: '/a', status: 600 }, /"status" must be an integer from 200 to 599/],
    ['an informational status', { path: '/a', status: 100 }, /"status"/],
    ['a status that is no integer', { path: '/a', status: '500' }, /"status"/],
    ['a negative delay', { path: '/a', delayMs: -1 }, /"delayMs" must be an integer from 0 to 600000/],
    ['too long a delay', { path: '/a', delayMs: 600_001 }, /"delayMs"/],
    ['a hang that is no boolean', { path: '/a', hang: 'yes' }, /"hang" must be true or false/],
    ['a hang with a reply', { path: '/a', hang: true, body: {} }, /never replies/],
    ['both bodies', { path: '/a', body: {}, rawBody: 'x' }, /cannot both be given/],
    ['a raw body that is no string', { path: '/a', rawBody: { a: 1 } }, /"rawBody" must be a string/],
    ['zero times', { path: '/a', times: 0 }, /"times" must be a positive integer/],
    ['fractional times', { path: '/a', times: 1.5 }, /"times"/],
    ['an action that is no string', { path: '/a', action: 1 }, /"action" must be a string/],
    ['a match that is no object', { path: '/a', match: [['username', null]] }, /"match" must be an object of parameter name → its text \(a string\) or null \(absent\)/],
    ['a match with a number', { path: '/a', match: { company_id: 101 } }, /"match" must be .*, not 101 for "company_id"/],
    ['headers that are no object', { path: '/a', headers: 'X-A: 1' }, /"headers" must be an object of header name → a string or a list of strings/],
    ['a header name with a blank', { path: '/a', headers: { 'X A': '1' } }, /"headers": "X A" is not a header name/],
    ['a header value with a line break', { path: '/a', headers: { 'Set-Cookie': 'a=1\r\nX-Evil: 1' } }, /the value "a=1\\r\\nX-Evil: 1" of Set-Cookie holds a line break/],
    ['a header list with a line break', { path: '/a', headers: { 'X-A': ['ok', 'b\n'] } }, /of X-A holds a line break/],
    ['a header value that is no string', { path: '/a', headers: { 'X-A': 1 } }, /X-A must be a string or a non-empty list of strings, not 1/],
    ['an empty header list', { path: '/a', headers: { 'X-A': [] } }, /X-A must be a string or a non-empty list/],
    ['a framing header', { path: '/a', headers: { 'content-length': '5' } }, /the service sets content-length itself/],
    ['a pass-through that is no boolean', { path: '/a', passThrough: 1 }, /"passThrough" must be true or false/],
    ['a hang that passes through', { path: '/a', hang: true, passThrough: true }, /cannot pass through/],
    ['a hang with headers', { path: '/a', hang: true, headers: {} }, /never replies/],
  ])('refuses a script with %s', async (_, body, message) => {
    const reply = await control('POST', '/script', body);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(message);
    // The path `/a` has no handler, so a 404 shows that the refused script was not stored in spite
    // of the error.
    expect((await call(port, { host: host('www'), path: '/a' })).status).toBe(404);
  });

  it('refuses unknown request filters, paths and methods', async () => {
    expect(await control('GET', '/requests?host=www')).toMatchObject({ status: 400, json: { error: expect.stringMatching(/Unknown request filter\(s\): host/) } });
    expect((await control('GET', '/nothing')).status).toBe(404);
    expect((await control('GET', '')).status).toBe(404);
    const wrongMethod = await control('GET', '/reset');
    // A known control path with the wrong method is told apart from an unknown path, and the
    // `Allow` header names the method that works.
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.headers.allow).toBe('POST');
  });

  it('takes requests without an Origin or from the app, and refuses other sites', async () => {
    expect((await control('GET', '/fixture', undefined, { Origin: service.appOrigin })).status).toBe(200);
    // The text 'null' is what a browser sends as the origin of a page without a proper one, so it
    // must count as a foreign origin and not as a missing header.
    for (const origin of ['https://evil.example', service.tenantOrigin('www'), 'null']) {
      const reply = await control('POST', '/script', { path: '/page', status: 500 }, { Origin: origin });
      expect(reply.status, origin).toBe(403);
      expect(reply.json.error).toContain(origin);
    }
    // The refused scripts would have turned this page into a 500, so the 200 shows that none took
    // effect.
    expect((await call(port, { host: host('www'), path: '/page' })).status).toBe(200);
  });

  it('reloads the fixture at a reset, and keeps the loaded one when the file is broken', async () => {
    const changed = JSON.parse(readFileSync(shippedFixture, 'utf8'));
    // The host of this tenant is unknown with the shipped data, so its page can be served only if
    // the reset really read the file again.
    changed.tenants.umbrella = { name: 'Umbrella', companies: [{ id: 7, name: 'Umbrella' }], users: [] };
    writeFileSync(fixturePath, JSON.stringify(changed));
    await control('POST', '/reset');
    expect((await control('GET', '/fixture')).json).toEqual(changed);
    expect((await call(port, { host: host('umbrella'), path: '/page' })).status).toBe(200);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    writeFileSync(fixturePath, '{"tenants": {}}');
    const reply = await control('POST', '/reset');
    expect(reply.status).toBe(500);
    expect(reply.json.error).toMatch(/at least one tenant/);
    // The failed reset leaves the service with the last data that loaded, here the changed set
    // with the added tenant, and not with an empty or half-loaded one.
    expect((await control('GET', '/fixture')).json).toEqual(changed);
  });

  it.each([
    ['with a length', false],
    ['chunked', true],
  ])('refuses bodies over 1 MB sent %s, and keeps serving', async (_, chunked) => {
    // One byte over the limit, as each character takes a single byte. The last request of the test
    // sends exactly 1 MB and must pass, which fixes the boundary. The chunked case announces no
    // length, so the service has to count while it reads.
    const body = 'x'.repeat(1024 * 1024 + 1);
    const toControl = await call(port, { host: APP, method: 'POST', path: '/__control/script', body, chunked });
    expect(toControl.status).toBe(413);
    const toTenant = await call(port, { host: host('www'), method: 'POST', path: '/echo', body, chunked });
    expect(toTenant.status).toBe(413);
    expect((await call(port, { host: host('www'), method: 'POST', path: '/echo', body: 'x'.repeat(1024 * 1024) })).status).toBe(200);
  });
});

describe('closing', () => {
  it('resolves promptly with a hanging request, a half-sent one, an idle connection and a silent socket open', async () => {
    const closing = await startDevService({ port: 0, distDir, fixturePath, certDir });
    // With keep-alive the first request leaves its connection open and idle in this agent, which
    // is one of the things that could hold up closing.
    const agent = new Agent({ keepAlive: true });
    // A bare TCP connection that does not begin the TLS handshake, so the service has no request
    // by which to recognise it. The empty error handler is needed because Node throws when an
    // 'error' event has no listener.
    const silent = createConnection({ host: '127.0.0.1', port: closing.port });
    silent.on('error', () => {});
    try {
      await call(closing.port, { host: APP, path: '/', agent });
      // The header promises 100 bytes and a few are sent, so the service is still waiting for the
      // rest when it is closed.
      const halfSent = request({
        host: '127.0.0.1',
        port: closing.port,
        method: 'POST',
        path: '/__control/script',
        headers: { Host: APP, 'Content-Length': '100' },
        rejectUnauthorized: false,
        agent: false,
      });
      // The listener is attached before the first write, so the end of the connection cannot be
      // missed or become an uncaught error.
      const halfSentEnded = new Promise((resolve) => halfSent.on('error', resolve));
      halfSent.write('{"path":');
      // The script must be stored before the request that hangs on it is sent, hence the nesting.
      // Both outcomes become text so that the rejection is handled when the service closes.
      const hanging = call(closing.port, { host: APP, method: 'POST', path: '/__control/script', body: JSON.stringify({ path: '/wait', hang: true }) }).then(() =>
        call(closing.port, { host: host('www'), path: '/wait' }).then(
          () => 'replied',
          () => 'ended',
        ),
      );
      // Closing has to wait until the hanging request has reached the service. Otherwise the
      // connection might be cut before the script came into play, and the test would no longer
      // cover that case.
      await vi.waitFor(async () => {
        const log = await call(closing.port, { host: APP, path: '/__control/requests' });
        expect(log.json.requests).toHaveLength(1);
      });
      const started = performance.now();
      await closing.close();
      // The time limit is the point of the test: waiting for any of the open connections to finish
      // by itself would exceed it or not end at all.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(await hanging).toBe('ended');
      await halfSentEnded;
      await expect(call(closing.port, { host: APP })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      agent.destroy();
      silent.destroy();
    }
  });
});

describe('server.mjs', () => {
  const serverPath = join(import.meta.dirname, 'server.mjs');
  // Starts the server as a separate Node process. `detached` makes it the leader of its own
  // process group on POSIX systems, which the signal test needs to address that group. Variables
  // given by the caller come last and override the inherited ones.
  const run = (env: Record<string, string>) => {
    const child = spawn(process.execPath, [serverPath], {
      env: { ...process.env, DIST_DIR: distDir, ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // The listener is set up at once, so an exit that comes before a test awaits the promise is
    // not lost. The code is null if a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // `output` is a function because the text keeps growing. A plain property would hold what had
    // arrived when `run` returned, an empty string.
    return { child, exited, output: () => output };
  };

  it.each(['SIGINT', 'SIGTERM'] as const)('runs detached in its own process group and stops on %s with status 0', async (signal) => {
    const server = run({ PORT: '0' });
    try {
      // The printed line is the sign that the server is ready, and with port 0 it is also the one
      // place to learn the real port. Starting a process takes longer than a call, hence the 10
      // seconds.
      await vi.waitFor(() => expect(server.output()).toMatch(/Stand-in service: https:\/\/app\.wellness\.localhost:\d+ \(tenants: www, acme, globex\)\n/), {
        timeout: 10_000,
        interval: 50,
      });
      const servedPort = Number(/localhost:(\d+)/.exec(server.output())?.[1]);
      expect((await call(servedPort, { host: APP, path: '/assets/app.js' })).text).toBe(APP_JS);
      // A negative process id addresses the whole process group, as a terminal does on Ctrl+C.
      process.kill(-server.child.pid!, signal);
      // Status 0 shows that the process dealt with the signal and ended by itself. Had the signal
      // killed it, the code would be null.
      expect(await server.exited).toBe(0);
    } finally {
      // Runs after a failed check as well, so a server that did not stop is not left behind
      // holding its port.
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    }
  });

  // The second row passes a valid port so that the start gets as far as the check of `APP_BUILD`.
  // Both messages quote the value that was refused.
  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a port number, not "eighty"'],
    [{ PORT: '0', APP_BUILD: 'phone' }, 'APP_BUILD must be "device" or "plain", not "phone"'],
  ])('says why it did not start with %o', async (env, reason) => {
    const server = run(env);
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain(reason);
  });
});

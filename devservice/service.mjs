/**
 * The stand-in wellness service: one HTTPS port on loopback, routed by host name.
 * `app.<domain>` serves the built app and the control API tests drive the service with;
 * `<tenant>.<domain>` answers the tenant's endpoints from the route table, with a cookie session,
 * CORS for the app's origin, a log of every request and the replies tests have scripted.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:https';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveAppFile } from './appFiles.mjs';
import { CONTROL_PAGE_PATH, serveControlPage } from './controlPage.mjs';
import { loadOrCreateCertificate } from './certificate.mjs';
import { findEndpoint, methodsOf, requestChecks as sharedChecks, endpoints as sharedEndpoints } from './endpoints.mjs';
import { changeFixture, loadFixture } from './fixture.mjs';
import { hostName, MAX_BODY_BYTES, mediaType, parseCookies, readBody, send, sendJson, splitTarget } from './http.mjs';
import { createHealthLinkRegistry } from './healthLinks.mjs';
import { createPushTokenRegistry } from './pushTokens.mjs';
import { BadRequest, parseScript, takeScript } from './scripts.mjs';
// Endpoint modules, each adding its routes to the shared table.
import { findUser } from './userLogin.mjs';
import './account.mjs';
import './pages.mjs';
import './embeds.mjs';
import './privacyPages.mjs';
import { isProviderHost, providerHostPage } from './sso.mjs';
import { UPLOAD_PATH } from './health.mjs';

/** @typedef {import('./http.mjs').Request} Request */
/** @typedef {import('./http.mjs').Response} Response */
/** @typedef {import('./endpoints.mjs').EndpointHandler} EndpointHandler */
/** @typedef {import('./endpoints.mjs').EndpointReply} EndpointReply */
/** @typedef {import('./endpoints.mjs').Fixture} Fixture */
/** @typedef {import('./endpoints.mjs').EndpointContext} EndpointContext */
/** @typedef {import('./endpoints.mjs').SessionUser} SessionUser */
/** @typedef {import('./scripts.mjs').Script} Script */

const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = dirname(HERE);
const SESSION_COOKIE = 'qv_session';
const DOMAIN_PATTERN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
/** The status the service answers a request with that it would never take from the app. */
const REFUSED = 400;
/** Tells the browser to drop the session cookie at once. */
const EXPIRED_SESSION_COOKIE = `${SESSION_COOKIE}=; Path=/; Max-Age=0; Secure; HttpOnly; SameSite=Lax`;
/** Headers the log leaves out because it records them in their own fields. */
const UNRECORDED_HEADERS = ['host', 'cookie'];

/**
 * @typedef {object} DevServiceOptions
 * @property {number} [port] 0 takes a free port
 * @property {string} [domain] the host name suffix after "app." and the tenant prefixes
 * @property {string} [distDir] the built app
 * @property {string} [fixturePath] the demo data
 * @property {string} [certDir] where the certificate is kept across restarts
 * @property {Map<string, EndpointHandler>} [endpoints] the tenant route table; the shared one by default
 * @property {Map<string, import('./endpoints.mjs').RequestCheck>} [requestChecks] path → the check its
 *   requests pass first; the shared ones with the shared table, none with a table of the caller's
 * @property {import('./endpoints.mjs').AppBuild} [appBuild] the build served, "device" by default
 */

/**
 * @typedef {object} DevService
 * @property {number} port the port listened on
 * @property {string} appOrigin such as "https://app.wellness.localhost:8443"
 * @property {(prefix: string) => string} tenantOrigin such as "https://acme.wellness.localhost:8443"
 * @property {() => string[]} tenants the tenant prefixes of the loaded fixture
 * @property {() => Promise<void>} close stops listening and ends every connection, open or held
 */

/**
 * @typedef {object} RecordedRequest
 * @property {number} seq arrival order, from 1 after each reset
 * @property {string} time ISO time at arrival
 * @property {string} method
 * @property {string} host the Host header as sent
 * @property {string} tenant the tenant prefix from the host name
 * @property {string} path as sent, without the query
 * @property {Array<[string, string]>} query decoded name/value pairs in order
 * @property {string} rawQuery as sent, without the "?"
 * @property {string} body the raw body
 * @property {string} [contentType]
 * @property {Record<string, string | string[] | undefined>} headers lower-case names
 * @property {Record<string, string>} cookies
 * @property {boolean} preflight a CORS preflight, which the browser sends on its own
 */

/**
 * @typedef {object} Refusal A request the service's own handlers answered with 400: a request the
 * app should never send. Tests read them to fail the test that sent one.
 * @property {number} seq the request's place in the log
 * @property {string} method
 * @property {string} tenant
 * @property {string} path
 * @property {string} [action] the request's "action" parameter, when it had one
 * @property {string} reason what the service found wrong, from the reply's "msg" or "error"
 */

/**
 * Starts the service on 127.0.0.1 (and ::1 when the machine has it) and resolves once it listens.
 * @param {DevServiceOptions} [options]
 * @returns {Promise<DevService>}
 */
export async function startDevService(options = {}) {
  const {
    port: requestedPort = 8443,
    domain = 'wellness.localhost',
    fixturePath = join(HERE, 'fixtures.json'),
    certDir = join(ROOT, '.devservice'),
    endpoints = sharedEndpoints,
    requestChecks = endpoints === sharedEndpoints ? sharedChecks : new Map(),
    appBuild = 'device',
  } = options;
  const distDir = resolve(options.distDir ?? join(ROOT, 'dist'));
  if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65535) {
    throw new Error(`The port must be an integer from 0 to 65535, not ${requestedPort}`);
  }
  if (!DOMAIN_PATTERN.test(domain)) throw new Error(`The domain must be a lower-case host name such as "wellness.localhost", not "${domain}"`);
  if (appBuild !== 'device' && appBuild !== 'plain') throw new Error(`The app build must be "device" or "plain", not ${JSON.stringify(appBuild)}`);

  const appHost = `app.${domain}`;
  const state = {
    fixture: loadFixture(fixturePath),
    /** @type {RecordedRequest[]} */
    log: [],
    nextSeq: 1,
    /** @type {Refusal[]} */
    refusals: [],
    /** @type {Script[]} */
    scripts: [],
    nextScriptId: 1,
    /** tenant prefix → session id → session @type {Map<string, Map<string, Record<string, unknown>>>} */
    sessions: new Map(),
    pushTokens: createPushTokenRegistry(),
    healthLinks: createHealthLinkRegistry(),
  };
  /** Ends each request a script holds open (hanging or delayed); reset and close call them all. @type {Set<() => void>} */
  const held = new Set();
  let port = requestedPort;
  let appOrigin = '';
  const origin = (/** @type {string} */ host) => `https://${host}${port === 443 ? '' : `:${port}`}`;

  /**
   * Keeps a request open, without a reply, until ms have passed (never when undefined) or it is ended.
   * @param {Response} res
   * @param {number} [ms]
   * @returns {Promise<boolean>} whether the time passed, so the reply is still to be sent
   */
  function hold(res, ms) {
    return new Promise((done) => {
      /** @type {NodeJS.Timeout | undefined} */
      let timer;
      /** @param {boolean} elapsed */
      const release = (elapsed) => {
        clearTimeout(timer);
        held.delete(end);
        res.off('close', end);
        done(elapsed);
      };
      const end = () => {
        release(false);
        res.destroy();
      };
      held.add(end);
      res.on('close', end);
      if (ms !== undefined) timer = setTimeout(() => release(true), ms);
    });
  }

  const endHeld = () => {
    for (const end of [...held]) end();
  };

  /**
   * A broken fixture file fails the reset and leaves the service as it was.
   */
  function reset() {
    const fixture = loadFixture(fixturePath);
    state.fixture = fixture;
    state.log = [];
    state.nextSeq = 1;
    state.refusals = [];
    state.scripts = [];
    state.sessions.clear();
    state.pushTokens.clear();
    state.healthLinks.clear();
    endHeld();
  }

  /** @param {string} prefix */
  function sessionsOf(prefix) {
    let sessions = state.sessions.get(prefix);
    if (!sessions) state.sessions.set(prefix, (sessions = new Map()));
    return sessions;
  }

  /**
   * The session of the browser that sent these cookies, made (and its cookie set) when it has none here.
   * @param {string} prefix
   * @param {Record<string, string>} cookies
   * @param {Response} res
   * @returns {{ id: string, session: Record<string, unknown> }}
   */
  function sessionFor(prefix, cookies, res) {
    const id = Object.hasOwn(cookies, SESSION_COOKIE) ? cookies[SESSION_COOKIE] : '';
    const known = sessionsOf(prefix).get(id);
    return known ? { id, session: known } : startSession(prefix, {}, res);
  }

  /**
   * Keeps the session under a fresh id and sets its cookie, in place of any session cookie this reply set before.
   * @param {string} prefix
   * @param {Record<string, unknown>} session
   * @param {Response} res
   */
  function startSession(prefix, session, res) {
    const id = randomBytes(16).toString('hex');
    sessionsOf(prefix).set(id, session);
    // Host-only: each tenant host has its own session, as each tenant has its own service.
    setSessionCookie(res, `${SESSION_COOKIE}=${id}; Path=/; Secure; HttpOnly; SameSite=Lax`);
    return { id, session };
  }

  /**
   * Ends the sessions of a tenant, or of one of its users, as when they expire on the service.
   * @param {string} prefix
   * @param {string} [username]
   * @returns {number} how many ended
   */
  function endSessions(prefix, username) {
    const sessions = sessionsOf(prefix);
    const ended = [...sessions].filter(([, session]) => username === undefined || /** @type {SessionUser | undefined} */ (session.user)?.username === username);
    for (const [id] of ended) sessions.delete(id);
    return ended.length;
  }

  /**
   * The context a tenant handler is called with; signing in or out changes its session.
   * @param {string} prefix
   * @param {Request} req
   * @param {Response} res
   * @param {Omit<EndpointContext, 'prefix' | 'domain' | 'fixture' | 'headers' | 'session' | 'signIn' | 'endSession' | 'pushTokens' | 'healthLinks' | 'appBuild'>} request
   * @returns {EndpointContext}
   */
  function handlerContext(prefix, req, res, request) {
    let current = sessionFor(prefix, request.cookies, res);
    /** @type {EndpointContext} */
    const ctx = {
      ...request,
      prefix,
      domain,
      fixture: state.fixture,
      headers: /** @type {Record<string, string>} */ (Object.fromEntries(Object.entries(req.headers).filter(([, value]) => typeof value === 'string'))),
      session: current.session,
      // A sign-in moves the session to a fresh id, so an id known before it signs no one in.
      signIn: (user) => {
        sessionsOf(prefix).delete(current.id);
        current = startSession(prefix, { ...current.session, user }, res);
        ctx.session = current.session;
      },
      endSession: () => {
        sessionsOf(prefix).delete(current.id);
        setSessionCookie(res, EXPIRED_SESSION_COOKIE);
        current = { id: '', session: {} };
        ctx.session = current.session;
      },
      pushTokens: state.pushTokens,
      healthLinks: state.healthLinks,
      appBuild,
    };
    return ctx;
  }

  /**
   * @param {string} prefix
   * @param {Request} req
   * @param {Response} res
   * @param {string} path
   * @param {string} rawQuery
   */
  async function handleTenant(prefix, req, res, path, rawQuery) {
    const method = req.method ?? 'GET';
    const fromApp = req.headers.origin === appOrigin;
    res.setHeader('Vary', 'Origin');
    if (fromApp) {
      res.setHeader('Access-Control-Allow-Origin', appOrigin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
    }
    const body = await readBody(req);
    // Turned away before the service proper, so not in the log.
    if (body === undefined) return sendJson(res, 413, { error: `The request body is over ${MAX_BODY_BYTES} bytes` });

    const query = /** @type {Array<[string, string]>} */ ([...new URLSearchParams(rawQuery)]);
    const cookies = parseCookies(req.headers.cookie);
    const contentType = req.headers['content-type'];
    const preflight = method === 'OPTIONS' && req.headers['access-control-request-method'] !== undefined;
    const seq = state.nextSeq++;
    state.log.push({
      seq,
      time: new Date().toISOString(),
      method,
      host: req.headers.host ?? '',
      tenant: prefix,
      path,
      query,
      rawQuery,
      body,
      contentType,
      headers: Object.fromEntries(Object.entries(req.headers).filter(([name]) => !UNRECORDED_HEADERS.includes(name))),
      cookies,
      preflight,
    });

    if (preflight) {
      if (!fromApp) return sendJson(res, 403, { error: `Cross-origin requests are taken only from ${appOrigin}` });
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      const requestedHeaders = req.headers['access-control-request-headers'];
      if (requestedHeaders) res.setHeader('Access-Control-Allow-Headers', requestedHeaders);
      res.setHeader('Access-Control-Max-Age', '600');
      return send(res, 204, '');
    }

    const tenant = Object.hasOwn(state.fixture.tenants, prefix) ? state.fixture.tenants[prefix] : undefined;
    if (!tenant) return sendJson(res, 404, { error: `Unknown tenant "${prefix}"` });
    const json = isJsonType(contentType) ? parseJsonOrUndefined(body) : undefined;
    /** @type {Record<string, unknown>} */
    const params = { ...Object.fromEntries(query), ...bodyFields(contentType, body, json) };
    const ctx = handlerContext(prefix, req, res, { tenant, method, path, query, params, body, json, cookies });
    // Only a request the route table would answer is held to the app's form; others get their 404 or 405.
    const refusal = findEndpoint(endpoints, method, path) ? requestChecks.get(path)?.(ctx) : undefined;
    if (refusal) {
      noteRefusal(ctx, seq, refusal);
      return sendReply(res, refusal);
    }

    const script = takeScript(state.scripts, { prefix, method, path, params });
    if (script?.hang) {
      await hold(res);
      return;
    }
    const reply = !script || script.passThrough ? await answer(ctx, seq) : undefined;
    if (!script) return sendReply(res, /** @type {EndpointReply} */ (reply));
    if (script.delayMs > 0 && !(await hold(res, script.delayMs))) return;
    const { status, reply: scripted, headers } = script;
    sendReply(res, !scripted ? { status, headers } : 'json' in scripted ? { status, headers, body: scripted.json } : { status, headers, rawBody: scripted.raw });
  }

  /**
   * The route table's answer to a tenant request; a refusal goes in the refusal log.
   * @param {EndpointContext} ctx
   * @param {number} seq the request's place in the log
   * @returns {Promise<EndpointReply>}
   */
  async function answer(ctx, seq) {
    const { method, path } = ctx;
    const handler = findEndpoint(endpoints, method, path);
    if (!handler) return { status: 404, body: { result: 0, msg: `Unknown endpoint ${method} ${path}` } };
    const reply = await handler(ctx);
    if (reply?.status === REFUSED) noteRefusal(ctx, seq, reply);
    return reply;
  }

  /**
   * @param {EndpointContext} ctx
   * @param {number} seq the request's place in the log
   * @param {EndpointReply} reply the refusal
   */
  function noteRefusal({ method, path, params, prefix }, seq, reply) {
    const action = typeof params.action === 'string' ? params.action : undefined;
    state.refusals.push({ seq, method, tenant: prefix, path, ...(action !== undefined && { action }), reason: refusalReason(reply) });
  }

  /** @type {Record<string, Record<string, (input: { text: string, query: URLSearchParams }) => unknown>>} */
  const controlRoutes = {
    '/__control/reset': {
      POST: () => {
        reset();
        return { ok: true };
      },
    },
    '/__control/requests': {
      GET: ({ query }) => ({ requests: filterLog(state.log, query) }),
    },
    '/__control/refusals': {
      GET: () => ({ refusals: state.refusals }),
    },
    '/__control/script': {
      POST: ({ text }) => {
        const script = parseScript(parseJsonBody(text), Object.keys(state.fixture.tenants), state.nextScriptId, (path, action) =>
          methodsOf(endpoints, path, action),
        );
        state.nextScriptId += 1;
        state.scripts.push(script);
        return { id: script.id };
      },
      DELETE: () => {
        const removed = state.scripts.length;
        state.scripts = [];
        return { removed };
      },
    },
    '/__control/fixture': {
      GET: () => state.fixture,
      PATCH: ({ text }) => {
        const changed = changeFixture(state.fixture, parseJsonBody(text));
        if ('problem' in changed) throw new BadRequest(changed.problem);
        return changed.tenant;
      },
    },
    '/__control/end-session': {
      POST: ({ text }) => {
        const { tenant, username } = endSessionRequest(parseJsonBody(text), Object.keys(state.fixture.tenants));
        return { ended: endSessions(tenant, username) };
      },
    },
    '/__control/sign-in': {
      POST: ({ text }) => {
        const { tenant, user } = signInRequest(parseJsonBody(text), state.fixture);
        const id = randomBytes(16).toString('hex');
        sessionsOf(tenant).set(id, { user });
        return { user, cookie: { name: SESSION_COOKIE, value: id } };
      },
    },
    '/__control/push-tokens': {
      GET: ({ query }) => state.pushTokens.report(tenantFilter(query, Object.keys(state.fixture.tenants))),
    },
    '/__control/health': {
      GET: ({ query }) => {
        const tenant = tenantFilter(query, Object.keys(state.fixture.tenants));
        // Counted from the log, so uploads a script answered or the handler refused count as well.
        const requests = state.log.filter((r) => r.method === 'POST' && r.path === UPLOAD_PATH && (tenant === undefined || r.tenant === tenant)).length;
        return { ...state.healthLinks.report(tenant), requests };
      },
    },
  };

  /**
   * @param {Request} req
   * @param {Response} res
   * @param {string} path
   * @param {string} rawQuery
   */
  async function handleControl(req, res, path, rawQuery) {
    // The page a person opens beside the app; it reaches the app's window, not the service.
    if (path === CONTROL_PAGE_PATH) return serveControlPage(req, res, { appOrigin, appBuild, query: new URLSearchParams(rawQuery) });
    // Tests call from Node, without an Origin; a page elsewhere must not drive the service.
    const requestOrigin = req.headers.origin;
    if (requestOrigin !== undefined && requestOrigin !== appOrigin) {
      return sendJson(res, 403, { error: `The control API takes no requests from ${requestOrigin}` });
    }
    const text = await readBody(req);
    if (text === undefined) return sendJson(res, 413, { error: `The request body is over ${MAX_BODY_BYTES} bytes` });
    const route = Object.hasOwn(controlRoutes, path) ? controlRoutes[path] : undefined;
    if (!route) return sendJson(res, 404, { error: `Unknown control path ${path} (known: ${Object.keys(controlRoutes).join(', ')})` });
    const method = req.method ?? 'GET';
    const action = Object.hasOwn(route, method) ? route[method] : undefined;
    if (!action) {
      res.setHeader('Allow', Object.keys(route).join(', '));
      return sendJson(res, 405, { error: `${path} takes ${Object.keys(route).join(' or ')}, not ${method}` });
    }
    let result;
    try {
      result = action({ text, query: new URLSearchParams(rawQuery) });
    } catch (error) {
      if (error instanceof BadRequest) return sendJson(res, 400, { error: error.message });
      throw error;
    }
    sendJson(res, 200, result);
  }

  /**
   * @param {Request} req
   * @param {Response} res
   */
  async function handle(req, res) {
    try {
      const host = hostName(req.headers.host);
      const { path, rawQuery } = splitTarget(req.url ?? '/');
      if (host === appHost) {
        if (path === '/__control' || path.startsWith('/__control/')) await handleControl(req, res, path, rawQuery);
        else await serveAppFile(distDir, req, res, path);
        return;
      }
      const prefix = host.endsWith(`.${domain}`) ? host.slice(0, -(domain.length + 1)) : '';
      const { fixture } = state;
      if (prefix && !Object.hasOwn(fixture.tenants, prefix) && isProviderHost(fixture, prefix)) {
        // An outside identity provider's host: its pages only, no tenant's session, log or scripts.
        const query = new URLSearchParams(rawQuery);
        sendReply(res, providerHostPage({ fixture, label: prefix, domain, method: req.method ?? 'GET', path, query, host: req.headers.host }));
      } else if (prefix && !prefix.includes('.')) await handleTenant(prefix, req, res, path, rawQuery);
      else sendJson(res, 404, { error: `Unknown host "${host}": the app is at ${appHost}, tenants at <prefix>.${domain}` });
    } catch (error) {
      if (req.socket.destroyed) return; // the client is gone; there is no one to answer
      const message = error instanceof Error ? error.message : String(error);
      console.error(`Stand-in service: ${req.method} ${req.headers.host}${req.url} failed:`, error);
      if (res.headersSent) res.destroy();
      else sendJson(res, 500, { error: message });
    }
  }

  const { cert, key } = await loadOrCreateCertificate(certDir, domain);
  /** Every socket, so close() can end connections that are idle, mid-handshake or held open. @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  const makeServer = () => {
    const server = createServer({ cert, key }, (req, res) => void handle(req, res));
    server.on('connection', (/** @type {import('node:net').Socket} */ socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    return server;
  };
  const listening = await listenOnLoopback(makeServer, requestedPort);
  for (const server of listening.servers) {
    server.on('error', (error) => console.error('Stand-in service:', error));
  }
  port = listening.port;
  appOrigin = origin(appHost);

  return {
    port,
    appOrigin,
    tenantOrigin: (prefix) => origin(`${prefix}.${domain}`),
    tenants: () => Object.keys(state.fixture.tenants),
    close: async () => {
      endHeld();
      const closed = listening.servers.map((server) => new Promise((done) => server.close(done)));
      for (const socket of sockets) socket.destroy();
      await Promise.all(closed);
    },
  };
}

/**
 * Listens on 127.0.0.1 and then on ::1 at the same port. With port 0 the free port IPv4 gave may
 * be taken on IPv6, so that case tries again with another.
 * @param {() => import('node:https').Server} makeServer
 * @param {number} port
 * @returns {Promise<{ port: number, servers: import('node:https').Server[] }>}
 */
async function listenOnLoopback(makeServer, port) {
  for (let attempt = 1; ; attempt++) {
    const v4 = makeServer();
    await listen(v4, '127.0.0.1', port);
    const actualPort = /** @type {import('node:net').AddressInfo} */ (v4.address()).port;
    const v6 = makeServer();
    try {
      await listen(v6, '::1', actualPort);
      return { port: actualPort, servers: [v4, v6] };
    } catch (error) {
      const code = /** @type {NodeJS.ErrnoException} */ (error).code;
      if (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT') return { port: actualPort, servers: [v4] };
      await new Promise((done) => v4.close(done));
      if (port !== 0 || code !== 'EADDRINUSE' || attempt === 5) throw error;
    }
  }
}

/**
 * @param {import('node:https').Server} server
 * @param {string} host
 * @param {number} port
 * @returns {Promise<void>}
 */
function listen(server, host, port) {
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen({ host, port, ipv6Only: host === '::1' }, () => {
      server.off('error', fail);
      done();
    });
  });
}

/** @param {string | undefined} contentType */
function isJsonType(contentType) {
  return /^application\/([\w.-]+\+)?json$/.test(mediaType(contentType));
}

/** @param {string} text */
function parseJsonOrUndefined(text) {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The fields a body adds to the request's parameters: a form's, or a JSON object's.
 * @param {string | undefined} contentType
 * @param {string} body
 * @param {unknown} json
 * @returns {Record<string, unknown>}
 */
function bodyFields(contentType, body, json) {
  if (mediaType(contentType) === 'application/x-www-form-urlencoded') return Object.fromEntries(new URLSearchParams(body));
  if (typeof json === 'object' && json !== null && !Array.isArray(json)) return /** @type {Record<string, unknown>} */ (json);
  return {};
}

/**
 * @param {string} text
 * @returns {unknown}
 */
function parseJsonBody(text) {
  if (text.trim() === '') throw new BadRequest('The request body must be JSON');
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new BadRequest(`The request body is not valid JSON: ${/** @type {Error} */ (error).message}`);
  }
}

/**
 * @param {RecordedRequest[]} log
 * @param {URLSearchParams} query
 */
function filterLog(log, query) {
  const filters = ['tenant', 'path', 'method'];
  const unknown = [...query.keys()].filter((name) => !filters.includes(name));
  if (unknown.length) throw new BadRequest(`Unknown request filter(s): ${unknown.join(', ')} (known: ${filters.join(', ')})`);
  const tenant = query.get('tenant');
  const path = query.get('path');
  const method = query.get('method')?.toUpperCase();
  return log.filter((r) => (tenant === null || r.tenant === tenant) && (path === null || r.path === path) && (method === undefined || r.method === method));
}

/**
 * The one tenant a control query may narrow its answer to, if it names one.
 * @param {URLSearchParams} query
 * @param {string[]} prefixes the fixture's tenant prefixes
 * @returns {string | undefined}
 */
function tenantFilter(query, prefixes) {
  const unknown = [...query.keys()].filter((name) => name !== 'tenant');
  if (unknown.length) throw new BadRequest(`Unknown filter(s): ${unknown.join(', ')} (known: tenant)`);
  const tenant = query.get('tenant');
  if (tenant === null) return undefined;
  if (!prefixes.includes(tenant)) throw new BadRequest(`"tenant" must be a tenant prefix of the fixture (${prefixes.join(', ')}), not "${tenant}"`);
  return tenant;
}

/**
 * Checks a request to end sessions: a tenant prefix, and optionally the user name whose sessions end.
 * @param {unknown} input
 * @param {string[]} prefixes the fixture's tenant prefixes
 * @returns {{ tenant: string, username?: string }}
 */
function endSessionRequest(input, prefixes) {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new BadRequest('The request must be a JSON object { tenant, username? }');
  const fields = /** @type {Record<string, unknown>} */ (input);
  const unknown = Object.keys(fields).filter((name) => name !== 'tenant' && name !== 'username');
  if (unknown.length) throw new BadRequest(`Unknown field(s): ${unknown.join(', ')} (known: tenant, username)`);
  const { tenant, username } = fields;
  if (typeof tenant !== 'string' || !prefixes.includes(tenant)) {
    throw new BadRequest(`"tenant" must be a tenant prefix of the fixture (${prefixes.join(', ')}), not ${JSON.stringify(tenant)}`);
  }
  if (username === undefined) return { tenant };
  if (typeof username !== 'string') throw new BadRequest(`"username" must be a string, not ${JSON.stringify(username)}`);
  // Stored names are lower-case, and the service matches what is typed after lower-casing.
  return { tenant, username: username.toLowerCase() };
}

/**
 * Checks a request to sign a user in from outside the app: a tenant prefix, the user name, and the
 * company, which a user of one company may leave out. Answers the session's user.
 * @param {unknown} input
 * @param {Fixture} fixture
 * @returns {{ tenant: string, user: SessionUser }}
 */
function signInRequest(input, fixture) {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new BadRequest('The request must be a JSON object { tenant, username, company_id? }');
  const fields = /** @type {Record<string, unknown>} */ (input);
  const known = ['tenant', 'username', 'company_id'];
  const unknown = Object.keys(fields).filter((name) => !known.includes(name));
  if (unknown.length) throw new BadRequest(`Unknown field(s): ${unknown.join(', ')} (known: ${known.join(', ')})`);
  const prefixes = Object.keys(fixture.tenants);
  const { tenant, username, company_id: companyId } = fields;
  if (typeof tenant !== 'string' || !prefixes.includes(tenant)) {
    throw new BadRequest(`"tenant" must be a tenant prefix of the fixture (${prefixes.join(', ')}), not ${JSON.stringify(tenant)}`);
  }
  const user = typeof username === 'string' ? findUser(fixture.tenants[tenant], username) : undefined;
  if (!user) throw new BadRequest(`"username" must name a user of the tenant ${tenant}, not ${JSON.stringify(username)}`);
  const memberships = user.memberships.filter((m) => m.type !== 'register');
  const membership = companyId === undefined && memberships.length === 1 ? memberships[0] : memberships.find((m) => m.company_id === companyId);
  if (!membership) {
    throw new BadRequest(`"company_id" must be one of ${memberships.map((m) => m.company_id).join(', ') || 'none'}: the companies ${user.username} signs in to`);
  }
  return { tenant, user: { username: user.username, company_id: membership.company_id } };
}

/**
 * What a refused request's reply says was wrong with it: its JSON "msg" or "error", else the page's text.
 * @param {EndpointReply} reply
 */
function refusalReason(reply) {
  const body = /** @type {Record<string, unknown> | undefined} */ (reply.body);
  const said = body?.msg ?? body?.error;
  if (typeof said === 'string') return said;
  const page = typeof reply.rawBody === 'string' ? reply.rawBody : '';
  return page.replace(/<script[\s\S]*?<\/script>|<style[\s\S]*?<\/style>|<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim() || 'no reason given';
}

/**
 * Sets the session cookie of a reply, replacing one set earlier in the same reply and keeping other cookies.
 * @param {Response} res
 * @param {string} cookie
 */
function setSessionCookie(res, cookie) {
  const others = [res.getHeader('Set-Cookie') ?? []].flat().map(String).filter((set) => !set.startsWith(`${SESSION_COOKIE}=`));
  res.setHeader('Set-Cookie', [...others, cookie]);
}

/**
 * Sends a handler's or a script's reply. A handler's mistake (no reply, a bad status, both bodies)
 * is thrown, to be answered as a 500 that names it.
 * @param {Response} res
 * @param {EndpointReply} reply
 */
function sendReply(res, reply) {
  if (typeof reply !== 'object' || reply === null) throw new Error('An endpoint handler must return { status, body } or { status, rawBody }');
  const { status = 200, body, rawBody, headers = {} } = reply;
  if (!Number.isInteger(status) || status < 200 || status > 599) throw new Error(`An endpoint reply's status must be 200 to 599, not ${status}`);
  if (body !== undefined && rawBody !== undefined) throw new Error('An endpoint reply has either body (JSON) or rawBody, not both');
  if (rawBody !== undefined) send(res, status, rawBody, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  else if (body !== undefined) sendJson(res, status, body, headers);
  else send(res, status, '', headers);
}

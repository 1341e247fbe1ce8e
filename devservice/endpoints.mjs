/**
 * The tenant hosts' route table: "METHOD /path" → handler. Endpoint modules add their routes with
 * `register`, and service.mjs imports those modules so their routes are in place before it starts.
 * A web page is a route like any other whose handler answers `{ rawBody: '<!doctype html>...' }`.
 * A route whose path ends in "/*" answers every path below it that has no route of its own.
 */

/**
 * @typedef {object} CompanySso How a company's users sign in with single sign-on.
 * @property {string} sso the identity provider's name as the service spells it
 * @property {0 | 1 | '0' | '1'} sso_iab 1: sign in inside the app's in-app browser; 0: in the system browser
 *   tab; answered as given, as the service writes it as a number or as its text
 * @property {string} sso_name the name the app shows
 * @property {string} [sso_url_path] path and query of the start address on the tenant host; its "idp"
 *   names the provider there when the app could not build that name from `sso`
 * @property {string} [sso_state] handed to the app with the start address
 * @property {string} [idp_host] the host label of the provider's own sign-in page ("<label>.<domain>"),
 *   which the start page sends the browser to; without it the page is on the tenant host
 */

/**
 * @typedef {object} Company A company of a tenant; records may carry further fields.
 * @property {number} id
 * @property {string} name
 * @property {CompanySso} [sso] set when the company offers single sign-on
 * @property {0 | 1 | boolean} [reseller] 1 or true: a reseller's company, which the app shows without a logo; 0 when absent
 * @property {{ main: string }} [colors] the colour the app paints itself in, as "#rrggbb" or a colour name; "" for none
 * @property {{ name: string }} [logo] a PNG file name under devservice/images/, served for this company
 * @property {{ enabled: boolean }} [language] whether its users may choose the app's language; absent from the profile too when absent here
 * @property {CompanyFeatures} [features] the dashboard features the company has; the profile lists only these
 */

/**
 * @typedef {object} CompanyFeatures A feature that is absent is one the company does not have;
 * one present with `enabled: false` is the same to the user, but the app sees it. A feature's
 * record may carry further fields of the service's own, answered as stored.
 * @property {{ enabled: boolean, name: string }} [campaign] name: a translation key or a name shown as is
 * @property {{ enabled: boolean }} [rewards]
 * @property {{ enabled: boolean }} [mytracker]
 * @property {{ enabled: boolean }} [challenges]
 * @property {{ enabled: boolean }} [pha] the personal health assessment
 * @property {{ enabled: boolean, name: string }} [wellness] name: shown as is; empty for the app's own title
 */

/**
 * @typedef {object} Membership A user's place in one company and how they sign in there.
 * @property {number} company_id
 * @property {'password' | 'sso' | 'register'} type "register": the user must first register online
 * @property {{ user_data: Record<string, unknown>, carriers: Array<Record<string, unknown>> }} [register]
 *   what the app's registration form starts from, with type "register"
 */

/**
 * @typedef {object} User
 * @property {number} id unique in its tenant; the user id the pages give the app to link a health source
 * @property {string} username lower-case, as the user types it otherwise
 * @property {string} name
 * @property {string} first_name empty when the user gave none
 * @property {string} last_name
 * @property {string} [language] a language tag such as "en-US" or "es"; the profile has none when absent
 * @property {Record<string, unknown>} stats the dashboard's figures, answered as stored (see account.mjs); a figure may be a number or its text
 * @property {string} [chosen_language] the tag the user last chose in the app, kept until the next reset
 * @property {string} [password] needed by password memberships
 * @property {Membership[]} memberships at least one
 */

/**
 * @typedef {object} TenantRecord One tenant of the fixture.
 * @property {string} name
 * @property {Company[]} companies
 * @property {User[]} users
 * @property {Record<string, string>} [tokens] sign-in token → user name; each signs in once
 */

/**
 * @typedef {object} Fixture The demo data, reloaded from disk at every reset.
 * @property {Record<string, TenantRecord>} tenants
 */

/**
 * @typedef {object} EndpointContext What a handler knows about the request it answers.
 * @property {string} prefix the tenant prefix from the host name, such as "acme"
 * @property {string} domain the service's domain, such as "wellness.localhost": the app is at "app.<domain>"
 * @property {TenantRecord} tenant the tenant's record in the fixture (mutable until the next reset)
 * @property {Fixture} fixture the whole fixture
 * @property {string} method upper-case request method
 * @property {string} path the request path as sent, without the query
 * @property {Array<[string, string]>} query the query's name/value pairs in order, decoded as a form
 * @property {Record<string, unknown>} params query fields, overridden by form or JSON object body fields
 * @property {string} body the raw request body
 * @property {unknown} json the parsed body when it was sent as JSON, otherwise undefined
 * @property {Record<string, string>} cookies the request's cookies
 * @property {Record<string, string>} headers the request's headers, lower-case names
 * @property {Record<string, unknown>} session this browser's session on this tenant (mutable); `user` once signed in
 * @property {(user: SessionUser) => void} signIn signs the session in under a fresh id (and cookie), forgetting the old id
 * @property {() => void} endSession forgets the session and tells the browser to drop its cookie
 * @property {import('./pushTokens.mjs').PushTokenRegistry} pushTokens the service's push-token registrations
 * @property {import('./healthLinks.mjs').HealthLinkRegistry} healthLinks the linked health sources and the days they uploaded
 * @property {AppBuild} appBuild the build of the app the service serves
 */

/**
 * @typedef {object} SessionUser Who a signed-in session belongs to.
 * @property {string} username
 * @property {number} company_id the company signed in to
 */

/**
 * @typedef {'device' | 'plain'} AppBuild "device": a build on a phone or one that plays a phone (the
 * end-to-end build), which single sign-on comes back into; "plain": the web app in a plain browser,
 * which no sign-in page can hand back to
 */

/**
 * @typedef {object} EndpointReply A handler's answer. `body` is sent as JSON; `rawBody` is sent as
 * is, as HTML unless `headers` name another Content-Type. Neither means an empty reply.
 * @property {number} [status] default 200
 * @property {unknown} [body]
 * @property {string | Buffer} [rawBody]
 * @property {Record<string, string | string[]>} [headers]
 */

/** @typedef {(ctx: EndpointContext) => EndpointReply | Promise<EndpointReply>} EndpointHandler */

/** @type {Map<string, EndpointHandler>} */
export const endpoints = new Map();

/**
 * @typedef {(ctx: EndpointContext) => EndpointReply | undefined} RequestCheck The refusal (a 400
 * reply) of a request the app would never send, or undefined for a request the service takes.
 */

/**
 * path → the check every request to that path passes before anything answers it, a scripted reply
 * included, so a test that scripts the reply still fails when the app sent the request wrongly.
 * @type {Map<string, RequestCheck>}
 */
export const requestChecks = new Map();

/** path → action → the methods that action takes, for the paths that choose by "action". @type {Map<string, Record<string, string[]>>} */
const actionMethods = new Map();

/**
 * Adds a route to the shared table. A path is matched exactly, without its query, or ends in "/*"
 * for everything below it; one route per method and path, so two modules cannot silently answer
 * the same request.
 * @param {string} method such as "GET" or "POST"
 * @param {string} path such as "/user-login" or "/images/*"
 * @param {EndpointHandler} handler
 */
export function register(method, path, handler) {
  if (!/^[A-Z]+$/.test(method)) throw new Error(`Endpoint method must be upper-case letters, not "${method}"`);
  if (!path.startsWith('/') || path.includes('?')) throw new Error(`Endpoint path must start with "/" and have no query, not "${path}"`);
  const star = path.indexOf('*');
  if (star >= 0 && (star !== path.length - 1 || !path.endsWith('/*'))) {
    throw new Error(`Endpoint path may hold "*" only as its last segment, not "${path}"`);
  }
  if (typeof handler !== 'function') throw new Error(`Endpoint ${method} ${path} needs a handler function`);
  const key = `${method} ${path}`;
  if (endpoints.has(key)) throw new Error(`Endpoint ${key} is already registered`);
  endpoints.set(key, handler);
}

/**
 * The handler of a request: its path's own route, else the nearest "/*" route above the path.
 * @param {Map<string, EndpointHandler>} table
 * @param {string} method
 * @param {string} path as sent, without the query
 * @returns {EndpointHandler | undefined}
 */
export function findEndpoint(table, method, path) {
  const exact = table.get(`${method} ${path}`);
  if (exact) return exact;
  const segments = path.split('/');
  for (let kept = segments.length - 1; kept >= 1; kept--) {
    const below = table.get(`${method} ${segments.slice(0, kept).join('/')}/*`);
    if (below) return below;
  }
  return undefined;
}

/**
 * Holds every request to an exact path to the form the app sends, whichever method or script answers it.
 * @param {string} path such as "/user-login"
 * @param {RequestCheck} check
 */
export function checkRequests(path, check) {
  if (requestChecks.has(path)) throw new Error(`Requests to ${path} already have a check`);
  requestChecks.set(path, check);
}

/**
 * Says which methods each action of an "action" path takes, so a caller can tell the methods of a
 * request from its path and action alone (as a scripted reply does when it names no method).
 * @param {string} path such as "/user-login"
 * @param {Record<string, string[]>} methodsByAction such as { login: ["POST"] }
 */
export function declareActions(path, methodsByAction) {
  if (actionMethods.has(path)) throw new Error(`The actions of ${path} are already declared`);
  actionMethods.set(path, methodsByAction);
}

/**
 * The methods each action of an "action" path takes, as declared; empty for a path without actions.
 * @param {string} path such as "/user-login"
 * @returns {Record<string, string[]>}
 */
export const declaredActions = (path) => actionMethods.get(path) ?? {};

/**
 * The methods a request to this path (with this action) is answered on by the table: those its
 * path's routes take, narrowed to the action's own when the path declared it.
 * @param {Map<string, EndpointHandler>} table
 * @param {string} path as sent, without the query
 * @param {string} [action]
 * @returns {string[]} empty when no route takes the path
 */
export function methodsOf(table, path, action) {
  const methods = [...new Set([...table.keys()].map((key) => key.slice(0, key.indexOf(' '))))].filter((method) => findEndpoint(table, method, path));
  const declared = actionMethods.get(path);
  if (methods.length === 0 || action === undefined || !declared || !Object.hasOwn(declared, action)) return methods;
  return declared[action].filter((method) => methods.includes(method));
}

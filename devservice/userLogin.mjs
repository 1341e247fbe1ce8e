/**
 * The tenant hosts' sign-in endpoint, /user-login, chosen by its "action" parameter: the login-type
 * lookup that tells the app how a user signs in, sign-in by password or by token, sign-out, and the
 * page for a forgotten user name or password. A signed-in session holds `user: { username, company_id }`.
 */
import { randomBytes } from 'node:crypto';
import { checkRequests, declareActions, register } from './endpoints.mjs';
import { APP_VERSION, fixedValueFault, formTypeFault, namesFault, namesOf, platformFault } from './appRequests.mjs';

/** @typedef {import('./endpoints.mjs').EndpointContext} EndpointContext */
/** @typedef {import('./endpoints.mjs').EndpointReply} EndpointReply */
/** @typedef {import('./endpoints.mjs').TenantRecord} TenantRecord */
/** @typedef {import('./endpoints.mjs').Company} Company */
/** @typedef {import('./endpoints.mjs').CompanySso} CompanySso */
/** @typedef {import('./endpoints.mjs').Membership} Membership */
/** @typedef {import('./endpoints.mjs').User} User */

/** The app's numbers for how a user signs in. */
const LOGIN_TYPE = { password: 0, sso: 1, register: -1 };
const CHOOSE_COMPANY = -2;
/** The login answers besides success (1). */
const WRONG_PASSWORD = 0;
const MUST_REGISTER = 3;
const USER_NOT_FOUND = 5;
/** The app remembers a single sign-on provider as this user name followed by the company id. */
const SSO_PREFIX = 'SSO/';
/** The login-type lookup's parameters, in the app's order. */
const LOOKUP_QUERY = ['action', 'username', 'company_id', 'app_version', 'app_platform'];
const LOGIN_FIELDS = ['username', 'company_id', 'password', 'login_rememberme', 'login_app', 'app_version', 'app_platform'];
const TOKEN_FIELDS = ['token', 'login_rememberme', 'login_app', 'app_version', 'app_platform'];
/** The values the app always sends in both login forms. */
const FIXED_LOGIN_FIELDS = { login_rememberme: '1', login_app: '1', app_version: APP_VERSION };
/** The same answer for every name the tenant does not know, so the lookup does not tell who has an account. */
const UNKNOWN_USER = Object.freeze({ result: 1, type: LOGIN_TYPE.password, company_id: null });

/** How long a token issued at the end of a sign-in signs in; after that it is refused as a spent one is. */
export const TOKEN_LIFETIME_MS = 10 * 60_000;

/**
 * The company each token issued while the service runs signs in to, and until when, by tenant
 * record: a reset loads fresh records, so it drops these along with the tokens. Fixture tokens are
 * not here: they sign in to their user's first company and do not expire.
 * @type {WeakMap<TenantRecord, Map<string, { companyId: number, expires: number }>>}
 */
const issuedTokens = new WeakMap();

/** @param {string} msg */
const badInput = (msg) => ({ status: 400, body: { result: 0, msg } });

/** @type {Record<string, Record<string, (ctx: EndpointContext) => EndpointReply>>} action → method → handler */
const ACTIONS = {
  'get-login-type': { GET: lookUpLoginType },
  login: { POST: logIn },
  'login-token': { POST: logInWithToken },
  'get-logout': { GET: logOut },
  reset: { GET: resetPage, POST: resetRequested },
};

/**
 * Answers an action the request check has found well-formed, or 405 for a method the action does not take.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function userLogin(ctx) {
  const action = /** @type {string} */ (actionOf(ctx));
  const byMethod = ACTIONS[action];
  if (!Object.hasOwn(byMethod, ctx.method)) {
    const methods = Object.keys(byMethod);
    return {
      status: 405,
      headers: { Allow: methods.join(', ') },
      body: { result: 0, msg: `The action "${action}" takes ${methods.join(' or ')}, not ${ctx.method}` },
    };
  }
  return byMethod[ctx.method](ctx);
}

/**
 * The app puts the action in the query of every request, posts included.
 * @param {EndpointContext} ctx
 */
const actionOf = (ctx) => ctx.query.find(([name]) => name === 'action')?.[1];

/** @type {Record<string, (ctx: EndpointContext) => string | undefined>} action → what is wrong with a request of it */
const REQUEST_FAULTS = {
  'get-login-type': (ctx) => lookupRequestFault(ctx.query),
  login: (ctx) => loginFormFault(ctx, LOGIN_FIELDS),
  'login-token': (ctx) => loginFormFault(ctx, TOKEN_FIELDS),
  'get-logout': actionOnlyFault,
};

/**
 * Refuses a request the app would not send, before a script or a handler answers it.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply | undefined}
 */
function userLoginRefusal(ctx) {
  const action = actionOf(ctx);
  if (action === undefined) return badInput(missingActionFault(ctx));
  if (!Object.hasOwn(ACTIONS, action)) return badInput(`Unknown action "${action}"`);
  if (!Object.hasOwn(ACTIONS[action], ctx.method)) return undefined;
  const fault = Object.hasOwn(REQUEST_FAULTS, action) ? REQUEST_FAULTS[action](ctx) : undefined;
  return fault === undefined ? undefined : badInput(fault);
}

register('GET', '/user-login', userLogin);
register('POST', '/user-login', userLogin);
checkRequests('/user-login', userLoginRefusal);
declareActions('/user-login', Object.fromEntries(Object.entries(ACTIONS).map(([action, byMethod]) => [action, Object.keys(byMethod)])));

/**
 * @param {EndpointContext} ctx
 */
function missingActionFault(ctx) {
  if (Object.hasOwn(ctx.params, 'action')) return 'The "action" parameter must be in the query string, not only in the body';
  return `The "action" parameter is required in the query string (${Object.keys(ACTIONS).join(', ')})`;
}

/**
 * Besides the session check and the provider lookup, the lookup carries every parameter in the app's order.
 * @param {Array<[string, string]>} query
 */
function lookupRequestFault(query) {
  if (isSessionCheck(query) || isProviderLookup(query)) return undefined;
  const fault = namesFault(namesOf(query), LOOKUP_QUERY);
  if (fault) {
    return `The login-type lookup's query ${fault}; only the session check sends "action" alone, and only the provider lookup "action" and "username" "${SSO_PREFIX}<company id>"`;
  }
  const values = Object.fromEntries(query);
  return fixedValueFault(values, { app_version: APP_VERSION }) ?? platformFault(values.app_platform) ?? companyIdFault(values.company_id);
}

/** @param {Array<[string, string]>} query */
const isSessionCheck = (query) => query.length === 1;

/**
 * The provider lookup, by which the app learns a single sign-on company it remembers, sends only the action and its name.
 * @param {Array<[string, string]>} query
 */
const isProviderLookup = (query) => query.length === 2 && query[1][0] === 'username' && query[1][1].startsWith(SSO_PREFIX);

/**
 * Posts and the logout carry the action alone in the query.
 * @param {EndpointContext} ctx
 */
function actionOnlyFault(ctx) {
  const fault = namesFault(namesOf(ctx.query), ['action']);
  return fault && `The query ${fault}`;
}

/**
 * A login form as the app posts it: its fields in order, each once, with the values the app always sends.
 * @param {EndpointContext} ctx
 * @param {string[]} names
 */
function loginFormFault(ctx, names) {
  const form = [...new URLSearchParams(ctx.body)];
  const fields = Object.fromEntries(form);
  const fieldsFault = namesFault(namesOf(form), names);
  return (
    actionOnlyFault(ctx) ??
    formTypeFault(ctx.headers['content-type']) ??
    (fieldsFault && `The form ${fieldsFault}`) ??
    fixedValueFault(fields, FIXED_LOGIN_FIELDS) ??
    platformFault(fields.app_platform) ??
    companyIdFault(fields.company_id)
  );
}

/**
 * How a user signs in, from the query. With no parameter but the action it is the app's check
 * whether the service still holds a signed-in session; with the action and an "SSO/<id>" name
 * alone, the lookup of a single sign-on company the app remembers.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function lookUpLoginType(ctx) {
  if (isSessionCheck(ctx.query)) return { body: ctx.session.user === undefined ? { out: 1 } : { result: 1, out: 0 } };
  const query = Object.fromEntries(ctx.query);
  if (isProviderLookup(ctx.query)) return { body: rememberedSso(ctx, query.username.slice(SSO_PREFIX.length)) };
  const { username } = query;
  const companyId = companyIdOf(query.company_id);
  if (username.startsWith(SSO_PREFIX)) return { body: rememberedSso(ctx, username.slice(SSO_PREFIX.length)) };

  const user = findUser(ctx.tenant, username);
  if (!user) return { body: UNKNOWN_USER };
  // A user of one company is answered for it whatever company the app had in mind.
  const membership = user.memberships.length === 1 ? user.memberships[0] : user.memberships.find((m) => m.company_id === companyId);
  if (!membership) {
    const companies = user.memberships.map((m) => companyOf(ctx.tenant, m.company_id)).map(({ id, name }) => ({ id, name }));
    return { body: { result: 1, type: CHOOSE_COMPANY, companies } };
  }
  const company = companyOf(ctx.tenant, membership.company_id);
  const reply = { result: 1, type: LOGIN_TYPE[membership.type], company_id: company.id };
  if (membership.type === 'sso') return { body: { ...reply, ...ssoFields(ctx, /** @type {CompanySso} */ (company.sso)) } };
  if (membership.type === 'register') {
    const { user_data, carriers } = /** @type {NonNullable<Membership['register']>} */ (membership.register);
    return { body: { ...reply, user_data, carriers } };
  }
  return { body: reply };
}

/**
 * The login type of a company the app remembered by its id.
 * @param {EndpointContext} ctx
 * @param {string} idText
 */
function rememberedSso(ctx, idText) {
  const company = /^\d{1,15}$/.test(idText) ? ctx.tenant.companies.find((c) => c.id === Number(idText)) : undefined;
  if (!company) return UNKNOWN_USER;
  if (!company.sso) return { result: 1, type: LOGIN_TYPE.password, company_id: company.id };
  return { result: 1, type: LOGIN_TYPE.sso, company_id: company.id, ...ssoFields(ctx, company.sso) };
}

/**
 * @param {EndpointContext} ctx
 * @param {CompanySso} sso
 */
function ssoFields(ctx, sso) {
  const { sso: provider, sso_iab, sso_name, sso_url_path, sso_state } = sso;
  return {
    sso: provider,
    sso_iab,
    sso_name,
    // Built from the Host the request came to, so the address works on whatever port the service runs.
    ...(sso_url_path !== undefined && { sso_url: `https://${String(ctx.headers.host).toLowerCase()}${sso_url_path}` }),
    ...(sso_state !== undefined && { sso_state }),
  };
}

/**
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function logIn(ctx) {
  const form = formFields(ctx, LOGIN_FIELDS);
  const companyId = companyIdOf(form.company_id);
  const user = findUser(ctx.tenant, form.username);
  if (!user) return { body: { result: USER_NOT_FOUND } };
  // Unlike the lookup, sign-in takes only a company the user is in: the app sends the one the lookup answered.
  const membership =
    companyId === null ? (user.memberships.length === 1 ? user.memberships[0] : undefined) : user.memberships.find((m) => m.company_id === companyId);
  if (!membership) return { body: { result: USER_NOT_FOUND } };
  if (membership.type === 'register') return { body: { result: MUST_REGISTER } };
  // A company with single sign-on takes no password, so every password is wrong there.
  if (membership.type !== 'password' || form.password !== user.password) return { body: { result: WRONG_PASSWORD } };
  return signIn(ctx, user, membership.company_id);
}

/**
 * Signs in the token's user in the company it was issued for, else their first one. A token is dropped
 * once used, until the next reset; an issued one past its lifetime is dropped unused. A spent, expired
 * or unknown token gets the same refusal, result 0, so the answer does not tell which it was.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function logInWithToken(ctx) {
  const { token } = formFields(ctx, TOKEN_FIELDS);
  const tokens = ctx.tenant.tokens ?? {};
  if (!Object.hasOwn(tokens, token)) return { body: { result: 0 } };
  const user = /** @type {User} */ (findUser(ctx.tenant, tokens[token]));
  const issued = issuedTokens.get(ctx.tenant)?.get(token);
  delete tokens[token];
  issuedTokens.get(ctx.tenant)?.delete(token);
  if (issued && Date.now() > issued.expires) return { body: { result: 0 } };
  return signIn(ctx, user, issued?.companyId ?? user.memberships[0].company_id);
}

/**
 * Adds a fresh token to the tenant's table that signs the user in to the company once, within its
 * lifetime and until the next reset.
 * @param {TenantRecord} tenant
 * @param {User} user
 * @param {number} companyId one of the user's companies
 * @returns {string} the token
 */
export function issueToken(tenant, user, companyId) {
  const token = randomBytes(16).toString('hex');
  (tenant.tokens ??= {})[token] = user.username;
  let companies = issuedTokens.get(tenant);
  if (!companies) issuedTokens.set(tenant, (companies = new Map()));
  companies.set(token, { companyId, expires: Date.now() + TOKEN_LIFETIME_MS });
  return token;
}

/**
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function logOut(ctx) {
  ctx.endSession();
  return { body: { result: 1 } };
}

/**
 * @param {EndpointContext} ctx
 * @param {User} user
 * @param {number} companyId
 * @returns {EndpointReply}
 */
function signIn(ctx, user, companyId) {
  const company = companyOf(ctx.tenant, companyId);
  ctx.signIn({ username: user.username, company_id: company.id });
  return { body: { result: 1, user: { username: user.username, name: user.name }, company: { id: company.id, name: company.name } } };
}

/**
 * The fields of a login form the request check has found as the app posts it; the app sends an empty value as "null".
 * @param {EndpointContext} ctx
 * @param {string[]} names the fields in the app's order
 * @returns {Record<string, string>}
 */
function formFields(ctx, names) {
  const form = new URLSearchParams(ctx.body);
  return Object.fromEntries(
    names.map((name) => {
      const value = /** @type {string} */ (form.get(name));
      return [name, value === 'null' ? '' : value];
    }),
  );
}

/**
 * @param {string} text empty when no company is chosen
 * @returns {number | null}
 */
const companyIdOf = (text) => (text === '' || text === 'null' ? null : Number(text));

/**
 * A company id, sent back as the lookup answered it (a number or its text), or none.
 * @param {string | undefined} text
 */
function companyIdFault(text) {
  if (text === undefined || text === '' || text === 'null' || /^\d{1,15}$/.test(text)) return undefined;
  return `"company_id" must be a company id or empty, not "${text}"`;
}

/**
 * Names are matched as sent after lower-casing only: blanks around a name are part of it.
 * @param {TenantRecord} tenant
 * @param {string} username
 */
export function findUser(tenant, username) {
  const wanted = username.toLowerCase();
  return tenant.users.find((user) => user.username === wanted);
}

/**
 * A company that the fixture check guarantees to be there.
 * @param {TenantRecord} tenant
 * @param {number} id
 * @returns {Company}
 */
function companyOf(tenant, id) {
  return /** @type {Company} */ (tenant.companies.find((company) => company.id === id));
}

/**
 * @param {string} title
 * @param {string} content the page's body, as HTML
 */
function page(title, content) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { font-family: system-ui, sans-serif; line-height: 1.5; max-width: 32rem; margin: 0 auto; padding: 1.5rem 1rem; }
label, input, button { display: block; font: inherit; }
input { box-sizing: border-box; width: 100%; padding: 0.6rem; margin: 0.3rem 0 1rem; }
button { padding: 0.6rem 1.2rem; }
</style>
</head>
<body>
<h1>${title}</h1>
${content}
</body>
</html>
`;
}

/** @returns {EndpointReply} */
function resetPage() {
  return {
    rawBody: page(
      'Forgot your username or password?',
      `<p>Enter the email address you use for your wellness program. If we know it, we send you your username and a link to choose a new password.</p>
<form method="post" action="?action=reset">
<label for="email">Email address</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<button type="submit">Send</button>
</form>`,
    ),
  };
}

/**
 * The same answer whatever the address, so the page does not tell who has an account.
 * @returns {EndpointReply}
 */
function resetRequested() {
  return { rawBody: page('Check your email', '<p>If the address is known, we sent you an email.</p>') };
}

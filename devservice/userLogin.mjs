/**
 * The tenant hosts' sign-in endpoint, /user-login, chosen by its "action" parameter: the login-type
 * lookup that tells the app how a user signs in, sign-in by password or by token, sign-out, and the
 * page for a forgotten user name or password. A signed-in session holds `user: { username, company_id }`.
 */
import { randomBytes } from 'node:crypto';
import { declareActions, register } from './endpoints.mjs';
import { mediaType } from './http.mjs';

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
const FORM_TYPE = 'application/x-www-form-urlencoded';
const LOGIN_FIELDS = ['username', 'company_id', 'password', 'login_rememberme', 'login_app', 'app_version', 'app_platform'];
const TOKEN_FIELDS = ['token', 'login_rememberme', 'login_app', 'app_version', 'app_platform'];
/** The same answer for every name the tenant does not know, so the lookup does not tell who has an account. */
const UNKNOWN_USER = Object.freeze({ result: 1, type: LOGIN_TYPE.password, company_id: null });

/**
 * The company each token issued while the service runs signs in to, by tenant record: a reset loads
 * fresh records, so it drops these along with the tokens. Fixture tokens are not here and sign in to
 * their user's first company.
 * @type {WeakMap<TenantRecord, Map<string, number>>}
 */
const issuedTokens = new WeakMap();

/** Input the app would never send: answered with 400 and the message. */
class BadInput extends Error {}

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
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function userLogin(ctx) {
  const { action } = ctx.params;
  if (action === undefined) return badInput(`The "action" parameter is required (${Object.keys(ACTIONS).join(', ')})`);
  if (typeof action !== 'string' || !Object.hasOwn(ACTIONS, action)) return badInput(`Unknown action "${String(action)}"`);
  const byMethod = ACTIONS[action];
  if (!Object.hasOwn(byMethod, ctx.method)) {
    const methods = Object.keys(byMethod);
    return {
      status: 405,
      headers: { Allow: methods.join(', ') },
      body: { result: 0, msg: `The action "${action}" takes ${methods.join(' or ')}, not ${ctx.method}` },
    };
  }
  try {
    return byMethod[ctx.method](ctx);
  } catch (error) {
    if (error instanceof BadInput) return badInput(error.message);
    throw error;
  }
}

register('GET', '/user-login', userLogin);
register('POST', '/user-login', userLogin);
declareActions('/user-login', Object.fromEntries(Object.entries(ACTIONS).map(([action, byMethod]) => [action, Object.keys(byMethod)])));

/**
 * How a user signs in, from the query. With no parameter but the action it is the app's check
 * whether the service still holds a signed-in session.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function lookUpLoginType(ctx) {
  if (ctx.query.length === 1 && ctx.query[0][0] === 'action') {
    return { body: ctx.session.user === undefined ? { out: 1 } : { result: 1, out: 0 } };
  }
  const query = Object.fromEntries(ctx.query);
  if (!Object.hasOwn(query, 'username')) {
    throw new BadInput('The login-type lookup needs "username"; without it, "action" must be the only parameter (the session check)');
  }
  const { username } = query;
  const companyId = companyIdOf(query.company_id ?? '');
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
 * once used, until the next reset.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function logInWithToken(ctx) {
  const { token } = formFields(ctx, TOKEN_FIELDS);
  const tokens = ctx.tenant.tokens ?? {};
  if (!Object.hasOwn(tokens, token)) return { body: { result: 0 } };
  const user = /** @type {User} */ (findUser(ctx.tenant, tokens[token]));
  const companyId = issuedTokens.get(ctx.tenant)?.get(token) ?? user.memberships[0].company_id;
  delete tokens[token];
  issuedTokens.get(ctx.tenant)?.delete(token);
  return signIn(ctx, user, companyId);
}

/**
 * Adds a fresh token to the tenant's table that signs the user in to the company once, until the next reset.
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
  companies.set(token, companyId);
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
 * The named fields of a form body, each of which must be there; the app sends an empty value as "null".
 * @param {EndpointContext} ctx
 * @param {string[]} names
 * @returns {Record<string, string>}
 */
function formFields(ctx, names) {
  const contentType = ctx.headers['content-type'];
  if (mediaType(contentType) !== FORM_TYPE) {
    throw new BadInput(`The body must be a form (${FORM_TYPE}), not ${contentType === undefined ? 'sent without a Content-Type' : contentType}`);
  }
  const form = new URLSearchParams(ctx.body);
  const missing = names.filter((name) => !form.has(name));
  if (missing.length) throw new BadInput(`The form lacks the field(s) ${missing.join(', ')} (expected: ${names.join(', ')})`);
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
function companyIdOf(text) {
  if (text === '' || text === 'null') return null;
  if (!/^\d{1,15}$/.test(text)) throw new BadInput(`"company_id" must be a company id or empty, not "${text}"`);
  return Number(text);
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

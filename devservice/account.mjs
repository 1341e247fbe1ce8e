/**
 * The tenant hosts' account endpoint, /qv-my-account, chosen by its "action" parameter: the
 * signed-in user's profile with their company's branding and features, the dashboard's statistics,
 * the language the user chose, and the device tokens push messages go to. Every action is a GET
 * with exactly its parameters in the query, in the app's order, and answers for the session's user.
 * A request the app would not send is refused with 400 whoever sends it; a well-formed one from a
 * session that is not signed in gets `{ result: 0 }` without a message, on which the app runs its
 * own session check.
 *
 * Also the company logos the profiles name, under /images/stories/company_images/<id>/<file name>.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkRequests, declareActions, register } from './endpoints.mjs';
import { APP_VERSION, PLATFORMS } from './appRequests.mjs';

/** @typedef {import('./endpoints.mjs').EndpointContext} EndpointContext */
/** @typedef {import('./endpoints.mjs').EndpointReply} EndpointReply */
/** @typedef {import('./endpoints.mjs').Company} Company */
/** @typedef {import('./endpoints.mjs').User} User */
/** @typedef {import('./pushTokens.mjs').PushType} PushType */

const IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'images');
const LOGO_PATH = '/images/stories/company_images/';
/** The app sends the region part of the language tag it chose, lower case: "us", "es", or a number area such as "419". */
const REGION_PATTERN = /^([a-z]{2}|\d{3})$/;

/** @param {string} msg */
const badInput = (msg) => ({ status: 400, body: { result: 0, msg } });

/**
 * @typedef {object} Caller
 * @property {EndpointContext} ctx
 * @property {Record<string, string>} query each query parameter's value
 * @property {User} user the session's user
 * @property {Company} company the company the user signed in to
 */

/**
 * @typedef {object} Action
 * @property {string[]} query the parameters the app sends, in its order, "action" first
 * @property {(caller: Caller) => EndpointReply} answer
 */

/** @type {Record<string, Action>} */
const ACTIONS = {
  'get-user': { query: ['action', 'app_version', 'app_platform'], answer: getUser },
  'get-user-stats': { query: ['action'], answer: getUserStats },
  'change-language': { query: ['action', 'languageTag'], answer: changeLanguage },
  'save-push-token': { query: ['action', 'token', 'type'], answer: savePushToken },
  'delete-push-token': { query: ['action', 'token'], answer: deletePushToken },
};

/**
 * How each parameter's value must look, with what was expected for the message.
 * @type {Record<string, { ok: (value: string) => boolean, expected: string }>}
 */
const VALUES = {
  app_version: { ok: (value) => value === APP_VERSION, expected: `"${APP_VERSION}"` },
  app_platform: { ok: (value) => PLATFORMS.includes(value), expected: PLATFORMS.join(', ') },
  type: { ok: (value) => PLATFORMS.includes(value), expected: PLATFORMS.join(', ') },
  languageTag: { ok: (value) => REGION_PATTERN.test(value), expected: 'the region part of the language tag, lower case, such as "us", "es" or "419"' },
  token: { ok: (value) => value !== '', expected: 'the device token' },
};

/**
 * Answers for the session's user an action the request check has found well-formed.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function account(ctx) {
  const query = Object.fromEntries(ctx.query);
  if (ctx.session.user === undefined) return { body: { result: 0 } };
  const { username, company_id: companyId } = /** @type {{ username: string, company_id: number }} */ (ctx.session.user);
  // A reset reloads the fixture and ends every session together, so a session's user and company are there.
  const user = /** @type {User} */ (ctx.tenant.users.find((u) => u.username === username));
  const company = /** @type {Company} */ (ctx.tenant.companies.find((c) => c.id === companyId));
  return ACTIONS[query.action].answer({ ctx, query, user, company });
}

/**
 * The request is checked whether signed in or not: the app sends the same request either way. Only
 * a well-formed one learns that the session is not signed in.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply | undefined}
 */
function accountRefusal(ctx) {
  const { action } = Object.fromEntries(ctx.query);
  if (action === undefined) return badInput(`The "action" parameter is required (${Object.keys(ACTIONS).join(', ')})`);
  if (!Object.hasOwn(ACTIONS, action)) return badInput(`Unknown action "${action}"`);
  const fault = queryFault(action, ctx.query);
  return fault === undefined ? undefined : badInput(fault);
}

register('GET', '/qv-my-account', account);
checkRequests('/qv-my-account', accountRefusal);
declareActions('/qv-my-account', Object.fromEntries(Object.keys(ACTIONS).map((action) => [action, ['GET']])));
register('GET', `${LOGO_PATH}*`, companyLogo);

/**
 * What is wrong with an action's query, if anything: a parameter missing, repeated, unknown or out
 * of order, or a value the app would not send.
 * @param {string} action
 * @param {Array<[string, string]>} pairs the query as sent
 * @returns {string | undefined}
 */
function queryFault(action, pairs) {
  const expected = ACTIONS[action].query;
  const names = pairs.map(([name]) => name);
  const takes = `(its query: ${expected.join(', ')})`;
  const repeated = names.find((name, at) => names.indexOf(name) !== at);
  if (repeated !== undefined) return `The action "${action}" takes "${repeated}" once ${takes}`;
  const unknown = names.filter((name) => !expected.includes(name));
  if (unknown.length) return `The action "${action}" takes no ${unknown.map((name) => `"${name}"`).join(', ')} ${takes}`;
  const missing = expected.find((name) => !names.includes(name));
  if (missing !== undefined) return `The action "${action}" needs "${missing}" ${takes}`;
  if (names.some((name, at) => name !== expected[at])) {
    return `The action "${action}" takes its query in the order ${expected.join(', ')}, not ${names.join(', ')}`;
  }
  for (const [name, value] of pairs) {
    const rule = Object.hasOwn(VALUES, name) ? VALUES[name] : undefined;
    if (rule && !rule.ok(value)) return `"${name}" must be ${rule.expected}, not "${value}"`;
  }
  return undefined;
}

/**
 * The profile, with the company's branding and the features it has as the fixture holds them.
 * @param {Caller} caller
 * @returns {EndpointReply}
 */
function getUser({ user, company }) {
  const { colors, logo, language, reseller = 0, features = {} } = company;
  return {
    body: {
      result: 1,
      data: {
        first_name: user.first_name,
        last_name: user.last_name,
        email: user.username,
        language: user.language,
        company: {
          id: company.id,
          name: company.name,
          reseller,
          ...(colors && { colors: { main: colors.main } }),
          ...(logo && { logo: { name: logo.name } }),
          // A company that says nothing about the language choice is answered without the field, as the service does.
          ...(language && { language: { enabled: language.enabled } }),
          ...features,
        },
      },
    },
  };
}

/**
 * @param {Caller} caller
 * @returns {EndpointReply}
 */
function getUserStats({ user }) {
  return { body: { result: 1, data: user.stats } };
}

/**
 * Kept on the user until the next reset, where tests see it in the control API's fixture. The
 * profile still answers the fixture's language, so every sign-in of a demo user starts the same.
 * @param {Caller} caller
 * @returns {EndpointReply}
 */
function changeLanguage({ query, user }) {
  user.chosen_language = query.languageTag;
  return { body: { result: 1 } };
}

/**
 * @param {Caller} caller
 * @returns {EndpointReply}
 */
function savePushToken({ ctx, query, user }) {
  ctx.pushTokens.save(ctx.prefix, user.username, query.token, /** @type {PushType} */ (query.type));
  return { body: { result: 1 } };
}

/**
 * Succeeds for a token never saved too: the app drops its old token without knowing whether the
 * service still has it.
 * @param {Caller} caller
 * @returns {EndpointReply}
 */
function deletePushToken({ ctx, query, user }) {
  ctx.pushTokens.remove(ctx.prefix, user.username, query.token);
  return { body: { result: 1 } };
}

/**
 * A company's logo: only the file its fixture record names, so no other name reaches the disk.
 * A named file that is not in devservice/images answers 404, as a logo that fails to load.
 * @param {EndpointContext} ctx
 * @returns {Promise<EndpointReply>}
 */
async function companyLogo(ctx) {
  const segments = ctx.path.slice(LOGO_PATH.length).split('/');
  const noLogo = { status: 404, body: { result: 0, msg: `No company logo at ${ctx.path}` } };
  if (segments.length !== 2) return noLogo;
  const [idText, encodedName] = segments;
  let name;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return badInput(`Bad path encoding: ${ctx.path}`);
  }
  const company = /^\d{1,15}$/.test(idText) ? ctx.tenant.companies.find((c) => c.id === Number(idText)) : undefined;
  if (company?.logo?.name !== name) return noLogo;
  let png;
  try {
    png = await readFile(join(IMAGES_DIR, name));
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return noLogo;
    throw error;
  }
  return { rawBody: png, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' } };
}

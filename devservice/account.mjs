/**
 * The tenant hosts' account endpoint, /qv-my-account, chosen by its "action" parameter: the
 * signed-in user's profile with their company's branding and features, the dashboard's statistics,
 * the language the user chose, and the device tokens push messages go to. Every action is a GET
 * with its parameters in the query and answers for the session's user; a session that is not
 * signed in gets `{ result: 0 }` without a message, on which the app runs its own session check.
 *
 * Also the company logos the profiles name, under /images/stories/company_images/<id>/<file name>.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { declareActions, register } from './endpoints.mjs';

/** @typedef {import('./endpoints.mjs').EndpointContext} EndpointContext */
/** @typedef {import('./endpoints.mjs').EndpointReply} EndpointReply */
/** @typedef {import('./endpoints.mjs').Company} Company */
/** @typedef {import('./endpoints.mjs').User} User */
/** @typedef {import('./pushTokens.mjs').PushType} PushType */

const IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'images');
const LOGO_PATH = '/images/stories/company_images/';
const PLATFORMS = ['android', 'ios', 'web'];
/** The app sends the tag it chose lower-cased, such as "es-es". */
const LANGUAGE_TAG_PATTERN = /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/i;

/** Input the app would never send: answered with 400 and the message. */
class BadInput extends Error {}

/** @param {string} msg */
const badInput = (msg) => ({ status: 400, body: { result: 0, msg } });

/**
 * @typedef {object} Caller
 * @property {EndpointContext} ctx
 * @property {Record<string, string>} query each query parameter's value, the last one when it is repeated
 * @property {User} user the session's user
 * @property {Company} company the company the user signed in to
 */

/** @type {Record<string, (caller: Caller) => EndpointReply>} */
const ACTIONS = {
  'get-user': getUser,
  'get-user-stats': getUserStats,
  'change-language': changeLanguage,
  'save-push-token': savePushToken,
  'delete-push-token': deletePushToken,
};

/**
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function account(ctx) {
  const query = Object.fromEntries(ctx.query);
  const { action } = query;
  if (action === undefined) return badInput(`The "action" parameter is required (${Object.keys(ACTIONS).join(', ')})`);
  if (!Object.hasOwn(ACTIONS, action)) return badInput(`Unknown action "${action}"`);
  if (ctx.session.user === undefined) return { body: { result: 0 } };
  const { username, company_id: companyId } = /** @type {{ username: string, company_id: number }} */ (ctx.session.user);
  // A reset reloads the fixture and ends every session together, so a session's user and company are there.
  const user = /** @type {User} */ (ctx.tenant.users.find((u) => u.username === username));
  const company = /** @type {Company} */ (ctx.tenant.companies.find((c) => c.id === companyId));
  try {
    return ACTIONS[action]({ ctx, query, user, company });
  } catch (error) {
    if (error instanceof BadInput) return badInput(error.message);
    throw error;
  }
}

register('GET', '/qv-my-account', account);
declareActions('/qv-my-account', Object.fromEntries(Object.keys(ACTIONS).map((action) => [action, ['GET']])));
register('GET', `${LOGO_PATH}*`, companyLogo);

/**
 * A query parameter that must be there and not empty.
 * @param {Caller} caller
 * @param {string} name
 */
function required({ query }, name) {
  const value = query[name];
  if (value === undefined || value === '') throw new BadInput(`The action "${query.action}" needs "${name}"`);
  return value;
}

/**
 * @param {Caller} caller
 * @param {string} name
 */
function platformParam(caller, name) {
  const value = required(caller, name);
  if (!PLATFORMS.includes(value)) throw new BadInput(`"${name}" must be ${PLATFORMS.join(', ')}, not "${value}"`);
  return /** @type {PushType} */ (value);
}

/**
 * The profile, with the company's branding and the features it has as the fixture holds them.
 * @param {Caller} caller
 * @returns {EndpointReply}
 */
function getUser(caller) {
  required(caller, 'app_version');
  platformParam(caller, 'app_platform');
  const { user, company } = caller;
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
function changeLanguage(caller) {
  const tag = required(caller, 'languageTag');
  if (!LANGUAGE_TAG_PATTERN.test(tag)) throw new BadInput(`"languageTag" must be a language tag such as "en-us", not "${tag}"`);
  caller.user.chosen_language = tag;
  return { body: { result: 1 } };
}

/**
 * @param {Caller} caller
 * @returns {EndpointReply}
 */
function savePushToken(caller) {
  const token = required(caller, 'token');
  const type = platformParam(caller, 'type');
  caller.ctx.pushTokens.save(caller.ctx.prefix, caller.user.username, token, type);
  return { body: { result: 1 } };
}

/**
 * Succeeds for a token never saved too: the app drops its old token without knowing whether the
 * service still has it.
 * @param {Caller} caller
 * @returns {EndpointReply}
 */
function deletePushToken(caller) {
  const token = required(caller, 'token');
  caller.ctx.pushTokens.remove(caller.ctx.prefix, caller.user.username, token);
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

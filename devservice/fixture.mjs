/**
 * Loads the demo data and checks its shape, so a broken edit fails at start rather than mid-test;
 * changes one tenant's records at run time under the same checks.
 */
import { readFileSync } from 'node:fs';

/** @typedef {import('./endpoints.mjs').Fixture} Fixture */
/** @typedef {import('./endpoints.mjs').TenantRecord} TenantRecord */

/** A tenant prefix is one host name label; "app" is the app's own host. */
const PREFIX_PATTERN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * @param {unknown} value
 * @returns {value is string}
 */
const isText = (value) => typeof value === 'string' && value.trim() !== '';

const MEMBERSHIP_TYPES = ['password', 'sso', 'register'];
/** A user's language: "en-US", "es" alone, or more subtags; some services write "es_MX". */
const LANGUAGE_TAG_PATTERN = /^[a-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/;
/** A hex colour, a CSS colour name such as "teal", or empty: the service sends "" for a company without one. */
const COLOR_PATTERN = /^(#[0-9a-f]{6}|[a-z]+|)$/i;
/** The service writes the reseller flag as a number or as a boolean. */
const RESELLER_VALUES = [0, 1, false, true];
/** The logos are PNG files of one folder, so a name is a plain file name: no folder, no "..". */
const LOGO_NAME_PATTERN = /^[^/\\\0]+\.png$/i;

/** The dashboard features a company may have → whether the feature carries a "name", the title its tile shows. */
const FEATURES = { campaign: true, rewards: false, mytracker: false, challenges: false, pha: false, wellness: true };

/**
 * A figure as the service may write it: a number, or its decimal text such as "1250.5".
 * @param {unknown} value
 * @returns {number | undefined}
 */
const figureOf = (value) => (typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : undefined);

/** The kinds of figure in a user's statistics, each with what its check says it must be. */
const STAT_KINDS = {
  boolean: { fits: (/** @type {unknown} */ value) => typeof value === 'boolean', says: 'true or false' },
  text: { fits: (/** @type {unknown} */ value) => typeof value === 'string', says: 'a string (empty for none)' },
  count: {
    fits: (/** @type {unknown} */ value) => Number.isSafeInteger(figureOf(value)) && /** @type {number} */ (figureOf(value)) >= 0,
    says: 'a whole number of 0 or more, or its text',
  },
  number: { fits: (/** @type {unknown} */ value) => Number.isFinite(figureOf(value)), says: 'a number or its text' },
  'number or null': { fits: (/** @type {unknown} */ value) => value === null || Number.isFinite(figureOf(value)), says: 'a number, its text or null' },
};

/** @typedef {{ [name: string]: StatShape | keyof typeof STAT_KINDS }} StatShape a record of figures and records */

/**
 * What a user's statistics may hold, every part optional, as the dashboard reads them.
 * @type {StatShape}
 */
const STATS = {
  pha: { takeit: 'boolean', grade: 'text' },
  campaign: { week: 'count' },
  rewards: { points: 'number' },
  mytracker: { exercise: { average: 'number or null' }, count: { active: 'count' } },
  challenges: { count: { active: 'count' } },
  wellness: { completed: 'boolean' },
};

/**
 * Reads and checks the fixture file; every call gives fresh objects, which handlers may change.
 * @param {string} path
 * @returns {Fixture}
 */
export function loadFixture(path) {
  let text;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`Fixture ${path} cannot be read: ${/** @type {Error} */ (error).message}`);
  }
  let data;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`Fixture ${path} is not valid JSON: ${/** @type {Error} */ (error).message}`);
  }
  const problem = fixtureProblem(data);
  if (problem) throw new Error(`Fixture ${path}: ${problem}`);
  return /** @type {Fixture} */ (data);
}

/**
 * @typedef {object} FixtureChange Records of one tenant to merge into the fixture, each by its key:
 * a company by its id, a user by their user name, a token by itself. A field given as null is
 * removed; a record not there yet is added.
 * @property {string} tenant the tenant prefix
 * @property {Record<string, Record<string, unknown>>} [companies]
 * @property {Record<string, Record<string, unknown>>} [users]
 * @property {Record<string, string | null>} [tokens] token → user name, or null to drop the token
 */

const CHANGE_FIELDS = ['tenant', 'companies', 'users', 'tokens'];

/**
 * Merges a change into one tenant's records, in place, when the fixture passes the load checks with it.
 * @param {Fixture} fixture
 * @param {unknown} input the change as sent
 * @returns {{ tenant: TenantRecord } | { problem: string }} the changed tenant, or why nothing changed
 */
export function changeFixture(fixture, input) {
  const problem = changeProblem(fixture, input);
  if (problem) return { problem };
  const change = /** @type {FixtureChange} */ (input);
  const trial = structuredClone(fixture);
  applyChange(trial.tenants[change.tenant], change);
  const trialProblem = fixtureProblem(trial);
  if (trialProblem) return { problem: `The change leaves the fixture broken: ${trialProblem}` };
  const tenant = fixture.tenants[change.tenant];
  // In place, as handlers keep what they know by the tenant's record (such as the tokens they issued).
  applyChange(tenant, change);
  return { tenant };
}

/**
 * @param {Fixture} fixture
 * @param {unknown} input
 * @returns {string | undefined}
 */
function changeProblem(fixture, input) {
  if (!isObject(input)) return 'A fixture change must be a JSON object';
  const unknown = Object.keys(input).filter((name) => !CHANGE_FIELDS.includes(name));
  if (unknown.length) return `Unknown fixture change field(s): ${unknown.join(', ')} (known: ${CHANGE_FIELDS.join(', ')})`;
  const prefixes = Object.keys(fixture.tenants);
  if (typeof input.tenant !== 'string' || !Object.hasOwn(fixture.tenants, input.tenant)) {
    return `"tenant" must be a tenant prefix of the fixture (${prefixes.join(', ')}), not ${JSON.stringify(input.tenant)}`;
  }
  for (const [list, keyField, keyPattern, says] of /** @type {const} */ ([
    ['companies', 'id', /^[1-9]\d{0,14}$/, 'a company id'],
    ['users', 'username', /./, 'a user name'],
  ])) {
    const records = input[list];
    if (records === undefined) continue;
    if (!isObject(records)) return `"${list}" must be an object of ${says} → the record's fields`;
    for (const [key, fields] of Object.entries(records)) {
      if (!keyPattern.test(key)) return `"${list}": ${JSON.stringify(key)} is not ${says}`;
      if (!isObject(fields)) return `"${list}.${key}" must be an object of the record's fields`;
      if (Object.hasOwn(fields, '__proto__')) return `"${list}.${key}" cannot have a field named __proto__`;
      const named = list === 'companies' ? Number(key) : key;
      if (Object.hasOwn(fields, keyField) && fields[keyField] !== named) return `"${list}.${key}.${keyField}" cannot differ from its key, which names the record`;
    }
  }
  const { tokens } = input;
  if (tokens !== undefined && (!isObject(tokens) || Object.values(tokens).some((username) => username !== null && typeof username !== 'string'))) {
    return '"tokens" must be an object of token → user name, or null to drop the token';
  }
  if (tokens !== undefined && Object.hasOwn(tokens, '__proto__')) return '"tokens" cannot hold a token named __proto__';
  return undefined;
}

/**
 * @param {TenantRecord} tenant
 * @param {FixtureChange} change
 */
function applyChange(tenant, change) {
  mergeRecords(/** @type {Record<string, unknown>[]} */ (tenant.companies), change.companies, 'id', Number);
  mergeRecords(/** @type {Record<string, unknown>[]} */ (tenant.users), change.users, 'username', String);
  if (change.tokens) merge((tenant.tokens ??= {}), change.tokens);
}

/**
 * @param {Record<string, unknown>[]} records
 * @param {Record<string, Record<string, unknown>> | undefined} changes key → fields
 * @param {string} keyField the field the key names a record by
 * @param {(key: string) => unknown} keyValue that field's value for a key
 */
function mergeRecords(records, changes, keyField, keyValue) {
  for (const [key, fields] of Object.entries(changes ?? {})) {
    const record = records.find((item) => item[keyField] === keyValue(key));
    if (record) merge(record, fields);
    else records.push(merge({ [keyField]: keyValue(key) }, fields));
  }
}

/**
 * Sets each field on the record, removing those given as null.
 * @param {Record<string, unknown>} record
 * @param {Record<string, unknown>} fields
 * @returns {Record<string, unknown>} the record
 */
function merge(record, fields) {
  for (const [name, value] of Object.entries(fields)) {
    if (value === null) delete record[name];
    else record[name] = value;
  }
  return record;
}

/**
 * @param {unknown} data
 * @returns {string | undefined} the first thing wrong with the fixture, if any
 */
export function fixtureProblem(data) {
  if (!isObject(data)) return 'the top level must be an object';
  if (!isObject(data.tenants)) return '"tenants" must be an object of tenant prefix → tenant';
  const prefixes = Object.keys(data.tenants);
  if (prefixes.length === 0) return '"tenants" must name at least one tenant';
  for (const prefix of prefixes) {
    if (!PREFIX_PATTERN.test(prefix) || prefix === 'app') {
      return `tenant prefix "${prefix}" must be a lower-case host name label other than "app"`;
    }
    const tenant = data.tenants[prefix];
    const where = `tenants.${prefix}`;
    if (!isObject(tenant)) return `${where} must be an object`;
    if (typeof tenant.name !== 'string' || tenant.name.trim() === '') return `${where}.name must be a non-empty string`;
    for (const list of ['companies', 'users']) {
      const items = tenant[list];
      if (!Array.isArray(items)) return `${where}.${list} must be an array`;
      const index = items.findIndex((item) => !isObject(item));
      if (index >= 0) return `${where}.${list}[${index}] must be an object`;
    }
    const problem = signInProblem(/** @type {CheckedTenant} */ (tenant), where, prefixes) ?? accountProblem(/** @type {CheckedTenant} */ (tenant), where);
    if (problem) return problem;
  }
  return undefined;
}

/** @typedef {Record<string, unknown> & { companies: Record<string, unknown>[], users: Record<string, unknown>[] }} CheckedTenant a tenant whose lists hold records */

/**
 * Checks the companies, users and tokens the sign-in endpoint reads, and that they refer to each other.
 * @param {CheckedTenant} tenant
 * @param {string} where
 * @param {string[]} prefixes every tenant's prefix, which no provider's host may take
 * @returns {string | undefined}
 */
function signInProblem(tenant, where, prefixes) {
  /** company id → whether it offers single sign-on @type {Map<unknown, boolean>} */
  const companies = new Map();
  for (const [index, company] of tenant.companies.entries()) {
    const at = `${where}.companies[${index}]`;
    if (!Number.isSafeInteger(company.id) || /** @type {number} */ (company.id) <= 0) return `${at}.id must be a positive integer`;
    if (companies.has(company.id)) return `${at}.id ${company.id} is already another company's`;
    if (!isText(company.name)) return `${at}.name must be a non-empty string`;
    if (company.sso !== undefined) {
      const problem = ssoProblem(company.sso, `${at}.sso`, prefixes);
      if (problem) return problem;
    }
    companies.set(company.id, company.sso !== undefined);
  }

  const usernames = new Set();
  const userIds = new Set();
  for (const [index, user] of tenant.users.entries()) {
    const at = `${where}.users[${index}]`;
    const { username } = user;
    // The id is what a tenant's pages hand the app to link a health source with, so it names one user.
    if (!Number.isSafeInteger(user.id) || /** @type {number} */ (user.id) <= 0) return `${at}.id must be a positive integer, not ${JSON.stringify(user.id)}`;
    if (userIds.has(user.id)) return `${at}.id ${user.id} is already another user's`;
    userIds.add(user.id);
    // The app sends the name as typed and it is matched after lower-casing only, so any other stored name could never sign in.
    if (!isText(username) || username !== username.trim().toLowerCase()) return `${at}.username must be a lower-case name without surrounding blanks`;
    if (usernames.has(username)) return `${at}.username "${username}" is already another user's`;
    usernames.add(username);
    if (!isText(user.name)) return `${at}.name must be a non-empty string`;
    if (user.password !== undefined && !isText(user.password)) return `${at}.password must be a non-empty string when given`;
    if (!Array.isArray(user.memberships) || user.memberships.length === 0) return `${at}.memberships must be a non-empty array`;
    const joined = new Set();
    for (const [position, membership] of user.memberships.entries()) {
      const of = `${at}.memberships[${position}]`;
      if (!isObject(membership)) return `${of} must be an object`;
      const { company_id: companyId, type } = membership;
      if (!companies.has(companyId)) return `${of}.company_id must be the id of one of ${where}.companies, not ${JSON.stringify(companyId)}`;
      if (joined.has(companyId)) return `${of}.company_id ${companyId} is listed twice for this user`;
      joined.add(companyId);
      if (typeof type !== 'string' || !MEMBERSHIP_TYPES.includes(type)) {
        return `${of}.type must be ${MEMBERSHIP_TYPES.map((t) => `"${t}"`).join(', ')}, not ${JSON.stringify(type)}`;
      }
      if (type === 'sso' && !companies.get(companyId)) return `${of} signs in with single sign-on, but company ${companyId} has no "sso"`;
      if (type === 'password' && user.password === undefined) return `${of} signs in with a password, but the user has none`;
      if (type === 'register') {
        const data = membership.register;
        if (!isObject(data) || !isObject(data.user_data) || !Array.isArray(data.carriers)) {
          return `${of}.register must be an object with "user_data" (an object) and "carriers" (an array)`;
        }
      }
    }
  }

  if (tenant.tokens === undefined) return undefined;
  if (!isObject(tenant.tokens)) return `${where}.tokens must be an object of token → user name`;
  for (const [token, username] of Object.entries(tenant.tokens)) {
    if (!isText(token)) return `${where}.tokens must not have a blank token`;
    if (typeof username !== 'string' || !usernames.has(username)) {
      return `${where}.tokens["${token}"] must be the user name of one of ${where}.users, not ${JSON.stringify(username)}`;
    }
  }
  return undefined;
}

/** The service writes the in-app browser flag as a number or as its text. */
const SSO_IAB_VALUES = [0, 1, '0', '1'];

/**
 * @param {unknown} sso
 * @param {string} at
 * @param {string[]} prefixes
 * @returns {string | undefined}
 */
function ssoProblem(sso, at, prefixes) {
  if (!isObject(sso)) return `${at} must be an object`;
  if (!isText(sso.sso)) return `${at}.sso must be a non-empty string`;
  if (!SSO_IAB_VALUES.includes(/** @type {never} */ (sso.sso_iab))) {
    return `${at}.sso_iab must be 1 or "1" (in-app browser), 0 or "0" (system browser tab), not ${JSON.stringify(sso.sso_iab)}`;
  }
  if (!isText(sso.sso_name)) return `${at}.sso_name must be a non-empty string`;
  // A path alone keeps the start address on the tenant host, whatever host and port the service runs on.
  const path = sso.sso_url_path;
  if (path !== undefined && (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//'))) {
    return `${at}.sso_url_path must be a path on the tenant host, starting with a single "/"`;
  }
  if (sso.sso_state !== undefined && typeof sso.sso_state !== 'string') return `${at}.sso_state must be a string when given`;
  // The provider's own host is "<label>.<domain>", beside the tenants' hosts and the app's.
  const host = sso.idp_host;
  if (host !== undefined && (typeof host !== 'string' || !PREFIX_PATTERN.test(host) || host === 'app' || prefixes.includes(host))) {
    return `${at}.idp_host must be a lower-case host name label that is no tenant's prefix nor "app", not ${JSON.stringify(host)}`;
  }
  return undefined;
}

/**
 * Checks what the account endpoint answers: each company's branding and features, each user's
 * profile and statistics.
 * @param {CheckedTenant} tenant
 * @param {string} where
 * @returns {string | undefined}
 */
function accountProblem(tenant, where) {
  for (const [index, company] of tenant.companies.entries()) {
    const problem = companyAccountProblem(company, `${where}.companies[${index}]`);
    if (problem) return problem;
  }
  for (const [index, user] of tenant.users.entries()) {
    const at = `${where}.users[${index}]`;
    // A user may have given no first name; the service then answers it empty.
    if (typeof user.first_name !== 'string') return `${at}.first_name must be a string`;
    if (!isText(user.last_name)) return `${at}.last_name must be a non-empty string`;
    if (user.language !== undefined && (typeof user.language !== 'string' || !LANGUAGE_TAG_PATTERN.test(user.language))) {
      return `${at}.language must be a language tag such as "en-US" or "es" when given, not ${JSON.stringify(user.language)}`;
    }
    const problem = statsProblem(user.stats, STATS, `${at}.stats`);
    if (problem) return problem;
  }
  return undefined;
}

/**
 * @param {Record<string, unknown>} company
 * @param {string} at
 * @returns {string | undefined}
 */
function companyAccountProblem(company, at) {
  const { reseller, colors, logo, language, features } = company;
  if (reseller !== undefined && !RESELLER_VALUES.includes(/** @type {number | boolean} */ (reseller))) {
    return `${at}.reseller must be 0, 1, false or true when given`;
  }
  if (colors !== undefined && (!isObject(colors) || typeof colors.main !== 'string' || !COLOR_PATTERN.test(colors.main))) {
    return `${at}.colors must be { "main": "#rrggbb", a colour name or "" } when given`;
  }
  if (logo !== undefined && (!isObject(logo) || typeof logo.name !== 'string' || !LOGO_NAME_PATTERN.test(logo.name))) {
    return `${at}.logo must be { "name": "<file name>.png" }, a file of devservice/images, when given`;
  }
  if (language !== undefined && (!isObject(language) || typeof language.enabled !== 'boolean')) {
    return `${at}.language must be { "enabled": true or false } when given`;
  }
  if (features === undefined) return undefined;
  if (!isObject(features)) return `${at}.features must be an object of feature → { "enabled": ... }`;
  for (const [feature, settings] of Object.entries(features)) {
    const of = `${at}.features.${feature}`;
    if (!Object.hasOwn(FEATURES, feature)) return `${of} is no feature (known: ${Object.keys(FEATURES).join(', ')})`;
    const named = FEATURES[/** @type {keyof typeof FEATURES} */ (feature)];
    // The service's feature records may carry further fields of their own, which the app passes over.
    const shape = named ? '{ "enabled": true or false, "name": "...", ... }' : '{ "enabled": true or false, ... }';
    if (!isObject(settings) || typeof settings.enabled !== 'boolean') return `${of} must be ${shape}`;
    if (named && typeof settings.name !== 'string') return `${of} must be ${shape}`;
  }
  return undefined;
}

/**
 * @param {unknown} value
 * @param {StatShape} shape
 * @param {string} at
 * @returns {string | undefined}
 */
function statsProblem(value, shape, at) {
  if (!isObject(value)) return `${at} must be an object`;
  for (const [name, item] of Object.entries(value)) {
    const of = `${at}.${name}`;
    if (!Object.hasOwn(shape, name)) return `${of} is not a figure the dashboard shows (known: ${Object.keys(shape).join(', ')})`;
    const expected = shape[name];
    if (typeof expected !== 'string') {
      const problem = statsProblem(item, expected, of);
      if (problem) return problem;
    } else if (!STAT_KINDS[expected].fits(item)) {
      return `${of} must be ${STAT_KINDS[expected].says}, not ${JSON.stringify(item)}`;
    }
  }
  return undefined;
}

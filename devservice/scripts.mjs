/**
 * Scripted replies: tests tell the service how to answer the next matching tenant requests
 * (a status, a body, a reply that is not JSON, headers, a delay, no reply at all) ahead of the route
 * table, or after it: a pass-through script lets the route table's handler do its work and replaces
 * only its reply.
 */

/**
 * @typedef {object} Script
 * @property {number} id
 * @property {string} [tenant] only this tenant prefix
 * @property {string[]} [methods] only these methods; any when undefined
 * @property {string} path exact path, without the query
 * @property {string} [action] only requests whose "action" parameter has this value
 * @property {Record<string, string | null>} [match] parameter → its exact text, or null for absent
 * @property {number} status
 * @property {number} delayMs
 * @property {boolean} hang never reply: the request stays open until a reset or close
 * @property {boolean} passThrough the route table's handler runs first; its reply is dropped
 * @property {{ json: unknown } | { raw: string } | undefined} reply
 * @property {Record<string, string | string[]>} headers sent with the reply
 * @property {number} remaining matching requests still to answer
 */

/** Bad control input: answered with 400 and the message. */
export class BadRequest extends Error {}

const FIELDS = ['tenant', 'method', 'path', 'action', 'match', 'status', 'delayMs', 'hang', 'passThrough', 'body', 'rawBody', 'headers', 'times'];
const METHODS = ['GET', 'POST'];
const MAX_DELAY_MS = 600_000;
/** A header name is an HTTP token. */
const HEADER_NAME_PATTERN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** A header value holds no control character but the tab, so no CR or LF can start a header of its own. */
const HEADER_VALUE_PATTERN = /^[\t\x20-\x7e\x80-\xff]*$/;
/** The service frames each reply itself, so a script cannot set these. */
const FRAMING_HEADERS = ['content-length', 'transfer-encoding', 'connection'];

/**
 * @param {unknown} value
 * @param {number} min
 * @param {number} max
 */
const isIntegerIn = (value, min, max) => Number.isInteger(value) && /** @type {number} */ (value) >= min && /** @type {number} */ (value) <= max;

/**
 * Checks a script sent to the control API and fills in its defaults.
 * @param {unknown} input the parsed request body
 * @param {string[]} prefixes the fixture's tenant prefixes
 * @param {number} id
 * @param {(path: string, action?: string) => string[]} methodsOf the methods the route table takes a path
 *   (and action) on: a script naming no method matches only those, or any when there are none
 * @returns {Script}
 */
export function parseScript(input, prefixes, id, methodsOf) {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new BadRequest('A script must be a JSON object');
  const fields = /** @type {Record<string, unknown>} */ (input);
  const unknown = Object.keys(fields).filter((name) => !FIELDS.includes(name));
  if (unknown.length) throw new BadRequest(`Unknown script field(s): ${unknown.join(', ')} (known: ${FIELDS.join(', ')})`);

  const { tenant, method, path, action, match, status = 200, delayMs = 0, hang = false, passThrough = false, headers = {}, times } = fields;
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('?')) {
    throw new BadRequest('"path" is required: a string starting with "/", without a query');
  }
  if (tenant !== undefined && (typeof tenant !== 'string' || !prefixes.includes(tenant))) {
    throw new BadRequest(`"tenant" must be a tenant prefix of the fixture (${prefixes.join(', ')}), not ${JSON.stringify(tenant)}`);
  }
  if (method !== undefined && (typeof method !== 'string' || !METHODS.includes(method))) {
    throw new BadRequest(`"method" must be ${METHODS.map((m) => `"${m}"`).join(' or ')}, not ${JSON.stringify(method)}`);
  }
  if (action !== undefined && typeof action !== 'string') throw new BadRequest('"action" must be a string');
  // A 1xx status is not a final reply: the client would wait on for one, so that fault is "hang".
  if (!isIntegerIn(status, 200, 599)) throw new BadRequest(`"status" must be an integer from 200 to 599, not ${JSON.stringify(status)}`);
  if (!isIntegerIn(delayMs, 0, MAX_DELAY_MS)) throw new BadRequest(`"delayMs" must be an integer from 0 to ${MAX_DELAY_MS}, not ${JSON.stringify(delayMs)}`);
  if (typeof hang !== 'boolean') throw new BadRequest('"hang" must be true or false');
  if (typeof passThrough !== 'boolean') throw new BadRequest('"passThrough" must be true or false');
  if (hang && passThrough) throw new BadRequest('A hanging script never replies, so it cannot pass through to the route table');
  if (match !== undefined) checkMatch(match);
  checkHeaders(headers);
  if (times !== undefined && !isIntegerIn(times, 1, Number.MAX_SAFE_INTEGER)) {
    throw new BadRequest(`"times" must be a positive integer, not ${JSON.stringify(times)}`);
  }
  const hasBody = Object.hasOwn(fields, 'body');
  const hasRawBody = Object.hasOwn(fields, 'rawBody');
  if (hasBody && hasRawBody) throw new BadRequest('"body" (sent as JSON) and "rawBody" (sent as is) cannot both be given');
  if (hasRawBody && typeof fields.rawBody !== 'string') throw new BadRequest('"rawBody" must be a string');
  if (hang && (hasBody || hasRawBody || Object.hasOwn(fields, 'status') || Object.hasOwn(fields, 'headers') || delayMs !== 0)) {
    throw new BadRequest('A hanging script never replies, so it takes no "status", "body", "rawBody", "headers" or "delayMs"');
  }
  const methods = method !== undefined ? [method] : methodsOf(path, action);

  return {
    id,
    tenant,
    ...(methods.length > 0 && { methods }),
    path,
    action,
    ...(match !== undefined && { match: /** @type {Record<string, string | null>} */ (match) }),
    status: /** @type {number} */ (status),
    delayMs: /** @type {number} */ (delayMs),
    hang,
    passThrough,
    reply: hasBody ? { json: fields.body } : hasRawBody ? { raw: /** @type {string} */ (fields.rawBody) } : undefined,
    headers: /** @type {Record<string, string | string[]>} */ (headers),
    remaining: times === undefined ? Infinity : /** @type {number} */ (times),
  };
}

/** @param {unknown} value */
const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** @param {unknown} match */
function checkMatch(match) {
  const shape = '"match" must be an object of parameter name → its text (a string) or null (absent)';
  if (!isRecord(match)) throw new BadRequest(shape);
  for (const [name, value] of Object.entries(/** @type {Record<string, unknown>} */ (match))) {
    if (value !== null && typeof value !== 'string') throw new BadRequest(`${shape}, not ${JSON.stringify(value)} for "${name}"`);
  }
}

/** @param {unknown} headers */
function checkHeaders(headers) {
  if (!isRecord(headers)) throw new BadRequest('"headers" must be an object of header name → a string or a list of strings');
  for (const [name, value] of Object.entries(/** @type {Record<string, unknown>} */ (headers))) {
    if (!HEADER_NAME_PATTERN.test(name)) throw new BadRequest(`"headers": ${JSON.stringify(name)} is not a header name (letters, digits and !#$%&'*+.^_\`|~-)`);
    if (FRAMING_HEADERS.includes(name.toLowerCase())) throw new BadRequest(`"headers": the service sets ${name} itself`);
    const values = Array.isArray(value) ? value : [value];
    if (values.length === 0 || values.some((item) => typeof item !== 'string')) {
      throw new BadRequest(`"headers": ${name} must be a string or a non-empty list of strings, not ${JSON.stringify(value)}`);
    }
    const unsafe = values.find((item) => !HEADER_VALUE_PATTERN.test(item));
    if (unsafe !== undefined) {
      throw new BadRequest(`"headers": the value ${JSON.stringify(unsafe)} of ${name} holds a line break or another character a header cannot carry`);
    }
  }
}

/**
 * Whether a request parameter has exactly the text: a string as is, a number or boolean from a JSON body as written.
 * @param {unknown} value the parameter, undefined when absent
 * @param {string | null} expected null: the parameter must be absent
 */
function paramMatches(value, expected) {
  if (expected === null) return value === undefined;
  if (typeof value === 'string') return value === expected;
  return (typeof value === 'number' || typeof value === 'boolean') && String(value) === expected;
}

/**
 * Takes the script that answers a request: the most recently added one that matches. A script
 * with a number of times is dropped once it has answered that many.
 * @param {Script[]} scripts
 * @param {{ prefix: string, method: string, path: string, params: Record<string, unknown> }} request
 * @returns {Script | undefined}
 */
export function takeScript(scripts, { prefix, method, path, params }) {
  const { action } = params;
  for (let index = scripts.length - 1; index >= 0; index--) {
    const script = scripts[index];
    if (script.path !== path) continue;
    if (script.tenant !== undefined && script.tenant !== prefix) continue;
    if (script.methods !== undefined && !script.methods.includes(method)) continue;
    if (script.action !== undefined && (action === undefined || String(action) !== script.action)) continue;
    const { match } = script;
    if (match && !Object.entries(match).every(([name, text]) => paramMatches(Object.hasOwn(params, name) ? params[name] : undefined, text))) continue;
    script.remaining -= 1;
    if (script.remaining <= 0) scripts.splice(index, 1);
    return script;
  }
  return undefined;
}

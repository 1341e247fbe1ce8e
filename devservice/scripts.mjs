/**
 * Scripted replies: tests tell the service how to answer the next matching tenant requests
 * (a status, a body, a reply that is not JSON, a delay, no reply at all) ahead of the route table.
 */

/**
 * @typedef {object} Script
 * @property {number} id
 * @property {string} [tenant] only this tenant prefix
 * @property {string} [method] only this method
 * @property {string} path exact path, without the query
 * @property {string} [action] only requests whose "action" parameter has this value
 * @property {number} status
 * @property {number} delayMs
 * @property {boolean} hang never reply: the request stays open until a reset or close
 * @property {{ json: unknown } | { raw: string } | undefined} reply
 * @property {number} remaining matching requests still to answer
 */

/** Bad control input: answered with 400 and the message. */
export class BadRequest extends Error {}

const FIELDS = ['tenant', 'method', 'path', 'action', 'status', 'delayMs', 'hang', 'body', 'rawBody', 'times'];
const METHODS = ['GET', 'POST'];
const MAX_DELAY_MS = 600_000;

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
 * @returns {Script}
 */
export function parseScript(input, prefixes, id) {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new BadRequest('A script must be a JSON object');
  const fields = /** @type {Record<string, unknown>} */ (input);
  const unknown = Object.keys(fields).filter((name) => !FIELDS.includes(name));
  if (unknown.length) throw new BadRequest(`Unknown script field(s): ${unknown.join(', ')} (known: ${FIELDS.join(', ')})`);

  const { tenant, method, path, action, status = 200, delayMs = 0, hang = false, times } = fields;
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
  if (times !== undefined && !isIntegerIn(times, 1, Number.MAX_SAFE_INTEGER)) {
    throw new BadRequest(`"times" must be a positive integer, not ${JSON.stringify(times)}`);
  }
  const hasBody = Object.hasOwn(fields, 'body');
  const hasRawBody = Object.hasOwn(fields, 'rawBody');
  if (hasBody && hasRawBody) throw new BadRequest('"body" (sent as JSON) and "rawBody" (sent as is) cannot both be given');
  if (hasRawBody && typeof fields.rawBody !== 'string') throw new BadRequest('"rawBody" must be a string');
  if (hang && (hasBody || hasRawBody || Object.hasOwn(fields, 'status') || delayMs !== 0)) {
    throw new BadRequest('A hanging script never replies, so it takes no "status", "body", "rawBody" or "delayMs"');
  }

  return {
    id,
    tenant,
    method,
    path,
    action,
    status: /** @type {number} */ (status),
    delayMs: /** @type {number} */ (delayMs),
    hang,
    reply: hasBody ? { json: fields.body } : hasRawBody ? { raw: /** @type {string} */ (fields.rawBody) } : undefined,
    remaining: times === undefined ? Infinity : /** @type {number} */ (times),
  };
}

/**
 * Takes the script that answers a request: the most recently added one that matches. A script
 * with a number of times is dropped once it has answered that many.
 * @param {Script[]} scripts
 * @param {{ prefix: string, method: string, path: string, action: unknown }} request
 * @returns {Script | undefined}
 */
export function takeScript(scripts, { prefix, method, path, action }) {
  for (let index = scripts.length - 1; index >= 0; index--) {
    const script = scripts[index];
    if (script.path !== path) continue;
    if (script.tenant !== undefined && script.tenant !== prefix) continue;
    if (script.method !== undefined && script.method !== method) continue;
    if (script.action !== undefined && (action === undefined || String(action) !== script.action)) continue;
    script.remaining -= 1;
    if (script.remaining <= 0) scripts.splice(index, 1);
    return script;
  }
  return undefined;
}

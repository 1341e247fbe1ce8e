/** Request and reply plumbing shared by the app host, the control API and the tenant hosts. */

/** @typedef {import('node:http').IncomingMessage} Request */
/** @typedef {import('node:http').ServerResponse} Response */

export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Reads the whole request body as text. A body over the limit is read to its end and dropped, so
 * the client is still reading when the 413 reply comes rather than being cut off mid-upload.
 * @param {Request} req
 * @returns {Promise<string | undefined>} undefined when the body is over the limit
 */
export function readBody(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY_BYTES ? undefined : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('The client closed the connection before sending the whole request'));
    });
  });
}

/**
 * Splits a request target into its path and raw query, leaving both as sent: the log and the
 * route table see exactly what the client asked for.
 * @param {string} target
 * @returns {{ path: string, rawQuery: string }}
 */
export function splitTarget(target) {
  const mark = target.indexOf('?');
  return mark < 0 ? { path: target, rawQuery: '' } : { path: target.slice(0, mark), rawQuery: target.slice(mark + 1) };
}

/**
 * @param {string | undefined} header
 * @returns {Record<string, string>} the first value of each cookie name, as browsers send the cookie of the longest path first
 */
export function parseCookies(header) {
  /** @type {Record<string, string>} */
  const cookies = {};
  for (const part of (header ?? '').split(';')) {
    const equals = part.indexOf('=');
    if (equals < 0) continue;
    const name = part.slice(0, equals).trim();
    if (name && !Object.hasOwn(cookies, name)) cookies[name] = part.slice(equals + 1).trim();
  }
  return cookies;
}

/**
 * The media type of a Content-Type header, lower-case and without its parameters such as charset.
 * @param {string | undefined} contentType
 */
export function mediaType(contentType) {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * The host name of a Host header: lower-case, without the port or a trailing dot.
 * @param {string | undefined} header
 */
export function hostName(header) {
  const host = (header ?? '').toLowerCase();
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d*$/, '');
  return name.replace(/\.$/, '');
}

/**
 * Sends a reply, keeping headers set earlier on the response (CORS, the session cookie) and adding
 * to Set-Cookie rather than replacing it.
 * @param {Response} res
 * @param {number} status
 * @param {string | Buffer} payload
 * @param {Record<string, string | string[]>} [headers]
 */
export function send(res, status, payload, headers = {}) {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'set-cookie') res.appendHeader('Set-Cookie', value);
    else res.setHeader(name, value);
  }
  // A 204 or 304 has no body, so it must not announce a length either.
  if (status !== 204 && status !== 304) res.setHeader('Content-Length', Buffer.byteLength(payload));
  res.writeHead(status);
  res.end(res.req.method === 'HEAD' ? undefined : payload);
}

/**
 * @param {Response} res
 * @param {number} status
 * @param {unknown} data
 * @param {Record<string, string | string[]>} [headers]
 */
export function sendJson(res, status, data, headers = {}) {
  send(res, status, JSON.stringify(data), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

/**
 * @param {Response} res
 * @param {number} status
 * @param {string} text
 */
export function sendText(res, status, text) {
  send(res, status, text, { 'Content-Type': 'text/plain; charset=utf-8' });
}

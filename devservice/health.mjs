/**
 * The tenant hosts' side of linking a phone health source. The device page asks the app to link one
 * and tells the service the secret the app answered (/qv-my-tracker/device/link and /unlink); the app
 * then uploads daily totals on its own to /qv-my-device/subscription-dev, proving the link by its user
 * id and secret, without a session. The device page lists what arrived (/qv-my-tracker/device/uploads).
 */
import { checkRequests, register } from './endpoints.mjs';
import { mediaType } from './http.mjs';

/** @typedef {import('./endpoints.mjs').EndpointContext} EndpointContext */
/** @typedef {import('./endpoints.mjs').EndpointReply} EndpointReply */
/** @typedef {import('./healthLinks.mjs').HealthDay} HealthDay */

export const LINK_PATH = '/qv-my-tracker/device/link';
export const UNLINK_PATH = '/qv-my-tracker/device/unlink';
export const UPLOADS_PATH = '/qv-my-tracker/device/uploads';
export const UPLOAD_PATH = '/qv-my-device/subscription-dev';

/**
 * The health sources the app links, by the name it gives them → the device id it uploads with.
 * @type {Record<string, number | undefined>}
 */
export const HEALTH_SOURCES = { SamsungHealthApp: 11, GoogleFitApp: 12, HealthConnectApp: 14, AppleHealthApp: 13 };
const SECRET_PATTERN = /^[0-9a-z]{24}$/;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})/;
const FIGURES = ['steps', 'meters', 'seconds', 'kcal', 'sleep_seconds'];
/** The decimals the app rounds each figure to. */
const DECIMALS = { steps: 0, meters: 1, seconds: 2, kcal: 0, sleep_seconds: 0 };
/** How far a figure may be from its rounding: a decimal such as 812.3 is no exact binary number. */
const ROUNDING_TOLERANCE = 1e-6;
const UPLOAD_FIELDS = ['uid', 'secret', 'data'];
/** The most day records one upload carries. */
const MAX_UPLOAD_DAYS = 40;

/** Input the page or the app would never send: answered with 400 and the message. */
class BadInput extends Error {}

/** @param {string} msg */
const badInput = (msg) => ({ status: 400, body: { result: 0, msg } });

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Answers for the session's user only; a session that is not signed in gets 401.
 * @param {(ctx: EndpointContext, username: string) => EndpointReply} handler
 * @returns {(ctx: EndpointContext) => EndpointReply}
 */
const signedIn = (handler) => (ctx) => {
  const user = /** @type {{ username: string } | undefined} */ (ctx.session.user);
  if (user === undefined) return { status: 401, body: { result: 0, msg: 'Sign in first: the health source is linked for the signed-in user' } };
  try {
    return handler(ctx, user.username);
  } catch (error) {
    if (error instanceof BadInput) return badInput(error.message);
    throw error;
  }
};

register('POST', LINK_PATH, signedIn(linkSource));
register('POST', UNLINK_PATH, signedIn(unlinkSource));
register('GET', UPLOADS_PATH, signedIn(listUploads));
register('POST', UPLOAD_PATH, upload);
checkRequests(UPLOAD_PATH, uploadRefusal);

/**
 * Takes the fields as a form or a JSON object, as the page may send either.
 * @param {EndpointContext} ctx
 * @param {string} username
 * @returns {EndpointReply}
 */
function linkSource(ctx, username) {
  const { type, user_id: uid, secret } = ctx.params;
  const names = Object.keys(HEALTH_SOURCES);
  if (typeof type !== 'string' || !Object.hasOwn(HEALTH_SOURCES, type)) {
    throw new BadInput(`"type" must be ${names.join(', ')}, not ${JSON.stringify(type)}`);
  }
  const isUid = (typeof uid === 'string' && uid.trim() !== '') || Number.isSafeInteger(uid);
  if (!isUid) throw new BadInput(`"user_id" must be the user id the page gave the app, not ${JSON.stringify(uid)}`);
  if (typeof secret !== 'string' || !SECRET_PATTERN.test(secret)) {
    throw new BadInput(`"secret" must be the 24 characters of 0-9 and a-z the app answered, not ${JSON.stringify(secret)}`);
  }
  const deviceId = HEALTH_SOURCES[type];
  ctx.healthLinks.link({
    tenant: ctx.prefix,
    username,
    uid: /** @type {string | number} */ (uid),
    secret,
    type,
    ...(deviceId !== undefined && { device_id: deviceId }),
  });
  return { body: { result: 1 } };
}

/**
 * Succeeds without a link too: the phone has dropped its link either way.
 * @param {EndpointContext} ctx
 * @param {string} username
 * @returns {EndpointReply}
 */
function unlinkSource(ctx, username) {
  ctx.healthLinks.unlink(ctx.prefix, username);
  return { body: { result: 1 } };
}

/**
 * @param {EndpointContext} ctx
 * @param {string} username
 * @returns {EndpointReply}
 */
function listUploads(ctx, username) {
  const uploads = ctx.healthLinks.uploadsOf(ctx.prefix, username).map(({ uid, device_id, days }) => ({ uid, device_id, days }));
  return { body: { result: 1, uploads } };
}

/**
 * Refuses an upload the app would not send, before a script or the handler answers it.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply | undefined}
 */
function uploadRefusal(ctx) {
  try {
    uploadFields(ctx);
    return undefined;
  } catch (error) {
    if (error instanceof BadInput) return badInput(error.message);
    throw error;
  }
}

/**
 * The app's upload of daily totals, which the request check has found well-formed. It may come
 * after the session ended, so the link's secret is the proof. A well-formed upload through no link
 * is told only that; the user id's type can be checked only against the link it names.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function upload(ctx) {
  const fields = uploadFields(ctx);
  const link = ctx.healthLinks.find(ctx.prefix, fields.uid, fields.secret, fields.deviceId);
  if (!link) return { status: 403, body: { result: 0, msg: 'Unknown device link' } };
  if (typeof link.uid !== typeof fields.uid) {
    return badInput(`"uid" must be the user id as the page gave it when it linked, the ${kindOf(link.uid)} ${JSON.stringify(link.uid)}, not the ${kindOf(fields.uid)} ${JSON.stringify(fields.uid)}`);
  }
  ctx.healthLinks.store(link, fields.days);
  return { body: { result: 1 } };
}

/** @param {string | number} uid */
const kindOf = (uid) => (typeof uid === 'number' ? 'number' : 'text');

/**
 * @param {EndpointContext} ctx
 * @returns {{ deviceId: number, uid: string | number, secret: string, days: HealthDay[] }}
 */
function uploadFields(ctx) {
  const ids = ctx.query.filter(([name]) => name === 'id').map(([, value]) => value);
  if (ids.length === 0) throw new BadInput('The query must name the device, such as "?id=11"');
  if (ids.length > 1 || !/^\d{1,15}$/.test(ids[0])) {
    throw new BadInput(`The query must name the device once by its number, such as "?id=11", not ${ids.map((id) => `id=${JSON.stringify(id)}`).join(' and ')}`);
  }
  const type = mediaType(ctx.headers['content-type']);
  if (type !== 'application/json') throw new BadInput(`The body must be sent as application/json, not ${type === '' ? 'without a Content-Type' : `as ${type}`}`);
  const { json } = ctx;
  if (!isObject(json)) throw new BadInput('The body must be a JSON object { uid, secret, data }, sent as application/json');
  const unknown = Object.keys(json).filter((name) => !UPLOAD_FIELDS.includes(name));
  if (unknown.length) throw new BadInput(`The body has unknown field(s) ${unknown.join(', ')}: it is exactly { uid, secret, data }`);
  const { uid, secret, data } = json;
  if (!(typeof uid === 'string' && uid !== '') && !Number.isSafeInteger(uid)) throw new BadInput(`"uid" must be the user id the page gave, not ${JSON.stringify(uid)}`);
  if (typeof secret !== 'string' || secret === '') throw new BadInput(`"secret" must be the link's secret, not ${JSON.stringify(secret)}`);
  if (!Array.isArray(data)) throw new BadInput(`"data" must be a list of day records, not ${JSON.stringify(data)}`);
  if (data.length > MAX_UPLOAD_DAYS) throw new BadInput(`"data" holds ${data.length} day records; an upload carries at most ${MAX_UPLOAD_DAYS}`);
  data.forEach(checkDay);
  checkDayOrder(/** @type {HealthDay[]} */ (data));
  return { deviceId: Number(ids[0]), uid: /** @type {string | number} */ (uid), secret, days: /** @type {HealthDay[]} */ (data) };
}

/**
 * @param {unknown} record
 * @param {number} index
 */
function checkDay(record, index) {
  const at = `data[${index}]`;
  if (!isObject(record)) throw new BadInput(`${at} must be a record { date, ${FIGURES.join(', ')} }`);
  const unknown = Object.keys(record).filter((name) => name !== 'date' && !FIGURES.includes(name));
  if (unknown.length) throw new BadInput(`${at} has unknown field(s) ${unknown.join(', ')} (known: date, ${FIGURES.join(', ')})`);
  const { date } = record;
  const parts = typeof date === 'string' ? DATE_PATTERN.exec(date) : null;
  if (!parts || !isCalendarDay(Number(parts[1]), Number(parts[2]), Number(parts[3]))) {
    throw new BadInput(`${at}.date must be a day text beginning with YYYY-MM-DD, not ${JSON.stringify(date)}`);
  }
  for (const name of FIGURES) {
    const value = record[name];
    if (value === undefined) continue;
    if (!(Number.isFinite(value) && /** @type {number} */ (value) >= 0)) {
      throw new BadInput(`${at}.${name} must be a number of 0 or more, not ${JSON.stringify(value)}`);
    }
    const decimals = DECIMALS[/** @type {keyof typeof DECIMALS} */ (name)];
    if (!isRounded(/** @type {number} */ (value), decimals)) {
      const rounding = decimals === 0 ? 'a whole number' : `rounded to ${decimals} decimal${decimals === 1 ? '' : 's'}`;
      throw new BadInput(`${at}.${name} must be ${rounding}, not ${value}`);
    }
  }
}

/**
 * @param {number} value
 * @param {number} decimals
 */
function isRounded(value, decimals) {
  const scaled = value * 10 ** decimals;
  return Math.abs(scaled - Math.round(scaled)) < ROUNDING_TOLERANCE;
}

/**
 * The days go oldest first, each once, whatever else their date texts hold.
 * @param {HealthDay[]} days checked records
 */
function checkDayOrder(days) {
  for (let index = 1; index < days.length; index++) {
    const day = days[index].date.slice(0, 10);
    const before = days[index - 1].date.slice(0, 10);
    if (day === before) throw new BadInput(`data[${index}] is again the day ${day} of data[${index - 1}]: an upload carries each day once`);
    if (day < before) throw new BadInput(`data[${index}] (${day}) comes after data[${index - 1}] (${before}): the days go oldest first`);
  }
}

/**
 * @param {number} year
 * @param {number} month 1 to 12
 * @param {number} day
 */
function isCalendarDay(year, month, day) {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

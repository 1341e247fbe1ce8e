/**
 * What the app puts in its requests (its version, its platforms, the sign-in forms), and the checks the endpoints hold those requests to:
 * the service refuses a request that differs from what the app sends, so each check returns the
 * fault in words (naming what was wrong and what was expected), or undefined when there is none.
 */
import { mediaType } from './http.mjs';

export const APP_VERSION = '3.2.1';
/** The platforms the app runs on, which are also the types of the push tokens it saves. */
export const PLATFORMS = Object.freeze(['android', 'ios', 'web']);
export const FORM_TYPE = 'application/x-www-form-urlencoded';
/** The Content-Type of the app's login forms. */
export const APP_FORM_TYPE = `${FORM_TYPE}; charset=utf-8`;

/**
 * The names of a query's or a form's pairs, in order.
 * @param {Array<[string, string]>} pairs
 */
export const namesOf = (pairs) => pairs.map(([name]) => name);

/** @param {string[]} names */
const quoted = (names) => names.map((name) => `"${name}"`).join(', ');

/**
 * How a list of names sent differs from the names expected, each once and in their order.
 * @param {string[]} sent
 * @param {string[]} expected
 * @returns {string | undefined} such as 'lacks "password"; has "extra", which it does not take'
 */
export function namesFault(sent, expected) {
  const missing = expected.filter((name) => !sent.includes(name));
  const unexpected = [...new Set(sent.filter((name) => !expected.includes(name)))];
  const repeated = [...new Set(sent.filter((name, index) => sent.indexOf(name) !== index))];
  const faults = [
    missing.length ? `lacks ${quoted(missing)}` : '',
    unexpected.length ? `has ${quoted(unexpected)}, which it does not take` : '',
    repeated.length ? `has ${quoted(repeated)} more than once` : '',
  ].filter(Boolean);
  if (!faults.length && sent.join('&') !== expected.join('&')) faults.push(`has the order ${sent.join(', ')}`);
  return faults.length ? `${faults.join('; ')} (expected, in this order: ${expected.join(', ')})` : undefined;
}

/**
 * The first value that is not the one the app always sends.
 * @param {Record<string, string>} values
 * @param {Record<string, string>} fixed name → the value the app sends
 */
export function fixedValueFault(values, fixed) {
  const wrong = Object.entries(fixed).find(([name, value]) => values[name] !== value);
  return wrong && `"${wrong[0]}" must be "${wrong[1]}", not "${values[wrong[0]]}"`;
}

/**
 * @param {string | undefined} platform
 * @param {string} [name] the parameter's name
 */
export function platformFault(platform, name = 'app_platform') {
  return PLATFORMS.includes(platform ?? '') ? undefined : `"${name}" must be ${PLATFORMS.join(', ')}, not "${platform}"`;
}

/**
 * A login form's Content-Type must be the form media type (in any letter case) with the utf-8
 * charset as its only parameter, as the app sends it.
 * @param {string | undefined} contentType
 */
export function formTypeFault(contentType) {
  const expected = `The body must be a form sent as "${APP_FORM_TYPE}"`;
  if (contentType === undefined) return `${expected}, not sent without a Content-Type`;
  if (mediaType(contentType) !== FORM_TYPE) return `${expected}, not ${contentType}`;
  const parameters = contentType.split(';').slice(1).map((parameter) => parameter.trim().toLowerCase());
  if (parameters.length !== 1 || parameters[0] !== 'charset=utf-8') {
    return `${expected}: its only parameter is "charset=utf-8", not "${contentType}"`;
  }
  return undefined;
}

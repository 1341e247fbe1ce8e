/** Loads the demo data and checks its shape, so a broken edit fails at start rather than mid-test. */
import { readFileSync } from 'node:fs';

/** @typedef {import('./endpoints.mjs').Fixture} Fixture */

/** A tenant prefix is one host name label; "app" is the app's own host. */
const PREFIX_PATTERN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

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
 * @param {unknown} data
 * @returns {string | undefined} the first thing wrong with the fixture, if any
 */
function fixtureProblem(data) {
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
  }
  return undefined;
}

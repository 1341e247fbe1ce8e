/** The app's own deep links: com.dist.quorvanta://oauth_callback?<query>. */
export const APP_SCHEME = 'com.dist.quorvanta';
export const CALLBACK_PATH = 'oauth_callback';

/** One field of a deep link's query: its name, and its value (none for a piece without "="). */
export type DeepLinkField = [name: string, value: string | undefined];

/**
 * A deep link's fields as a record. A record lists integer-like names ("1", "2") first whatever
 * the link's order, so it is only the form the page's answer takes; the app itself works on
 * the ordered list.
 */
export type DeepLinkRecord = Record<string, string | undefined>;

/** A field name that is a record's own machinery is no field of ours. */
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The fields of a deep link's query in the link's order, or undefined for any other URL. Names
 * and values stay as they stand (no percent-decoding, "+" kept); a value runs from the first "="
 * to the next "&", further "=" included, as in the "==" padding of a base64 code or state;
 * a later piece with the same name replaces the earlier value at the earlier one's place.
 * Never throws.
 */
export function parseDeepLinkFields(url: unknown): DeepLinkField[] | undefined {
  if (typeof url !== 'string') return undefined;
  const parts = url.split('://');
  if (parts.length < 2 || parts[0] !== APP_SCHEME) return undefined;
  const rest = parts[1];
  const question = rest.indexOf('?');
  const path = question === -1 ? rest : rest.slice(0, question);
  if (path !== CALLBACK_PATH) return undefined;
  const query = question === -1 ? '' : rest.slice(question + 1).split('?')[0];
  const fields: DeepLinkField[] = [];
  if (query === '') return fields;
  for (const piece of query.split('&')) {
    const equals = piece.indexOf('=');
    const name = equals === -1 ? piece : piece.slice(0, equals);
    if (RESERVED.has(name)) continue;
    const field: DeepLinkField = [name, equals === -1 ? undefined : piece.slice(equals + 1)];
    const earlier = fields.findIndex(([known]) => known === name);
    if (earlier === -1) fields.push(field);
    else fields[earlier] = field;
  }
  return fields;
}

/** The record of a deep link's query (see parseDeepLinkFields), or undefined for any other URL. */
export function parseDeepLink(url: unknown): DeepLinkRecord | undefined {
  const fields = parseDeepLinkFields(url);
  return fields && recordOf(fields);
}

/** The fields as a record, for the page's answer. */
export const recordOf = (fields: DeepLinkField[]): DeepLinkRecord => Object.fromEntries(fields);

/** The fields of a record, in its key order; values that are not texts read as none. */
export const fieldsOf = (record: Record<string, unknown>): DeepLinkField[] =>
  Object.entries(record)
    .filter(([name]) => !RESERVED.has(name))
    .map(([name, value]) => [name, typeof value === 'string' ? value : undefined]);

/** The value of the named field; undefined when the field is absent or has no value. */
export const fieldValue = (fields: DeepLinkField[], name: string): string | undefined =>
  fields.find(([known]) => known === name)?.[1];

/** The app's own deep links: com.dist.quorvanta://oauth_callback?<query>. */
export const APP_SCHEME = 'com.dist.quorvanta';
export const CALLBACK_PATH = 'oauth_callback';

export type DeepLinkRecord = Record<string, string | undefined>;

/**
 * The record of a deep link's query, or undefined for any other URL. Names and values stay as
 * they stand (no percent-decoding, "+" kept); a value ends at a second "="; a later piece with the
 * same name replaces the earlier value at the earlier one's place. Never throws.
 */
export function parseDeepLink(url: unknown): DeepLinkRecord | undefined {
  if (typeof url !== 'string') return undefined;
  const parts = url.split('://');
  if (parts.length < 2 || parts[0] !== APP_SCHEME) return undefined;
  const rest = parts[1];
  const question = rest.indexOf('?');
  const path = question === -1 ? rest : rest.slice(0, question);
  if (path !== CALLBACK_PATH) return undefined;
  const query = question === -1 ? '' : rest.slice(question + 1).split('?')[0];
  const record: DeepLinkRecord = {};
  if (query === '') return record;
  for (const piece of query.split('&')) {
    const [name, value] = piece.split('=');
    // A field name that is a record's own machinery is no field of ours.
    if (name === '__proto__' || name === 'constructor' || name === 'prototype') continue;
    record[name] = piece.includes('=') ? value : undefined;
  }
  return record;
}

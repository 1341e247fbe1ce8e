const SURROGATES = /[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g;

/**
 * The text with each lone surrogate replaced by U+FFFD, as String.prototype.toWellFormed does;
 * that one is missing before iOS 16.4 and Chrome 111, and regular expressions that look behind
 * before iOS 16.4, so pairs are matched whole and kept.
 */
export const wellFormed = (text: string) => text.replace(SURROGATES, (unit) => (unit.length === 2 ? unit : '\uFFFD'));

/** Percent-encodes all but A-Z a-z 0-9 - _ . ! ~ * ' ( ); broken surrogates become U+FFFD, never an error. */
export const percentEncode = (text: string) => encodeURIComponent(wellFormed(text));

/** An empty value (null or absent) is the word null; flags are true and false; numbers are decimal. */
const asText = (value: unknown) => (value === undefined || value === null ? 'null' : String(value));

/** The form text of a record: name=value pairs in field order, joined by "&". */
export function formEncode(record: Record<string, unknown>): string {
  return Object.entries(record)
    .map(([name, value]) => `${percentEncode(asText(name))}=${percentEncode(asText(value))}`)
    .join('&');
}

/** Percent-encodes all but A-Z a-z 0-9 - _ . ! ~ * ' ( ); broken surrogates become U+FFFD, never an error. */
export const percentEncode = (text: string) => encodeURIComponent(text.toWellFormed());

/** An empty value (null or absent) is the word null; flags are true and false; numbers are decimal. */
const asText = (value: unknown) => (value === undefined || value === null ? 'null' : String(value));

/** The form text of a record: name=value pairs in field order, joined by "&". */
export function formEncode(record: Record<string, unknown>): string {
  return Object.entries(record)
    .map(([name, value]) => `${percentEncode(asText(name))}=${percentEncode(asText(value))}`)
    .join('&');
}

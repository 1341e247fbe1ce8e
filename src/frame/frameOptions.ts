/**
 * Readers of the options of the page's commands. The options are whatever JSON the page sent:
 * a value of the wrong kind reads as missing, and no reader ever converts a record (whose own
 * "toString" or "valueOf" field would make the conversion throw).
 */
import { textOrNumber } from '../core/values';

/** A text, or undefined. */
export const textOption = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** A text, or a finite number written as text; undefined for anything else. */
export const shownText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : undefined;

/** A finite number, given as a number or as a text that reads as one; undefined for anything else. */
export function numberOption(value: unknown): number | undefined {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : undefined;
}

/** A company id or a user name as given; undefined when the value cannot be one (null, a record, a list, a flag, blank text). */
export function givenId(value: unknown): string | number | undefined {
  const id = textOrNumber(value);
  return typeof id === 'string' && id.trim() === '' ? undefined : id;
}

/** Why an address the page asked the app to open was refused, or its normalised form when it may be opened. */
export type AddressCheck = { address: string } | { refused: string };

/**
 * Only https addresses leave the frame: `javascript:`, `file:`, `intent:`, `data:` and every
 * other scheme could run code or reach the phone's own apps. The normalised address is the one
 * to open, so what is opened is exactly what was checked (tabs and line breaks, which the URL
 * parser drops, cannot hide a scheme). The refusal names the scheme only, never the address,
 * which may carry a token.
 */
export function httpsAddress(value: unknown): AddressCheck {
  if (typeof value !== 'string') return { refused: 'no address' };
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return { refused: 'not an absolute address' };
  }
  if (parsed.protocol !== 'https:') return { refused: `the scheme ${parsed.protocol} is not https:` };
  return { address: parsed.href };
}

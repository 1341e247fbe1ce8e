/** Small checks on values that come from outside: the service, the bridges, the store. */

/** A plain record (not a list, not null). */
export const isRecord = (value: unknown): value is Record<string, any> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** Set, or true-ish: present and not null, false, 0 or the empty text. */
export const isSet = (value: unknown) =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/** A bridge failure's `message`, or the failure itself when it carries none. */
export const failureMessage = (failure: unknown) => (isRecord(failure) && 'message' in failure ? failure.message : failure);

/** A thrown value as a plain line for the console: an error's name and message, else only its kind (converting a record may itself throw). */
export const describeFailure = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : typeof error);

/** A value from outside as text, never a throw: a record whose toString is no function shows its kind. */
export const textOf = (value: unknown): string => {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
};

/** A text or a finite number as given, else undefined: records, lists, flags and the rest are not given. */
export const textOrNumber = (value: unknown): string | number | undefined =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined;

/** A text as given, a finite number as its decimal text, else undefined. */
export const textFrom = (value: unknown): string | undefined => {
  const given = textOrNumber(value);
  return given === undefined ? undefined : String(given);
};

/** A decimal text such as "0" or " 12 ": the service writes numbers this way as often as not. */
const DECIMAL_TEXT = /^\s*[-+]?\d+(\.\d+)?\s*$/;

/** A flag from outside is on as `isSet` says, except that a decimal text counts as its number: "0" is off, as 0 is. */
export const isOn = (value: unknown) => isSet(value) && !(typeof value === 'string' && DECIMAL_TEXT.test(value) && Number(value) === 0);

/** A result code: a finite number as given, a decimal text as its number, true as 1 and false as 0; else undefined. */
export const codeFrom = (value: unknown): number | undefined => {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' && DECIMAL_TEXT.test(value) ? Number(value) : undefined;
};

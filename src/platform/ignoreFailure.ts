/**
 * A handler for a failure the app ignores on purpose: `promise.catch(ignoreFailure('why'))`.
 * The reason names what failed and why nothing more is owed; it is logged at debug level, so a
 * developer following the console sees every ignored failure and no person ever does.
 */
export function ignoreFailure(why: string): (error: unknown) => void {
  return (error) => console.debug(`Ignored: ${why}:`, failureLine(error));
}

/** A failure as a short line: an error's or a bridge's `{ message }`, a text as it is, else its kind. */
function failureLine(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string' || typeof error === 'number') return String(error);
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : typeof error;
}

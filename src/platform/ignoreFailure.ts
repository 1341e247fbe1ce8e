/**
 * A handler for a failure the app ignores on purpose: `promise.catch(ignoreFailure('why'))`.
 * The reason names what failed and why nothing more is owed; it is logged at debug level, so a
 * developer following the console sees every ignored failure and no person ever does.
 */
export function ignoreFailure(why: string): (error: unknown) => void {
  return (error) => console.debug(`Ignored: ${why}:`, error instanceof Error ? error.message : String(error));
}

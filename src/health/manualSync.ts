import { failureMessage, isSet } from '../core/values';
import { HEALTH_FAILURE } from './context';

/**
 * A manual sync handed to a source's bridge while its settings allow manual syncs: a true-ish
 * answer succeeds, a false-ish one fails with it, a failure fails with its message.
 */
export function manualSync(
  settings: Record<string, unknown> | undefined,
  syncDays: ((options: { days: unknown[] }) => Promise<unknown>) | undefined,
  days: unknown,
): Promise<unknown> {
  if (!settings || settings.manual !== true) return Promise.reject('Manual syncing is disabled');
  if (!syncDays) return Promise.reject(HEALTH_FAILURE.NO_BRIDGE);
  return syncDays({ days: days as unknown[] }).then(
    (answer) => (isSet(answer) ? answer : Promise.reject(answer)),
    (failure: unknown) => Promise.reject(failureMessage(failure)),
  );
}

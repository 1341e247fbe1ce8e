/**
 * QVAppleHealth: Apple Health on iOS, over the health plugin. It reads the day totals itself and
 * delivers them through the app's delivery (see nativeSync.ts).
 */
import type { AppleHealthBridge, BridgeFailure } from '../definitions';
import { failureText, isRecord, READ_TYPES, type HealthStore } from './healthPlugin';
import type { NativeSync } from './nativeSync';

const fail = (cause: unknown) => Promise.reject({ message: failureText(cause) } satisfies BridgeFailure);

/** unavailable 0 when HealthKit can be used on this phone, 1 when it cannot. */
export function appleAvailability(answer: unknown): { unavailable: number } {
  if (!isRecord(answer) || typeof answer.available !== 'boolean') {
    throw { message: `Apple Health answered its availability as ${JSON.stringify(answer)}` } satisfies BridgeFailure;
  }
  return { unavailable: answer.available ? 0 : 1 };
}

export function createAppleHealthBridge(store: HealthStore, sync: NativeSync): AppleHealthBridge {
  return {
    isAvailable: () => store.isAvailable().then(appleAvailability, fail),
    /**
     * Asks to read the types (HealthKit does not tell an app which reads were allowed), then syncs
     * the recent days soon and at every start and return to the foreground. The days go out from
     * the link's own start day, which the delivery holds.
     */
    startMonitoring: () =>
      store.requestAuthorization({ read: [...READ_TYPES] }).then(
        () => sync.enableAuto().then(() => true, fail),
        fail,
      ),
    stopMonitoring: () => sync.stop().then(() => true, fail),
    /** Days as YYYY-MM-DD + "T00:00:00" + offset; answers value 1 once all of them went out, 0 when some could not be read. */
    syncDays: ({ days }) => sync.syncDays(days).then(({ missed }) => ({ value: missed.length === 0 ? 1 : 0 }), fail),
  };
}

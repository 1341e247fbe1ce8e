/**
 * QVHealthConnect: Health Connect on Android, over the health plugin. It reads the day totals
 * itself and delivers them through the app's delivery (see nativeSync.ts).
 */
import type { BridgeFailure, HealthConnectBridge } from '../definitions';
import { failureText, isRecord, READ_TYPES, type HealthStore } from './healthPlugin';
import type { NativeSync } from './nativeSync';

/** Where Health Connect is installed or updated from. */
export const HEALTH_CONNECT_STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.google.android.apps.healthdata';

/** The names the app gives the plugin's read types in a permission answer. */
const PERMISSION_NAMES: Record<(typeof READ_TYPES)[number], string> = {
  steps: 'steps',
  distance: 'distance',
  calories: 'caloriesActive',
  sleep: 'sleep',
  workouts: 'exercise',
};

const failure = (message: string): BridgeFailure => ({ message });
const fail = (cause: unknown) => Promise.reject(failure(failureText(cause)));

/**
 * unavailable 0 when Health Connect can be used, 2 when it needs installing or an update (the
 * plugin says so in its reason), 1 when this phone cannot have it.
 */
export function availability(answer: unknown): { unavailable: number } {
  if (!isRecord(answer) || typeof answer.available !== 'boolean') {
    throw failure(`Health Connect answered its availability as ${JSON.stringify(answer)}`);
  }
  if (answer.available) return { unavailable: 0 };
  return { unavailable: /update|install/i.test(String(answer.reason ?? '')) ? 2 : 1 };
}

/** Permission states by the app's names: "granted" for each read the user allowed, else "denied". */
export function permissionStates(answer: unknown): Record<string, string> {
  const granted = isRecord(answer) ? answer.readAuthorized : undefined;
  if (!Array.isArray(granted)) throw failure(`Health Connect answered the permission request as ${JSON.stringify(answer)}`);
  return Object.fromEntries(READ_TYPES.map((type) => [PERMISSION_NAMES[type], granted.includes(type) ? 'granted' : 'denied']));
}

export function createHealthConnectBridge(store: HealthStore, sync: NativeSync, openUrl: (url: string) => Promise<void>): HealthConnectBridge {
  return {
    isAvailable: () => store.isAvailable().then(availability, fail),
    /** Opens Health Connect's store page, from which it is installed or updated. */
    promptInstall: () => openUrl(HEALTH_CONNECT_STORE_PAGE).then(() => true, fail),
    requestPermissions: () => store.requestAuthorization({ read: [...READ_TYPES] }).then(permissionStates, fail),
    enableAutoSyncs: () => sync.enableAuto().then(() => true, fail),
    /** Opens Health Connect, where the user grants or withdraws the app's permissions. */
    promptPermissions: () => store.openHealthConnectSettings().then(() => true, fail),
    /** Answers the days that went out; fails when none could be read or the service refused them. */
    syncDays: ({ days }) => sync.syncDays(days).then(({ sent }) => ({ days: sent }), fail),
    disconnect: () => sync.stop().then(() => true, fail),
    flush: () => sync.flush().then((sent) => ({ days: sent }), fail),
  };
}

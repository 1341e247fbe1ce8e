import type { AppleHealthBridge, BridgeFailure, GoogleFitBridge, HealthConnectBridge } from './definitions';

/**
 * The compiler rejects a name that T lacks, but not a list that leaves one out.
 */
type Operations<T> = ReadonlyArray<keyof T & string>;

export const HEALTH_CONNECT_OPERATIONS: Operations<HealthConnectBridge> = [
  'isAvailable',
  'promptInstall',
  'requestPermissions',
  'enableAutoSyncs',
  'promptPermissions',
  'syncDays',
  'disconnect',
  'flush',
];
export const APPLE_HEALTH_OPERATIONS: Operations<AppleHealthBridge> = [
  'isAvailable',
  'startMonitoring',
  'stopMonitoring',
  'syncDays',
];
export const GOOGLE_FIT_OPERATIONS: Operations<GoogleFitBridge> = [
  'isAvailable',
  'promptInstallFit',
  'requestAuthorization',
  'setAlarm',
  'unsetAlarm',
  'disconnect',
  'syncDays',
];

/**
 * A bridge that is not there: isAvailable answers unavailable 1, and every other operation
 * fails with a message saying so.
 */
export function absentBridge<T>(operations: Operations<T>, reason: string): T {
  // Holds functions, not promises, so a rejection arises only when an operation is called.
  const bridge: Record<string, () => Promise<unknown>> = {};
  for (const operation of operations) {
    bridge[operation] =
      operation === 'isAvailable'
        ? () => Promise.resolve({ unavailable: 1 })
        : () => Promise.reject({ message: `${operation}: ${reason}` } satisfies BridgeFailure);
  }
  // Unchecked cast: an operation absent from the list would be undefined, and calling it would
  // throw, not reject.
  return bridge as T;
}


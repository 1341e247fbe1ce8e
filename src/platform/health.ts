import { registerPlugin } from '@capacitor/core';
import type { CallbackBridge, HealthBridges, NativeBridge } from './definitions';

/** The operations the app calls on each promise-answering bridge. */
export const HEALTH_CONNECT_OPERATIONS = [
  'isAvailable',
  'promptInstall',
  'requestPermissions',
  'enableAutoSyncs',
  'promptPermissions',
  'syncDays',
  'disconnect',
  'flush',
] as const;
export const APPLE_HEALTH_OPERATIONS = ['isAvailable', 'startMonitoring', 'stopMonitoring', 'syncDays'] as const;

/** What a health bridge answers in a browser: nothing can be linked here. */
export function browserBridge(name: string, operations: readonly string[]): NativeBridge {
  const bridge: NativeBridge = {};
  for (const operation of operations) {
    bridge[operation] =
      operation === 'isAvailable'
        ? () => Promise.resolve({ unavailable: 1 })
        : () => Promise.reject({ message: `${name}.${operation} is not implemented on web` });
  }
  return bridge;
}

/** The native bridges register under these names; in a browser Capacitor uses the answers above. */
const healthConnect = registerPlugin<NativeBridge>('QVHealthConnect', {
  web: browserBridge('QVHealthConnect', HEALTH_CONNECT_OPERATIONS),
});
const appleHealth = registerPlugin<NativeBridge>('QVAppleHealth', {
  web: browserBridge('QVAppleHealth', APPLE_HEALTH_OPERATIONS),
});

export function healthBridges(win: Window & { samshealth?: CallbackBridge } = window): HealthBridges {
  return {
    healthConnect,
    appleHealth,
    samsungHealth: () => win.samshealth,
    googleFit: () => undefined,
  };
}

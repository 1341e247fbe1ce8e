/*
 * Registers the two native health bridges with Capacitor once, when the module loads, and hands
 * the same pair to every caller of healthBridges.
 */
import { registerPlugin } from '@capacitor/core';
import { absentBridge, APPLE_HEALTH_OPERATIONS, HEALTH_CONNECT_OPERATIONS } from './absentBridge';
import type { AppleHealthBridge, HealthBridges, HealthConnectBridge, SamsungHealthBridge } from './definitions';

/** The native bridges register under these names; in a browser Capacitor uses the absent ones. */
const healthConnect = registerPlugin<HealthConnectBridge>('QVHealthConnect', {
  web: absentBridge(HEALTH_CONNECT_OPERATIONS, 'QVHealthConnect is not implemented on web'),
});
const appleHealth = registerPlugin<AppleHealthBridge>('QVAppleHealth', {
  web: absentBridge(APPLE_HEALTH_OPERATIONS, 'QVAppleHealth is not implemented on web'),
});

export function healthBridges(win: Window & { samshealth?: SamsungHealthBridge } = window): HealthBridges {
  return {
    healthConnect,
    appleHealth,
    // Looked up on the window at each call, so a bridge put there later is still found.
    samsungHealth: () => win.samshealth,
    // No Google Fit bridge is bound here, so callers must handle undefined.
    googleFit: () => undefined,
  };
}

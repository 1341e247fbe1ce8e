/*
 * Chooses the health bridges for the platform the app runs on. On a phone, the bridge that fits is
 * built over the health plugin, and it shares one sync object with deliverTo, so the delivery
 * attached there and the bridge's syncs meet in the same place. Samsung Health comes from the
 * window instead, whatever the platform.
 */
import { Capacitor } from '@capacitor/core';
import { Health } from '@capgo/capacitor-health';
import { absentBridge, APPLE_HEALTH_OPERATIONS, HEALTH_CONNECT_OPERATIONS } from '../absentBridge';
import { createAppleHealthBridge } from './appleHealthBridge';
import type { AppStateFacility, HealthBridges, PlatformName, SamsungHealthBridge, Timers } from '../definitions';
import { capacitorAppState, capacitorBrowserTab } from '../device';
import { createHealthConnectBridge } from './healthConnectBridge';
import type { HealthStore } from './healthPlugin';
import { createNativeSync, NATIVE_SOURCE_OF } from './nativeSync';

/** What the native bridges need of the phone beside the health plugin. */
export interface NativeHealthEnvironment {
  timers: Timers;
  appState: AppStateFacility;
  /** Opens an address outside the app (the store page that installs Health Connect). */
  openUrl(url: string): Promise<void>;
  log(...parts: unknown[]): void;
}

/**
 * QVHealthConnect and QVAppleHealth over the health plugin: on Android the Health Connect one, on
 * iOS the Apple Health one; the other, and both in a browser, answer unavailable.
 */
export function nativeHealthBridges(
  name: PlatformName,
  store: HealthStore,
  environment: NativeHealthEnvironment,
): Pick<HealthBridges, 'healthConnect' | 'appleHealth' | 'deliverTo'> {
  // Both are made before the platform is looked at, since a phone needs one of them too: on
  // android, Apple Health is the absent one, and its message names android.
  const healthConnectAbsent = absentBridge(HEALTH_CONNECT_OPERATIONS, `QVHealthConnect is not implemented on ${name}`);
  const appleHealthAbsent = absentBridge(APPLE_HEALTH_OPERATIONS, `QVAppleHealth is not implemented on ${name}`);
  // Returns before a sync is created, so a browser never touches the plugin through one, and a
  // delivery handed over there is dropped.
  if (name === 'web') return { healthConnect: healthConnectAbsent, appleHealth: appleHealthAbsent, deliverTo: () => undefined };
  const sync = createNativeSync({ source: NATIVE_SOURCE_OF[name], store, ...environment });
  return {
    healthConnect: name === 'android' ? createHealthConnectBridge(store, sync, environment.openUrl) : healthConnectAbsent,
    appleHealth: name === 'ios' ? createAppleHealthBridge(store, sync) : appleHealthAbsent,
    deliverTo: (delivery) => sync.attach(delivery),
  };
}

/**
 * The arrows call the timers on window itself; browsers reject setTimeout called as a method of
 * another object, which storing the bare functions here would cause.
 */
const phoneTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  now: () => Date.now(),
};

/**
 * Both defaults are worked out at each call, so a test can pass its own window or platform name.
 */
export function healthBridges(win: Window & { samshealth?: SamsungHealthBridge } = window, name: PlatformName = platformName()): HealthBridges {
  return {
    ...nativeHealthBridges(name, Health, {
      timers: phoneTimers,
      appState: capacitorAppState,
      openUrl: (url) => capacitorBrowserTab.open(url),
      log: (...parts) => console.log(...parts),
    }),
    samsungHealth: () => win.samshealth,
    googleFit: () => undefined,
  };
}

/**
 * Any answer other than android or ios counts as web and so gets the absent bridges.
 */
function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

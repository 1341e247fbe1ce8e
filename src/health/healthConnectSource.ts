import type { Util } from '../core/hub';
import type { HealthContext, SourceStatus } from './healthService';
import { failureMessage, isRecord, isSet } from '../core/values';
import { manualSync } from './manualSync';

export const HEALTH_CONNECT_DEVICE_ID = 14;
export const HEALTH_CONNECT_DATA_TYPES = ['steps', 'distance', 'exercise', 'caloriesActive'];
export const NO_PERMISSIONS =
  'No permissions granted. Try again. Or you must grant permissions from the Health Connect App and try again.';

/**
 * A new link's settings. The phone syncs Health Connect only while the app runs (at start-up, after
 * linking, on return to the foreground): nothing reads Health Connect in the background.
 */
export const healthConnectSettings = () => ({ auto: { inbackground: false, onopen: true }, manual: true });

/**
 * Settings stored by an earlier version said Health Connect synced in the background: the same
 * settings saying it does not, or undefined when they claim nothing of the kind.
 */
export function withoutBackgroundClaim(settings: unknown): Record<string, unknown> | undefined {
  if (!isRecord(settings) || !isRecord(settings.auto) || settings.auto.inbackground !== true) return undefined;
  return { ...settings, auto: { ...settings.auto, inbackground: false } };
}

export type HealthConnectSource = ReturnType<typeof createHealthConnectSource>;

/** Health Connect: the bridge collects and delivers the data; the app links it and passes manual syncs on. */
export function createHealthConnectSource(util: Util, health: HealthContext, status: SourceStatus) {
  const bridge = () => util.platform.health.healthConnect;

  function setBackground() {
    status.available = true;
  }

  async function subscribe(): Promise<true> {
    const hc = bridge();
    if (!hc) throw 'Health is not available on this device (8.2)';
    let availability: unknown;
    try {
      availability = await hc.isAvailable();
    } catch (failure) {
      throw failureMessage(failure);
    }
    if (isRecord(availability) && isSet(availability.unavailable)) throw 'Health is not available on this device (8.2a)';
    let permissions: unknown;
    try {
      permissions = await hc.requestPermissions();
    } catch (failure) {
      // The permission screen can still be reached from the side menu.
      status.available = true;
      throw failureMessage(failure);
    }
    if (!isRecord(permissions) || !Object.values(permissions).includes('granted')) throw NO_PERMISSIONS;
    setBackground();
    if (!health.state.settings) {
      // Automatic syncs are on before the link is stored, so that a stop in between cannot leave a link without them.
      await hc.enableAutoSyncs({}).catch(() => undefined);
      health.state.settings = healthConnectSettings();
      health.saveState();
    }
    return true;
  }

  return {
    device_id: HEALTH_CONNECT_DEVICE_ID,
    dataTypes: HEALTH_CONNECT_DATA_TYPES,
    subscribe,
    setBackground,
    unsubscribe() {
      status.available = false;
      bridge().disconnect().catch(() => undefined);
    },
    syncNow(days: unknown) {
      const hc = bridge();
      return manualSync(health.state.settings, (options) => hc.syncDays(options), days);
    },
  };
}

import type { Util } from '../core/hub';
import type { HealthConnectBridge } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';
import { ensureAvailable, SOURCE_TYPES, type HealthContext, type HealthSource, type SourceStatus } from './context';
import { failureMessage, isRecord, isSet } from '../core/values';
import { manualSync } from './manualSync';

export const HEALTH_CONNECT_DEVICE_ID = 14;
export const HEALTH_CONNECT_DATA_TYPES = ['steps', 'distance', 'exercise', 'caloriesActive'];
export const NO_PERMISSIONS =
  'No permissions granted. Try again. Or you must grant permissions from the Health Connect App and try again.';
export const INSTALL_FIRST = 'Try again after installing Health Connect.';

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

/** Opens Health Connect's permission screen: a true-ish answer is success, anything else a failure. */
export function showHealthConnectPermissions(bridge: HealthConnectBridge): Promise<unknown> {
  return bridge.promptPermissions().then(
    (answer) => (isSet(answer) ? answer : Promise.reject(answer)),
    (failure: unknown) => Promise.reject(failureMessage(failure)),
  );
}

/**
 * Whether Health Connect can be linked: unavailable 0 (or none said) answers the type, 1 rejects
 * with false, 2 (to install or update) opens its store page and asks to try again after.
 */
function availability(hc: HealthConnectBridge): Promise<unknown> {
  return hc.isAvailable().then(
    (answer) => {
      const unavailable = isRecord(answer) ? answer.unavailable : undefined;
      if (unavailable === undefined || unavailable === null || unavailable === 0) return SOURCE_TYPES.healthConnect;
      if (unavailable === 1) throw false;
      return hc.promptInstall().then(
        () => Promise.reject(INSTALL_FIRST),
        () => Promise.reject(INSTALL_FIRST),
      );
    },
    (failure: unknown) => Promise.reject(failureMessage(failure)),
  );
}

/** Health Connect: the bridge collects and delivers the data; the app links it and passes manual syncs on. */
export function createHealthConnectSource(util: Util, health: HealthContext, status: SourceStatus): HealthSource {
  const bridge = () => util.platform.health.healthConnect;

  async function subscribe(): Promise<true> {
    const hc = bridge();
    await ensureAvailable(hc);
    let permissions: unknown;
    try {
      permissions = await hc.requestPermissions();
    } catch (failure) {
      // The permission screen can still be reached from the side menu.
      status.available = true;
      throw failureMessage(failure);
    }
    if (!isRecord(permissions) || !Object.values(permissions).includes('granted')) throw NO_PERMISSIONS;
    status.available = true;
    if (!health.state.settings) {
      // Automatic syncs are on before the link is stored, so that a stop in between cannot leave a link without them.
      await hc.enableAutoSyncs({}).catch(ignoreFailure('Health Connect automatic syncs: the link is made all the same, and syncs on request still work'));
      health.state.settings = healthConnectSettings();
      health.saveState();
    }
    return true;
  }

  return {
    type: SOURCE_TYPES.healthConnect,
    deviceId: HEALTH_CONNECT_DEVICE_ID,
    status,
    availability: () => availability(bridge()),
    link(activate) {
      health.state.typeRequestedId = HEALTH_CONNECT_DEVICE_ID;
      return subscribe().then(activate);
    },
    activate() {
      status.available = true;
      return Promise.resolve(true);
    },
    unlink(named) {
      if (!named) return;
      status.available = false;
      bridge().disconnect().catch(ignoreFailure('Health Connect disconnect: the link ended on the app\'s side either way'));
      delete health.state.settings;
    },
    syncNow(days) {
      const hc = bridge();
      return manualSync(health.state.settings, (options) => hc.syncDays(options), days);
    },
  };
}

import type { Util } from '../core/hub';
import type { AppleHealthBridge } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';
import { NOT_ON_ANDROID, SOURCE_TYPES, type HealthContext, type HealthSource, type SourceStatus, type SyncState } from './context';
import { dayOf, dayText, offsetText } from './days';
import { failureMessage, isRecord, isSet } from '../core/values';

/** The device id Apple Health uploads under unless the build says otherwise: the number between Google Fit (12) and Health Connect (14). */
export const DEFAULT_APPLE_HEALTH_DEVICE_ID = 13;
export const APPLE_HEALTH_ONLY_ON_IOS = 'Apple Health syncs on iOS only';
export const APPLE_HEALTH_UNCONFIRMED = 'Unable to sync. Try again later (Apple Health did not confirm the days)';
export const CURRENTLY_SYNCING = 'Currently syncing. Try again later.';

/**
 * The Apple Health device id from the build setting VITE_APPLE_HEALTH_DEVICE_ID: a whole number,
 * else the default (and a warning, as a mistyped setting would otherwise upload under a wrong id).
 */
export function appleHealthDeviceId(setting: string | undefined, warn: (message: string) => void): number {
  if (setting === undefined || setting.trim() === '') return DEFAULT_APPLE_HEALTH_DEVICE_ID;
  if (/^\s*\d+\s*$/.test(setting) && Number.isSafeInteger(Number(setting))) return Number(setting);
  warn(`VITE_APPLE_HEALTH_DEVICE_ID is ${JSON.stringify(setting)}, not a whole number: Apple Health uploads under ${DEFAULT_APPLE_HEALTH_DEVICE_ID}`);
  return DEFAULT_APPLE_HEALTH_DEVICE_ID;
}

/**
 * The days of a manual sync as the bridge takes them: each from the link's start day on (any day
 * with `nofilter`), as local midnight with the offset at `now`. `dropped`: some given days were
 * before the start day; `refused`: the reason when nothing is left to ask the bridge for.
 */
export function manualSyncDays(state: SyncState, days: unknown, nofilter: unknown, now: number) {
  const startDay = dayText(state.date as Date);
  const given = Array.isArray(days) ? days.filter((day): day is string => typeof day === 'string') : [];
  const kept = isSet(nofilter) ? given : given.filter((day) => day >= startDay);
  const tooEarly = `Unable to sync days before the day you synced with Apple Health: ${startDay}`;
  const rewritable = kept.filter((day) => dayOf(day));
  // With nofilter an empty list is the page's own choice, and the bridge decides what it means.
  const refused = rewritable.length === 0 && !(isSet(nofilter) && given.length === 0) ? tooEarly : undefined;
  const offset = offsetText(now);
  const rewritten = rewritable.map((day) => `${day.slice(0, 10)}T00:00:00${offset}`);
  return { rewritten, dropped: kept.length < given.length, tooEarly, refused };
}

/** The Apple Health manual sync of the given days through its bridge; one at a time. */
function syncThrough(bridge: AppleHealthBridge, state: SyncState, days: unknown, nofilter: unknown, now: number): Promise<unknown> {
  if (state.syncnow) return Promise.reject(CURRENTLY_SYNCING);
  const { rewritten, dropped, tooEarly, refused } = manualSyncDays(state, days, nofilter, now);
  if (refused !== undefined) return Promise.reject(refused);
  state.syncnow = 1;
  return bridge.syncDays({ days: rewritten }).then(
    (answer) => {
      delete state.syncnow;
      if (!isRecord(answer) || answer.value !== 1) throw APPLE_HEALTH_UNCONFIRMED;
      if (dropped) throw `Some days synced. ${tooEarly}`;
      return true;
    },
    (failure: unknown) => {
      delete state.syncnow;
      throw `Unable to sync. Try again later (${String(failureMessage(failure))})`;
    },
  );
}

/** Apple Health: the bridge reads HealthKit and delivers the days; the app links it and passes manual syncs on. */
export function createAppleHealthSource(util: Util, health: HealthContext, status: SourceStatus): HealthSource {
  const { platform } = util;
  const bridge = () => platform.health.appleHealth;
  return {
    type: SOURCE_TYPES.appleHealth,
    deviceId: appleHealthDeviceId(import.meta.env.VITE_APPLE_HEALTH_DEVICE_ID, platform.log),
    status,
    availability() {
      if (!util.platformInfo.isIOS) return Promise.reject(NOT_ON_ANDROID);
      return bridge().isAvailable().then((answer) => {
        if (isRecord(answer) && isSet(answer.unavailable)) throw false;
        return SOURCE_TYPES.appleHealth;
      });
    },
    link: () => bridge().startMonitoring({ startDate: health.state.date as Date }),
    activate: () => Promise.resolve(undefined),
    unlink(named) {
      if (named) bridge().stopMonitoring().catch(ignoreFailure('Apple Health stop: the link ended on the app\'s side either way'));
    },
    syncNow(days, nofilter) {
      if (!util.platformInfo.isIOS) return Promise.reject(APPLE_HEALTH_ONLY_ON_IOS);
      return syncThrough(bridge(), health.state, days, nofilter, platform.timers.now());
    },
  };
}

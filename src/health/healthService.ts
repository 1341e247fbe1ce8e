import { reactive } from 'vue';
import type { Util } from '../core/hub';
import { DAY_MS, dayKey, dayOf, dayText, localMidnight, offsetText } from './days';
import { createGoogleFitSource, GOOGLE_FIT_ENDED, type GoogleFitSource } from './googleFitSource';
import { createHealthConnectSource, withoutBackgroundClaim, type HealthConnectSource } from './healthConnectSource';
import { createNativeDelivery } from './nativeDelivery';
import { createSamsungSource, type SamsungSource } from './samsungSource';
import { failureMessage, isRecord, isSet } from '../core/values';

export const SOURCE_TYPES = {
  samsung: 'SamsungHealthApp',
  googleFit: 'GoogleFitApp',
  healthConnect: 'HealthConnectApp',
  appleHealth: 'AppleHealthApp',
} as const;

/** Refusals are answered after this delay, checked every 250 ms. */
export const REFUSAL_DELAY_MS = 2700;
export const DELAY_CHECK_MS = 250;
const SECRET_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const ANDROID_ONLY: Record<string, true> = { SamsungHealthApp: true, HealthConnectApp: true, GoogleFitApp: true };
export const SAMSUNG_SYNCS_ITSELF = 'Samsung Health has no sync on request: the app uploads each day Samsung Health reports as changed';
export const APPLE_HEALTH_ONLY_ON_IOS = 'Apple Health syncs on iOS only';
export const APPLE_HEALTH_UNCONFIRMED = 'Unable to sync. Try again later (Apple Health did not confirm the days)';

export interface SyncState {
  live?: boolean;
  typeRequested?: string;
  typeRequestedId?: number;
  uid?: unknown;
  date?: Date | string;
  lastTime?: number;
  lastTry?: number;
  secret?: string;
  settings?: Record<string, unknown>;
  syncing?: 1;
  syncnow?: 1;
}

export type PendingDays = Record<string, number>;
export interface SyncAnchors {
  sams?: unknown;
}
export interface SourceStatus {
  available: boolean;
  hasResolution?: boolean;
  resolutionMessage?: string;
}

/** What the sources share with the service: the records and the internal operations. */
export interface HealthContext {
  state: SyncState;
  pending: PendingDays;
  anchors: SyncAnchors;
  status: SourceStatus;
  saveState(): void;
  /** Stores the pending days; answers whether the write succeeded, never fails. */
  savePending(): Promise<boolean>;
  saveAnchors(): void;
  applyCommands(commands: unknown): void;
  withDelay(): Promise<void>;
}

export interface HealthService {
  version(): number;
  data: SyncState;
  pendingDays: PendingDays;
  anchors: SyncAnchors;
  samsHealth: { status: SourceStatus };
  /** The sources that exist on Android only. */
  samsungSource?: SamsungSource;
  healthConnectSource?: HealthConnectSource;
  googleFitSource?: GoogleFitSource;
  healthConnect: { status: SourceStatus; showPermissions(): Promise<unknown> };
  googleFit: { status: SourceStatus };
  init(): void;
  getType(type: unknown): Promise<unknown>;
  start(type?: unknown, uid?: unknown): Promise<string>;
  stop(): void;
  syncDays(days: unknown, nofilter?: unknown): Promise<unknown>;
  applyCommands(commands: unknown): void;
  withDelay(): Promise<void>;
}

declare module '../core/hub' {
  interface Services {
    healthService: HealthService;
  }
}


/** Links one health source of the phone to the user's account, and keeps the link across runs. */
export function createHealthService(util: Util): HealthService {
  const { platform } = util;
  const android = () => util.platformInfo.isAndroid;
  const state = reactive<SyncState>({});
  const pending: PendingDays = {};
  const anchors: SyncAnchors = {};
  const samsHealth = { status: reactive<SourceStatus>({ available: false, hasResolution: false }) };
  const healthConnect = {
    status: reactive<SourceStatus>({ available: false }),
    /** Opens Health Connect's permission screen: a true-ish answer is success, anything else a failure. */
    showPermissions: () =>
      platform.health.healthConnect.promptPermissions().then(
        (answer) => (isSet(answer) ? answer : Promise.reject(answer)),
        (failure: unknown) => Promise.reject(failureMessage(failure)),
      ),
  };
  const googleFit = { status: reactive<SourceStatus>({ available: false }) };
  const store = util.prefixedStore;
  const quietly = (write: Promise<unknown>) => void write.catch(() => undefined);

  const replace = (target: Record<string, unknown>, source: Record<string, unknown>) => {
    for (const key of Object.keys(target)) delete target[key];
    Object.assign(target, source);
  };

  function initAnchors() {
    if (android() && anchors.sams === undefined && state.date !== undefined) anchors.sams = new Date(state.date).getTime();
  }

  /** A live Health Connect link stored as syncing in the background is stored again without that claim, the rest as it was. */
  function truthfulRecord(record: Record<string, unknown>): Record<string, unknown> {
    const linked = isSet(record.live) && record.typeRequested === SOURCE_TYPES.healthConnect;
    const settings = linked ? withoutBackgroundClaim(record.settings) : undefined;
    if (!settings) return record;
    const corrected = { ...record, settings };
    quietly(store.setItem('sync', corrected));
    return corrected;
  }

  function forgetPending() {
    quietly(store.remove('syncdays'));
    replace(pending, {});
  }

  function withDelay(): Promise<void> {
    const started = platform.timers.now();
    return new Promise((resolve) => {
      const check = platform.timers.setInterval(() => {
        if (platform.timers.now() - started <= REFUSAL_DELAY_MS) return;
        platform.timers.clearInterval(check);
        resolve();
      }, DELAY_CHECK_MS);
    });
  }

  const context: HealthContext = {
    state,
    pending,
    anchors,
    status: samsHealth.status,
    saveState: () => quietly(store.setItem('sync', state)),
    savePending: () => store.setItem('syncdays', pending).then(
      () => true,
      () => false,
    ),
    saveAnchors: () => quietly(store.setItem('syncanchors', anchors)),
    applyCommands(commands) {
      if (!Array.isArray(commands)) return;
      for (const entry of commands) if (isRecord(entry) && entry.command === 'stop') service.stop();
    },
    withDelay,
  };

  const samsung: SamsungSource | undefined = android() ? createSamsungSource(util, context) : undefined;
  const hcSource = android() ? createHealthConnectSource(util, context, healthConnect.status) : undefined;
  const fitSource = android() ? createGoogleFitSource(util, context, googleFit.status) : undefined;

  /** The subscription secret: three groups of 8 base-36 characters from a cryptographic source. */
  function newSecret(): string {
    let secret = '';
    while (secret.length < 24) {
      for (const byte of platform.random.bytes(32)) {
        // 252 is the largest multiple of 36 below 256: larger bytes would favour the first letters.
        if (byte < 252 && secret.length < 24) secret += SECRET_ALPHABET[byte % 36];
      }
    }
    return secret;
  }

  function activateSource(): Promise<unknown> {
    const activated = util.defer<unknown>();
    if (state.typeRequested === SOURCE_TYPES.samsung) {
      if (samsung) samsung.subscribe(activated);
      else activated.reject('Not on iOS');
    } else if (state.typeRequested === SOURCE_TYPES.healthConnect && hcSource) {
      hcSource.setBackground();
      activated.resolve(true);
    } else if (state.typeRequested === SOURCE_TYPES.googleFit && fitSource) {
      fitSource.setBackground();
      activated.resolve(true);
    } else if (state.typeRequested === SOURCE_TYPES.appleHealth) {
      activated.resolve(undefined);
    } else if (!android() && state.typeRequested !== undefined && state.typeRequested in ANDROID_ONLY) {
      activated.reject('Not on iOS');
    } else {
      activated.reject(`Not Found: ${state.typeRequested}`);
    }
    return activated.promise;
  }

  /** The Apple Health manual sync of the given days through its bridge. */
  function appleHealthSync(days: unknown, nofilter: unknown): Promise<unknown> {
    if (state.syncnow) return Promise.reject('Currently syncing. Try again later.');
    const startDay = dayText(state.date as Date);
    const given = Array.isArray(days) ? days.filter((day): day is string => typeof day === 'string') : [];
    const kept = isSet(nofilter) ? given : given.filter((day) => day >= startDay);
    const dropped = kept.length < given.length;
    const tooEarly = `Unable to sync days before the day you synced with Apple Health: ${startDay}`;
    const rewritable = kept.filter((day) => dayOf(day));
    // With nofilter an empty list is the page's own choice, and the bridge decides what it means.
    if (rewritable.length === 0 && !(isSet(nofilter) && given.length === 0)) return Promise.reject(tooEarly);
    const offset = offsetText(platform.timers.now());
    const rewritten = rewritable.map((day) => `${day.slice(0, 10)}T00:00:00${offset}`);
    state.syncnow = 1;
    return platform.health.appleHealth.syncDays({ days: rewritten }).then(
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

  const service: HealthService = {
    version: () => 1,
    data: state,
    pendingDays: pending,
    anchors,
    samsHealth,
    samsungSource: samsung,
    healthConnectSource: hcSource,
    googleFitSource: fitSource,
    healthConnect,
    googleFit,
    applyCommands: context.applyCommands,
    withDelay,

    init() {
      const readState = store.getItem<SyncState>('sync').then((record) => {
        if (!isRecord(record)) return;
        replace(state as Record<string, unknown>, truthfulRecord(record as Record<string, unknown>));
        if (state.live && state.date === undefined) {
          state.date = new Date(localMidnight(platform.timers.now()).getTime() - DAY_MS);
        } else if (state.date !== undefined) {
          state.date = new Date(state.date);
        }
        delete state.syncing;
        delete state.syncnow;
      });
      const readPending = store.getItem<PendingDays>('syncdays').then((record) => {
        if (isRecord(record)) {
          for (const [day, count] of Object.entries(record)) {
            if (!(Number(count) >= 1)) continue;
            // An earlier version counted each spelling of a day on its own.
            const key = dayKey(day);
            pending[key] = (pending[key] ?? 0) + Number(count);
          }
        }
      });
      const readAnchors = store
        .getItem<SyncAnchors>('syncanchors')
        .then((record) => {
          if (isRecord(record)) replace(anchors as Record<string, unknown>, record as Record<string, unknown>);
        })
        .catch(() => undefined)
        .then(initAnchors);
      const restored = Promise.allSettled([readState, readPending, readAnchors]);
      // Health Connect and Apple Health deliver their totals themselves, through the app's link and queue.
      platform.health.deliverTo(createNativeDelivery(util, context, restored));
      restored.then(() => {
        if (state.live) activateSource().catch(() => undefined);
      });
    },

    getType(type) {
      const onAndroid = android();
      const onIOS = util.platformInfo.isIOS;
      const { healthConnect: hc, appleHealth } = platform.health;
      switch (type) {
        case SOURCE_TYPES.samsung:
          return onAndroid ? Promise.resolve(type) : Promise.reject('Not on iOS');
        case SOURCE_TYPES.healthConnect:
          if (!onAndroid) return Promise.reject('Not on iOS');
          return hc.isAvailable().then(
            (answer) => {
              const unavailable = isRecord(answer) ? answer.unavailable : undefined;
              if (unavailable === undefined || unavailable === null || unavailable === 0) return type;
              if (unavailable === 1) throw false;
              return hc.promptInstall().then(
                () => Promise.reject('Try again after installing Health Connect.'),
                () => Promise.reject('Try again after installing Health Connect.'),
              );
            },
            (failure: unknown) => Promise.reject(failureMessage(failure)),
          );
        case SOURCE_TYPES.googleFit: {
          if (!onAndroid) return Promise.reject('Not on iOS');
          const fit = platform.health.googleFit();
          if (!fit) return Promise.reject(GOOGLE_FIT_ENDED);
          return fit.promptInstallFit().then(
            () =>
              fit.isAvailable().then(
                (answer) => {
                  if (isRecord(answer) && isSet(answer.unavailable)) throw false;
                  return type;
                },
                (failure: unknown) => Promise.reject(failureMessage(failure)),
              ),
            () => Promise.reject('Try again after installing Google Fit.'),
          );
        }
        case SOURCE_TYPES.appleHealth:
          if (!onIOS) return Promise.reject('Not on Android');
          return appleHealth.isAvailable().then((answer) => {
            if (isRecord(answer) && isSet(answer.unavailable)) throw false;
            return type;
          });
        default:
          return Promise.reject(`Not Found: ${type}`);
      }
    },

    start(type, uid) {
      if (state.live) service.stop();
      // Not linked, yet days may still be pending: the app was stopped while an unlink was being stored.
      else if (Object.keys(pending).length > 0) forgetPending();
      state.live = true;
      if (type !== undefined && type !== null) state.typeRequested = String(type);
      if (uid !== undefined) state.uid = uid;
      state.date = localMidnight(platform.timers.now());
      if (android()) {
        replace(anchors as Record<string, unknown>, {});
        initAnchors();
        // Stored now, so that an anchor an unfinished unlink left behind cannot come back at the next start.
        context.saveAnchors();
      } else {
        state.date = new Date(state.date.getTime() - DAY_MS);
      }
      quietly(store.remove('syncdaylastqueued'));
      state.lastTime = 1;
      state.lastTry = 1;
      state.secret = newSecret();
      quietly(store.setItem('syncimported', util.app.version));
      let linked: Promise<unknown>;
      if (state.typeRequested === SOURCE_TYPES.healthConnect && hcSource) {
        state.typeRequestedId = hcSource.device_id;
        linked = hcSource.subscribe().then(activateSource);
      } else if (state.typeRequested === SOURCE_TYPES.googleFit && fitSource) {
        state.typeRequestedId = fitSource.device_id;
        linked = fitSource.subscribe(true).then(activateSource);
      } else if (state.typeRequested === SOURCE_TYPES.appleHealth) {
        linked = platform.health.appleHealth.startMonitoring({ startDate: state.date });
      } else {
        linked = activateSource();
      }
      return linked.then(() => {
        context.saveState();
        return state.secret as string;
      });
    },

    stop() {
      if (state.typeRequested === SOURCE_TYPES.googleFit && fitSource) {
        fitSource.unsubscribe();
        delete state.settings;
      } else if (state.typeRequested === SOURCE_TYPES.healthConnect && hcSource) {
        hcSource.unsubscribe();
        delete state.settings;
      } else if (state.typeRequested === SOURCE_TYPES.appleHealth) {
        platform.health.appleHealth.stopMonitoring().catch(() => undefined);
      }
      state.live = false;
      context.saveState();
      forgetPending();
      quietly(store.remove('syncanchors'));
      replace(anchors as Record<string, unknown>, {});
      initAnchors();
      samsung?.unsubscribe();
    },

    syncDays(days, nofilter) {
      if (!state.live) return Promise.reject('Not currently setup.');
      if (state.typeRequested === SOURCE_TYPES.healthConnect) {
        return hcSource ? hcSource.syncNow(days) : Promise.reject('Not on iOS');
      }
      if (state.typeRequested === SOURCE_TYPES.googleFit) {
        return fitSource ? fitSource.syncNow(days) : Promise.reject('Not on iOS');
      }
      if (state.typeRequested === SOURCE_TYPES.samsung && samsung) return Promise.reject(SAMSUNG_SYNCS_ITSELF);
      if (!util.platformInfo.isIOS) return Promise.reject(APPLE_HEALTH_ONLY_ON_IOS);
      return appleHealthSync(days, nofilter);
    },
  };
  return service;
}

import { reactive, toRaw } from 'vue';
import type { Util } from '../core/hub';
import type { PrefixedStore } from '../core/prefixedStore';
import type { RandomSource } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';
import {
  NOT_SET_UP,
  refusalDelay,
  SOURCE_TYPES,
  type HealthContext,
  type PendingDays,
  type SourceMenuRow,
  type SourceStatus,
  type SyncAnchors,
  type SyncState,
} from './context';
import { DAY_MS, localMidnight } from './days';
import { withoutBackgroundClaim } from './healthConnectSource';
import { createLinkSecret, SECRET_KEY } from './linkSecret';
import { createNativeDelivery } from './nativeDelivery';
import type { SamsungSource } from './samsungSource';
import { createSourceRegistry } from './sources';
import { isRecord, isSet } from '../core/values';
import { readPendingDays, readSyncAnchors, readSyncState } from './storedRecords';

const SECRET_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

export interface HealthService {
  /** The version of the health sync the pages are told. */
  version(): number;
  /** The link record: which source, since when, its secret and settings. */
  data: SyncState;
  /** Per day, the Samsung Health reports not yet uploaded. */
  pendingDays: PendingDays;
  /** Where the change queries go on from. */
  anchors: SyncAnchors;
  /** Samsung Health's availability and link problem. */
  samsHealth: { status: SourceStatus };
  /** Samsung Health's uploads; on Android only. */
  samsungSource?: SamsungSource;
  /** Health Connect's availability. */
  healthConnect: { status: SourceStatus };
  /** Google Fit's availability. */
  googleFit: { status: SourceStatus };
  /** Restores the stored link, hands the native bridges their delivery and takes the link up again. */
  init(): void;
  /** Whether a source type can be linked here: answers the type, else rejects with why not. */
  getType(type: unknown): Promise<unknown>;
  /** Links the source type (unlinking any other first) for the user id; answers the new secret. */
  start(type?: unknown, uid?: unknown): Promise<string>;
  /** Unlinks: the record says not linked, the pending days and anchors go. */
  stop(): void;
  /** A sync the page asks for of the given days, through the linked source. */
  syncDays(days: unknown, nofilter?: unknown): Promise<unknown>;
  /** Carries out the commands of a service reply: "stop" unlinks. */
  applyCommands(commands: unknown): void;
  /** Waits the refusal delay. */
  withDelay(): Promise<void>;
  /** The side menu rows of the sources available or linked now. */
  menuRows(): SourceMenuRow[];
}

declare module '../core/hub' {
  interface Services {
    healthService: HealthService;
  }
}

/** The subscription secret: three groups of 8 base-36 characters from a cryptographic source. */
export function newSecret(random: RandomSource): string {
  let secret = '';
  while (secret.length < 24) {
    for (const byte of random.bytes(32)) {
      // 252 is the largest multiple of 36 below 256: larger bytes would favour the first letters.
      if (byte < 252 && secret.length < 24) secret += SECRET_ALPHABET[byte % 36];
    }
  }
  return secret;
}

const replace = (target: Record<string, unknown>, source: Record<string, unknown>) => {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, source);
};

/** A live Health Connect link stored as syncing in the background is stored again without that claim, the rest as it was. */
function truthfulRecord(record: Record<string, unknown>, store: PrefixedStore): Record<string, unknown> {
  const linked = isSet(record.live) && record.typeRequested === SOURCE_TYPES.healthConnect;
  const settings = linked ? withoutBackgroundClaim(record.settings) : undefined;
  if (!settings) return record;
  const corrected = { ...record, settings };
  store.setItem('sync', corrected).catch(ignoreFailure('corrected link record: it is corrected again at the next start'));
  return corrected;
}

/** The stored link record into `state`, as `readSyncState` reads it. */
function restoreState(state: SyncState, stored: unknown, store: PrefixedStore, now: number) {
  const record = isRecord(stored) ? readSyncState(truthfulRecord(stored, store), now) : undefined;
  if (record) replace(state as Record<string, unknown>, record as Record<string, unknown>);
}

/** Links one health source of the phone to the user's account, and keeps the link across runs. */
export function createHealthService(util: Util): HealthService {
  const { platform } = util;
  const android = () => util.platformInfo.isAndroid;
  const state = reactive<SyncState>({});
  const pending: PendingDays = {};
  const anchors: SyncAnchors = {};
  const store = util.prefixedStore;
  const storing = (what: string) => ignoreFailure(`${what}: the next save writes the whole record again`);
  const secret = createLinkSecret(platform.secrets, () => store.storedKey(SECRET_KEY), platform.log);

  function initAnchors() {
    if (android() && anchors.sams === undefined && state.date !== undefined) anchors.sams = new Date(state.date).getTime();
  }

  function forgetPending() {
    store.remove('syncdays').catch(storing('pending days removal'));
    replace(pending, {});
  }

  const context: HealthContext = {
    state,
    pending,
    anchors,
    // The plain record: through Vue's proxy a stored field named "hasOwnProperty" would read as a function and be lost.
    saveState: () => secret.save(toRaw(state), (record) => void store.setItem('sync', record).catch(storing('link record'))),
    savePending: () => store.setItem('syncdays', pending).then(
      () => true,
      () => false,
    ),
    saveAnchors: () => void store.setItem('syncanchors', anchors).catch(storing('change anchors')),
    applyCommands(commands) {
      if (!Array.isArray(commands)) return;
      for (const entry of commands) if (isRecord(entry) && entry.command === 'stop') service.stop();
    },
    withDelay: () => refusalDelay(platform.timers),
  };

  const sources = createSourceRegistry(util, context);
  const linked = () => sources.of(state.typeRequested);
  const activate = () => linked().activate();

  /** Sets up the record of a new link: its start day, anchors, secret and first times. */
  function newLink(type: unknown, uid: unknown) {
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
    store.remove('syncdaylastqueued').catch(storing('last queued day removal'));
    state.lastTime = 1;
    state.lastTry = 1;
    state.secret = newSecret(platform.random);
    store.setItem('syncimported', util.app.version).catch(storing('imported version'));
  }

  const service: HealthService = {
    version: () => 1,
    data: state,
    pendingDays: pending,
    anchors,
    samsHealth: { status: sources.of(SOURCE_TYPES.samsung).status },
    samsungSource: android() ? (sources.of(SOURCE_TYPES.samsung) as SamsungSource) : undefined,
    healthConnect: { status: sources.of(SOURCE_TYPES.healthConnect).status },
    googleFit: { status: sources.of(SOURCE_TYPES.googleFit).status },
    applyCommands: context.applyCommands,
    withDelay: context.withDelay,
    menuRows: () => sources.menuRows(state),

    init() {
      const readState = store
        .getItem('sync')
        .then((record) => restoreState(state, record, store, platform.timers.now()))
        .then(() => secret.restore(state))
        .then((carried) => {
          if (carried) context.saveState();
        });
      const readPending = store.getItem('syncdays').then((record) => void Object.assign(pending, readPendingDays(record)));
      const readAnchors = store
        .getItem('syncanchors')
        .then((record) => {
          if (isRecord(record)) replace(anchors as Record<string, unknown>, readSyncAnchors(record) as Record<string, unknown>);
        })
        .catch(ignoreFailure('stored change anchors: unreadable ones start again from the link day'))
        .then(initAnchors);
      const restored = Promise.allSettled([readState, readPending, readAnchors]);
      // Health Connect and Apple Health deliver their totals themselves, through the app's link and queue.
      platform.health.deliverTo(createNativeDelivery(util, context, restored, (type) => sources.of(type).deviceId));
      restored.then(() => {
        if (state.live) activate().catch(ignoreFailure('restored link: the source is taken up again at the next start'));
      });
    },

    getType: (type) => sources.of(type).availability(),

    start(type, uid) {
      if (state.live) service.stop();
      // Not linked, yet days may still be pending: the app was stopped while an unlink was being stored.
      else if (Object.keys(pending).length > 0) forgetPending();
      newLink(type, uid);
      return linked()
        .link(activate)
        .then(() => {
          context.saveState();
          return state.secret as string;
        });
    },

    stop() {
      for (const source of sources.all) source.unlink(source.type === state.typeRequested);
      state.live = false;
      context.saveState();
      forgetPending();
      store.remove('syncanchors').catch(storing('change anchors removal'));
      replace(anchors as Record<string, unknown>, {});
      initAnchors();
    },

    syncDays(days, nofilter) {
      if (!state.live) return Promise.reject(NOT_SET_UP);
      return linked().syncNow(days, nofilter);
    },
  };
  return service;
}

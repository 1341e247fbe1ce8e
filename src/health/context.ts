/**
 * What every health source shares with the health service: the link record, the pending days, the
 * change anchors, the operations on them, and the failures and delays the sources answer with.
 * Nothing here depends on one source in particular.
 */
import type { Timers } from '../platform';
import { failureMessage, isRecord, isSet } from '../core/values';

/** The sources the app can link, by the type names the pages and the stored record use. */
export const SOURCE_TYPES = {
  samsung: 'SamsungHealthApp',
  googleFit: 'GoogleFitApp',
  healthConnect: 'HealthConnectApp',
  appleHealth: 'AppleHealthApp',
} as const;
export type SourceType = (typeof SOURCE_TYPES)[keyof typeof SOURCE_TYPES];

/** The health failures with a code, each with when it happens. */
export const HEALTH_FAILURE = {
  /** The source's bridge is not there on this phone. */
  NO_BRIDGE: 'Health is not available on this device (8.2)',
  /** The bridge is there but says the source cannot be used on this phone. */
  UNAVAILABLE: 'Health is not available on this device (8.2a)',
  /** Samsung Health's bridge is not there when linking. */
  NO_SAMSUNG_BRIDGE: 'Health is not available on this device (s8.1)',
} as const;
/** An Android source asked for on another phone (the pages say iOS, whatever the phone). */
export const NOT_ON_IOS = 'Not on iOS';
export const NOT_ON_ANDROID = 'Not on Android';
export const NOT_SET_UP = 'Not currently setup.';
export const notFound = (type: unknown) => `Not Found: ${type}`;

/** Refusals are answered after this delay, checked every 250 ms. */
export const REFUSAL_DELAY_MS = 2700;
export const DELAY_CHECK_MS = 250;

/** The link record, stored under "sync". */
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

/** Per day (YYYY-MM-DD), the change reports not yet uploaded; stored under "syncdays". */
export type PendingDays = Record<string, number>;
/** Where each source's change queries go on from; stored under "syncanchors". */
export interface SyncAnchors {
  sams?: unknown;
}
/** What the side menu and the pages see of a source. */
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
  saveState(): void;
  /** Stores the pending days; answers whether the write succeeded, never fails. */
  savePending(): Promise<boolean>;
  saveAnchors(): void;
  /** Carries out the commands of a service reply: "stop" unlinks. */
  applyCommands(commands: unknown): void;
  /** Waits the refusal delay. */
  withDelay(): Promise<void>;
}

/** One health source as the service drives it. */
export interface HealthSource {
  readonly type: SourceType;
  /** The device id its days are uploaded under. */
  readonly deviceId: number;
  /** Whether it is available and any problem of its link, for the side menu and the pages. */
  readonly status: SourceStatus;
  /** Whether the user can link it on this phone: answers the type, else rejects with why not (false: the phone says no). */
  availability(): Promise<unknown>;
  /**
   * Links it once the service has set up the record (start day, secret). `activate` takes up the
   * source the record names when the source's own linking is done; answers when linked.
   */
  link(activate: () => Promise<unknown>): Promise<unknown>;
  /** Takes a link up again, at start-up and after linking: background syncs, change subscriptions. */
  activate(): Promise<unknown>;
  /** Ends its side of a link; `named`: the record names this source. A source may end leftovers either way. */
  unlink(named: boolean): void;
  /** A sync of the days a page asks for; `nofilter` sends days before the link's start day too. */
  syncNow(days: unknown, nofilter: unknown): Promise<unknown>;
}

/** A row of the side menu that opens a source's own settings. */
export interface SourceMenuRow {
  /** The translation key of its text. */
  label: string;
  open(): Promise<unknown>;
}

/** Resolves once more than REFUSAL_DELAY_MS have passed, checked every DELAY_CHECK_MS. */
export function refusalDelay(timers: Timers): Promise<void> {
  const started = timers.now();
  return new Promise((resolve) => {
    const check = timers.setInterval(() => {
      if (timers.now() - started <= REFUSAL_DELAY_MS) return;
      timers.clearInterval(check);
      resolve();
    }, DELAY_CHECK_MS);
  });
}

/**
 * The check before linking a source through its bridge: rejects with HEALTH_FAILURE.NO_BRIDGE
 * without a bridge, the bridge's message when it cannot answer, HEALTH_FAILURE.UNAVAILABLE when it
 * says the source cannot be used here.
 */
export async function ensureAvailable(bridge: { isAvailable(): Promise<unknown> } | undefined): Promise<void> {
  if (!bridge) throw HEALTH_FAILURE.NO_BRIDGE;
  let availability: unknown;
  try {
    availability = await bridge.isAvailable();
  } catch (failure) {
    throw failureMessage(failure);
  }
  if (isRecord(availability) && isSet(availability.unavailable)) throw HEALTH_FAILURE.UNAVAILABLE;
}

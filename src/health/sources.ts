/**
 * The health sources behind one interface, and the registry that builds them for this phone.
 *
 * To add a source: write one file whose factory takes `(util, context, status)` and answers a
 * `HealthSource` (healthConnectSource.ts is a short example, samsungSource.ts the fullest), and add
 * one row to SOURCES below with its type name, whether it exists on Android only, and its factory
 * (and a side menu row, if it has a settings screen of its own). The health service, the side menu
 * and the upload of the native bridges take everything else from the registry.
 */
import { reactive } from 'vue';
import type { Util } from '../core/hub';
import { NOT_ON_IOS, notFound, SOURCE_TYPES, type HealthContext, type SourceStatus, type SourceType, type SyncState } from './context';
import { createAppleHealthSource } from './appleHealthSource';
import { createGoogleFitSource } from './googleFitSource';
import { createHealthConnectSource, showHealthConnectPermissions } from './healthConnectSource';
import { createSamsungSource } from './samsungSource';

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

interface SourceEntry {
  type: SourceType;
  /** Built on Android only; elsewhere a stand-in refuses it with NOT_ON_IOS. */
  androidOnly: boolean;
  /**
   * Where it is not built, whether its manual syncs are refused too, or go the way of an unknown
   * type (the phone's own store).
   */
  manualSyncElsewhere: 'refused' | 'phone';
  create(util: Util, context: HealthContext, status: SourceStatus): HealthSource;
  /** Shown while the source is available or linked, on any phone. */
  menuRow?: (util: Util) => SourceMenuRow;
}

const SOURCES: SourceEntry[] = [
  { type: SOURCE_TYPES.samsung, androidOnly: true, manualSyncElsewhere: 'phone', create: createSamsungSource },
  { type: SOURCE_TYPES.googleFit, androidOnly: true, manualSyncElsewhere: 'refused', create: createGoogleFitSource },
  {
    type: SOURCE_TYPES.healthConnect,
    androidOnly: true,
    manualSyncElsewhere: 'refused',
    create: createHealthConnectSource,
    menuRow: (util) => ({ label: 'Open Health Connect', open: () => showHealthConnectPermissions(util.platform.health.healthConnect) }),
  },
  { type: SOURCE_TYPES.appleHealth, androidOnly: false, manualSyncElsewhere: 'phone', create: createAppleHealthSource },
];

/** The sources of this phone by type, and what the service and the side menu ask of them. */
export interface SourceRegistry {
  /** The source of a type; for a type this phone or app does not have, a stand-in that refuses it. */
  of(type: unknown): HealthSource;
  /** Every source of the registry, built or stand-in, in its order. */
  all: HealthSource[];
  /** The side menu rows of the sources available or linked now. */
  menuRows(state: SyncState): SourceMenuRow[];
}

/**
 * A source that is not there: everything but the manual sync and the unlink refuses with `reason`;
 * the manual sync goes to `syncNow`.
 */
function standIn(type: SourceType, reason: string, syncNow: HealthSource['syncNow']): HealthSource {
  const refuse = () => Promise.reject(reason);
  return {
    type,
    deviceId: 0,
    status: reactive<SourceStatus>({ available: false }),
    availability: refuse,
    link: (activate) => activate(),
    activate: refuse,
    unlink: () => undefined,
    syncNow,
  };
}

/** Builds the sources of this phone; an Android-only source elsewhere is a stand-in. */
export function createSourceRegistry(util: Util, context: HealthContext): SourceRegistry {
  const built = new Map<SourceType, HealthSource>();
  const phoneSync = (days: unknown, nofilter: unknown) => (built.get(SOURCE_TYPES.appleHealth) as HealthSource).syncNow(days, nofilter);
  for (const entry of SOURCES) {
    const here = !entry.androidOnly || util.platformInfo.isAndroid;
    const refusedSync = () => Promise.reject(NOT_ON_IOS);
    const source = here
      ? entry.create(util, context, reactive<SourceStatus>({ available: false }))
      : standIn(entry.type, NOT_ON_IOS, entry.manualSyncElsewhere === 'refused' ? refusedSync : phoneSync);
    built.set(entry.type, source);
  }
  const menuRows = SOURCES.flatMap((entry) => (entry.menuRow ? [{ type: entry.type, row: entry.menuRow(util) }] : []));
  return {
    of(type) {
      const source = built.get(type as SourceType);
      if (source) return source;
      // A type no row names: its manual syncs go to the phone's own store.
      return standIn(type as SourceType, notFound(type), phoneSync);
    },
    all: [...built.values()],
    menuRows(state) {
      const shown = ({ type }: { type: SourceType }) =>
        (built.get(type) as HealthSource).status.available || (state.live === true && state.typeRequested === type);
      return menuRows.filter(shown).map(({ row }) => row);
    },
  };
}

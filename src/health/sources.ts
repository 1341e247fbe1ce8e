/**
 * The health sources behind one interface, and the registry that builds them for this phone.
 *
 * To add a source: write one file whose factory takes `(util, context, status)` and answers a
 * `HealthSource` (declared in context.ts, so that no source file imports this one;
 * healthConnectSource.ts is a short example, samsungSource.ts the fullest), then add one row to
 * SOURCES below: its type name, whether it exists on Android only, its factory, and a side menu
 * row if it has a settings screen of its own. The health service, the side menu and the uploads of
 * the native bridges take everything else from the registry.
 */
import { reactive } from 'vue';
import type { Util } from '../core/hub';
import {
  NOT_ON_IOS,
  notFound,
  SOURCE_TYPES,
  type HealthContext,
  type HealthSource,
  type SourceMenuRow,
  type SourceStatus,
  type SourceType,
  type SyncState,
} from './context';
import { createAppleHealthSource } from './appleHealthSource';
import { createGoogleFitSource } from './googleFitSource';
import { createHealthConnectSource, showHealthConnectPermissions } from './healthConnectSource';
import { createSamsungSource } from './samsungSource';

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
    menuRow: (util) => ({ label: 'OPEN_HEALTH_CONNECT', open: () => showHealthConnectPermissions(util.platform.health.healthConnect) }),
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
    // Uploads nothing: only a built source's days go out.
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

import type { Util } from '../core/hub';
import type { SamsungHealthBridge } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';
import { HEALTH_FAILURE, SOURCE_TYPES, type HealthContext, type HealthSource, type SourceStatus } from './context';
import type { DayTotals } from './days';
import { DATA_TYPES, DATA_TYPES_ANCHORED, describe, readDay } from './samsungDays';
import { createSamsungUploads, SAMSUNG_DEVICE_ID } from './samsungUploads';
import { isRecord } from '../core/values';

/** Until a change query has answered since linking, the change subscription waits this long. */
export const FIRST_SUBSCRIPTION_WAIT_MS = 15_000;
export const PERMISSIONS_MISSING =
  'Not all Samsung Health permissions have been given. Please grant them for the syncing to work as expected.';
export const SAMSUNG_SYNCS_ITSELF = 'Samsung Health has no sync on request: the app uploads each day Samsung Health reports as changed';

/** Samsung Health as the service drives it, and its uploads as the tests drive them. */
export interface SamsungSource extends HealthSource {
  /** Reads a day's totals from the bridge. */
  getDataForDay(day: string): Promise<DayTotals>;
  /** Queues the days given (while linked) and uploads the pending ones when allowed. */
  syncDays(days?: unknown): Promise<void>;
}

/** Samsung Health: change reports counted per day, daily totals uploaded in batches. */
export function createSamsungSource(util: Util, health: HealthContext, status: SourceStatus): SamsungSource {
  const { platform, loaderService } = util;
  const { state, anchors } = health;
  status.hasResolution = false;
  let subscriptionTimer: unknown;

  /** The link an operation acts for: the secret while Samsung Health is linked, else undefined. */
  const currentLink = () => (state.live && state.typeRequested === SOURCE_TYPES.samsung ? state.secret : undefined);
  const stillLinked = (link: string | undefined) => link !== undefined && currentLink() === link;
  const uploads = createSamsungUploads(util, health, currentLink);

  /** Asks for the days changed since the anchor, queues them and tries an upload. */
  function askChanges(bridge: SamsungHealthBridge, link: string | undefined) {
    if (!stillLinked(link)) return;
    try {
      bridge.queryAnchored(
        { anchor: anchors.sams, dataTypes: DATA_TYPES_ANCHORED, bucket: 'day' },
        (answer) => {
          if (!isRecord(answer) || !stillLinked(link)) return;
          const anchor = answer.anchor;
          anchors.sams = anchor;
          // The anchor is stored only once the days it moves past are: a lost write reports them again.
          // A later report's anchor waits for that report's own days.
          void uploads.queueDays(answer.dates).then((stored) => {
            if (stored && anchors.sams === anchor) health.saveAnchors();
          });
          uploads.attempt(Array.isArray(answer.dates) && answer.dates.length > 0).catch(ignoreFailure('Samsung Health upload: the days stay pending for the next report'));
        },
        ignoreFailure('Samsung Health change query: the next report asks again'),
      );
    } catch {
      // A broken report is ignored like a failed query.
    }
  }

  function subscribeToChanges(bridge: SamsungHealthBridge, link: string | undefined) {
    subscriptionTimer = undefined;
    if (!stillLinked(link)) return;
    try {
      bridge.querySubscribe([], () => askChanges(bridge, link), ignoreFailure('Samsung Health change subscription: the next start subscribes again'));
    } catch {
      // Ignored like a failed subscription.
    }
  }

  /** After the grant: the link's first subscription waits for the first changes, a restored one subscribes at once. */
  function granted(bridge: SamsungHealthBridge, link: string | undefined, grant: unknown) {
    // Unlinked or linked anew while the permission screen was up: this grant links nothing.
    if (!stillLinked(link)) return;
    if (grant === false) loaderService.showError(PERMISSIONS_MISSING);
    status.hasResolution = false;
    status.available = true;
    const waiting = anchors.sams === new Date(state.date as Date).getTime();
    cancelSubscription();
    if (waiting) subscriptionTimer = platform.timers.setTimeout(() => subscribeToChanges(bridge, link), FIRST_SUBSCRIPTION_WAIT_MS);
    else subscribeToChanges(bridge, link);
  }

  function activate(): Promise<unknown> {
    const linked = util.defer<unknown>();
    const bridge = platform.health.samsungHealth();
    if (!bridge) {
      linked.reject(HEALTH_FAILURE.NO_SAMSUNG_BRIDGE);
      return linked.promise;
    }
    const link = currentLink();
    try {
      bridge.requestAuthorization(
        [{ read: DATA_TYPES }],
        (grant) => {
          linked.resolve(true);
          granted(bridge, link, grant);
        },
        (failure) => {
          linked.reject(failure);
          if (isRecord(failure) && failure.hasResolution === true) {
            status.hasResolution = true;
            status.resolutionMessage = String(failure.message ?? '');
            util.toastService.show(String(failure.message ?? ''), 'top');
          }
        },
      );
    } catch (error) {
      linked.reject(describe(error));
    }
    return linked.promise;
  }

  function cancelSubscription() {
    if (subscriptionTimer === undefined) return;
    platform.timers.clearTimeout(subscriptionTimer);
    subscriptionTimer = undefined;
  }

  return {
    type: SOURCE_TYPES.samsung,
    deviceId: SAMSUNG_DEVICE_ID,
    status,
    availability: () => Promise.resolve(SOURCE_TYPES.samsung),
    link: (activateLinked) => activateLinked(),
    activate,
    /** Ends the change subscription, also one still waiting for its first 15 s, and forgets failed lookups, whichever source was linked. */
    unlink() {
      cancelSubscription();
      uploads.forget();
      status.hasResolution = false;
      status.available = false;
      const bridge = platform.health.samsungHealth();
      try {
        bridge?.queryUnsubscribe({}, () => undefined, ignoreFailure('Samsung Health unsubscribe: the link ended on the app\'s side either way'));
      } catch {
        // The link ended on the app's side either way.
      }
    },
    syncNow: () => Promise.reject(SAMSUNG_SYNCS_ITSELF),
    getDataForDay: (day) => readDay(platform.health.samsungHealth(), day),
    syncDays: uploads.syncDays,
  };
}

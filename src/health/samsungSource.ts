import type { Util } from '../core/hub';
import type { Deferred } from '../core/deferred';
import type { HttpFailure, SamsungDataType } from '../platform';
import { dayKey, dayOf, dayText, roundHalfUp, TOTALS_DECIMALS } from './days';
import type { HealthContext } from './healthService';
import { isRecord, isSet, textOf } from '../core/values';

export const SAMSUNG_DEVICE_ID = 11;
export const DATA_TYPES_ANCHORED: SamsungDataType[] = ['steps', 'calories.active', 'sleep'];
export const DATA_TYPES: SamsungDataType[] = ['steps', 'distance', 'workouts.duration', 'calories.active', 'sleep'];
/** Until a change query has answered since linking, the change subscription waits this long. */
export const FIRST_SUBSCRIPTION_WAIT_MS = 15_000;
/** At most one upload attempt in this time. */
export const TRY_INTERVAL_MS = 60_000;
export const LOOKUP_LIMIT_MS = 20_000;
export const ATTEMPT_LIMIT_MS = 30_000;
export const FOREGROUND_BATCH = 40;
/** A day whose lookup failed this many attempts in a row waits behind the other days. */
export const SET_ASIDE_AFTER = 3;
export const NOT_LINKED = 'Samsung Health is not linked';
export const LINK_CHANGED = 'The Samsung Health link changed during the upload; its reply was not used';
export const PERMISSIONS_MISSING =
  'Not all Samsung Health permissions have been given. Please grant them for the syncing to work as expected.';

/** One uploaded day, in the units the field names say. */
export interface DayTotals {
  steps?: number;
  meters?: number;
  seconds?: number;
  kcal?: number;
  sleep_seconds?: number;
  date: string;
}

/** How each bridge type becomes a field of the day's totals, with its rounding. */
const FIELD_OF: Record<SamsungDataType, keyof Omit<DayTotals, 'date'>> = {
  steps: 'steps',
  distance: 'meters',
  'workouts.duration': 'seconds',
  'calories.active': 'kcal',
  sleep: 'sleep_seconds',
};
const FIELDS = Object.fromEntries(
  Object.entries(FIELD_OF).map(([type, field]) => [type, { field, decimals: TOTALS_DECIMALS[field] }]),
) as Record<SamsungDataType, { field: keyof Omit<DayTotals, 'date'>; decimals: number }>;

function describe(failure: unknown): string {
  if (!isRecord(failure)) return textOf(failure);
  const known = failure.message ?? failure.statusText;
  if (known !== undefined) return textOf(known);
  try {
    return JSON.stringify(failure);
  } catch {
    return 'a failure without a text';
  }
}

export type SamsungSource = ReturnType<typeof createSamsungSource>;

/** Samsung Health: change reports counted per day, daily totals uploaded in batches. */
export function createSamsungSource(util: Util, health: HealthContext) {
  const { platform, loaderService } = util;
  const { state, pending, anchors, status } = health;
  const now = () => platform.timers.now();
  /** Failed lookups per day in a row, in this run; a day at SET_ASIDE_AFTER is set aside (see takeBatch). */
  const failedLookups: Record<string, number> = {};
  /** Uploads of other days since a set-aside day was last tried. */
  let passedOver = 0;
  let subscriptionTimer: unknown;

  /** The link an operation acts for: the secret while Samsung Health is linked, else undefined. */
  const currentLink = () => (state.live && state.typeRequested === 'SamsungHealthApp' ? state.secret : undefined);
  const stillLinked = (link: string | undefined) => link !== undefined && currentLink() === link;

  function parseData(record: unknown, dataType: SamsungDataType) {
    const raw = Number(isRecord(record) ? record.value : NaN);
    return { value: roundHalfUp(raw, FIELDS[dataType].decimals), dataType };
  }

  function getDataForDay(day: string): Promise<DayTotals> {
    return new Promise((resolve, reject) => {
      const bridge = platform.health.samsungHealth();
      const parts = dayOf(day);
      if (!bridge || !parts) {
        reject(bridge ? `Not a day: ${day}` : 'Samsung Health is not available');
        return;
      }
      const startDate = new Date(parts.year, parts.month - 1, parts.day, 0, 0, 0, 0).getTime();
      const endDate = new Date(parts.year, parts.month - 1, parts.day, 23, 59, 59, 999).getTime();
      try {
        bridge.queryAggregated(
          { startDate, endDate, dataTypes: DATA_TYPES },
          (answer) => {
            const values = isRecord(answer) && isRecord(answer.values) && isRecord(answer.values.value) ? answer.values.value : {};
            const totals: DayTotals = { date: day };
            for (const type of DATA_TYPES) {
              if (!(type in values)) continue;
              const { value } = parseData(values[type], type);
              if (Number.isFinite(value)) totals[FIELDS[type].field] = value;
            }
            resolve(totals);
          },
          reject,
        );
      } catch (error) {
        reject(error);
      }
    });
  }

  const isSetAside = (day: string) => (failedLookups[day] ?? 0) >= SET_ASIDE_AFTER;
  /** Pending keys that are no day (kept from an earlier version) cannot be looked up: they stay stored, untaken. */
  const pendingDays = () => Object.keys(pending).filter((key) => dayOf(key) !== undefined).sort();

  /**
   * The earliest pending days that are not set aside. A set-aside day goes alone, so that it holds
   * up no other day: when no other day waits, or after SET_ASIDE_AFTER uploads went without it.
   * Of those, the one that failed least often goes first, so that each gets its turn.
   */
  function takeBatch(): string[] {
    const days = pendingDays();
    const ready = days.filter((day) => !isSetAside(day));
    const setAside = days.filter(isSetAside);
    if (setAside.length > 0 && (ready.length === 0 || passedOver >= SET_ASIDE_AFTER)) {
      passedOver = 0;
      const leastFailed = setAside.reduce((best, day) => (failedLookups[day] < failedLookups[best] ? day : best));
      return [leastFailed];
    }
    return ready.slice(0, loaderService.isAppForegroundRecent() ? FOREGROUND_BATCH : 1);
  }

  /** Counts the failed lookups of an attempt made for the link; one that ended has its own days and counts. */
  function noteFailedLookups(link: string | undefined, days: string[]) {
    if (!stillLinked(link)) return;
    for (const day of days) failedLookups[day] = (failedLookups[day] ?? 0) + 1;
  }

  function syncDaysNow(result: Deferred<void>, startTime: number) {
    const link = currentLink();
    const batch = takeBatch();
    const noted = batch.map((day) => pending[day]);
    /** When each day's lookup answered, success or failure. */
    const answeredAt = new Map<string, number>();
    // A lookup that answers after the limit holds the batch up as much as one that fails.
    const tooLate = (day: string) => (answeredAt.get(day) ?? Infinity) - startTime > LOOKUP_LIMIT_MS;
    let ended = false;
    const end = (settle: () => void) => {
      if (ended) return;
      ended = true;
      delete state.syncing;
      settle();
    };
    const watchdog = platform.timers.setTimeout(
      () =>
        end(() => {
          noteFailedLookups(link, batch.filter(tooLate));
          result.reject('Too long to lookup days data2');
        }),
      Math.max(0, startTime + ATTEMPT_LIMIT_MS + 1 - now()),
    );
    const lookups = batch.map((day) =>
      getDataForDay(day).finally(() => {
        answeredAt.set(day, now());
      }),
    );
    Promise.allSettled(lookups).then((outcomes) => {
      platform.timers.clearTimeout(watchdog);
      if (ended) return;
      const failed = batch.filter((_day, i) => outcomes[i].status === 'rejected');
      const late = batch.filter(tooLate);
      noteFailedLookups(link, [...new Set([...failed, ...late])]);
      if (failed.length > 0) {
        const first = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
        end(() => result.reject(`Unable to read the day from Samsung Health: ${describe(first?.reason)}`));
        return;
      }
      if (late.length > 0) {
        end(() => result.reject('Too long to lookup days data'));
        return;
      }
      if (!stillLinked(link)) {
        end(() => result.reject(NOT_LINKED));
        return;
      }
      const data = outcomes.map((outcome) => (outcome as PromiseFulfilledResult<DayTotals>).value);
      upload(link as string, data, batch, noted, (settle) => end(settle), result);
    });
  }

  function upload(
    link: string,
    data: DayTotals[],
    batch: string[],
    noted: number[],
    end: (settle: () => void) => void,
    result: Deferred<void>,
  ) {
    let sent = false;
    // Checked in the upload's turn in the request queue: one built for a link that ended while it
    // waited is not sent.
    const refuseEndedLink = () => {
      if (!stillLinked(link)) throw NOT_LINKED;
      sent = true;
    };
    util
      .httpPost(
        `${util.app.constants.HOST}/qv-my-device/subscription-dev?id=${SAMSUNG_DEVICE_ID}`,
        { uid: state.uid, secret: link, data },
        refuseEndedLink,
      )
      .then(
        (reply) => {
          // A reply that comes after an unlink or a relink belongs to a link that is gone.
          if (!stillLinked(link)) {
            end(() => result.reject(LINK_CHANGED));
            return;
          }
          const body = isRecord(reply.data) ? reply.data : undefined;
          if (reply.status === 200 && body && isSet(body.result)) {
            state.lastTime = now();
            health.saveState();
            batch.forEach((day, i) => {
              const left = (pending[day] ?? 0) - noted[i];
              if (left < 1) delete pending[day];
              else pending[day] = left;
              delete failedLookups[day];
            });
            if (pendingDays().some(isSetAside)) passedOver += 1;
            health.savePending();
            health.applyCommands(body.commands);
            end(() => result.resolve());
            return;
          }
          if (body) health.applyCommands(body.commands);
          end(() => result.reject(`Failed with status: ${textOf(reply.statusText)}`));
        },
        (failure: HttpFailure) => {
          if (!stillLinked(link)) {
            // Not sent after an unlink: not linked; after a relink: the link changed.
            const text = !sent && currentLink() === undefined ? NOT_LINKED : LINK_CHANGED;
            end(() => result.reject(text));
            return;
          }
          // A refusal with a body still carries the service's commands.
          if (isRecord(failure?.data)) health.applyCommands(failure.data.commands);
          end(() => result.reject(`HTTP err:${textOf(failure?.status ?? 0)} ${textOf(failure?.statusText ?? '')}`.trim()));
        },
      );
  }

  /** Counts the reported days from the sync start day on; answers whether the queue was stored. */
  function queueDays(days: unknown): Promise<boolean> {
    if (!Array.isArray(days) || days.length === 0) return Promise.resolve(true);
    const startDay = dayText(state.date as Date);
    for (const day of days) {
      // Only texts that begin with a real day can be looked up; others are not queued.
      if (!dayOf(day) || (day as string).slice(0, 10) < startDay) continue;
      const key = dayKey(day as string);
      pending[key] = (pending[key] ?? 0) + 1;
    }
    return health.savePending();
  }

  /** Starts an upload of the pending days when allowed. */
  function attempt(given: boolean): Promise<void> {
    const result = util.defer<void>();
    const refuse = (text: string) => {
      health.withDelay().then(() => result.reject(text));
      return result.promise;
    };
    if (currentLink() === undefined) return refuse(NOT_LINKED);
    if (!given && pendingDays().length === 0) return refuse('no days given');
    if (state.syncing) return refuse('currently syncing');
    const startTime = now();
    const lastTry = Number(state.lastTry);
    // A last try later than now (the clock was set back since) counts as long ago.
    if (isSet(state.lastTry) && lastTry <= startTime && startTime - lastTry < TRY_INTERVAL_MS) return refuse('wait to send');
    state.lastTry = startTime;
    if (!loaderService.isOnline()) return refuse('wait for internet');
    state.syncing = 1;
    syncDaysNow(result, startTime);
    return result.promise;
  }

  function syncDays(days?: unknown): Promise<void> {
    if (currentLink() !== undefined) void queueDays(days);
    return attempt(Array.isArray(days) && days.length > 0);
  }

  function subscribe(linked: Deferred<unknown>) {
    const bridge = platform.health.samsungHealth();
    if (!bridge) {
      linked.reject('Health is not available on this device (s8.1)');
      return;
    }
    const link = currentLink();
    const onReport = () => {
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
            void queueDays(answer.dates).then((stored) => {
              if (stored && anchors.sams === anchor) health.saveAnchors();
            });
            attempt(Array.isArray(answer.dates) && answer.dates.length > 0).catch(() => undefined);
          },
          () => undefined,
        );
      } catch {
        /* a broken report is ignored like a failed query */
      }
    };
    const subscribeToChanges = () => {
      subscriptionTimer = undefined;
      if (!stillLinked(link)) return;
      try {
        bridge.querySubscribe([], onReport, () => undefined);
      } catch {
        /* ignored like a failed subscription */
      }
    };
    try {
      bridge.requestAuthorization(
        [{ read: DATA_TYPES }],
        (grant) => {
          linked.resolve(true);
          // Unlinked or linked anew while the permission screen was up: this grant links nothing.
          if (!stillLinked(link)) return;
          if (grant === false) loaderService.showError(PERMISSIONS_MISSING);
          status.hasResolution = false;
          status.available = true;
          const waiting = anchors.sams === new Date(state.date as Date).getTime();
          cancelSubscription();
          if (waiting) subscriptionTimer = platform.timers.setTimeout(subscribeToChanges, FIRST_SUBSCRIPTION_WAIT_MS);
          else subscribeToChanges();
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
  }

  function cancelSubscription() {
    if (subscriptionTimer === undefined) return;
    platform.timers.clearTimeout(subscriptionTimer);
    subscriptionTimer = undefined;
  }

  /** Ends the change subscription, also one still waiting for its first 15 s, and forgets failed lookups. */
  function unsubscribe() {
    cancelSubscription();
    for (const day of Object.keys(failedLookups)) delete failedLookups[day];
    passedOver = 0;
    status.hasResolution = false;
    status.available = false;
    const bridge = platform.health.samsungHealth();
    try {
      bridge?.queryUnsubscribe({}, () => undefined, () => undefined);
    } catch {
      /* the link is ended on our side either way */
    }
  }

  return { device_id: SAMSUNG_DEVICE_ID, dataTypesAnchored: DATA_TYPES_ANCHORED, dataTypes: DATA_TYPES, subscribe, unsubscribe, parseData, getDataForDay, syncDays, syncDaysNow };
}

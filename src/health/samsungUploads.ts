/**
 * The Samsung Health uploads: the reported days counted per day, and their totals uploaded in
 * batches under the link they were read for, at most one attempt a minute.
 */
import type { Util } from '../core/hub';
import type { Deferred } from '../core/deferred';
import type { HttpFailure, HttpReply } from '../platform';
import type { HealthContext } from './context';
import { dayText, type DayTotals } from './days';
import { countReported, describe, FOREGROUND_BATCH, pendingDaysOf, readDay, SET_ASIDE_AFTER, takeBatch } from './samsungDays';
import { isRecord, isSet, textOf } from '../core/values';

export const SAMSUNG_DEVICE_ID = 11;
/** At most one upload attempt in this time. */
export const TRY_INTERVAL_MS = 60_000;
export const LOOKUP_LIMIT_MS = 20_000;
export const ATTEMPT_LIMIT_MS = 30_000;
export const NOT_LINKED = 'Samsung Health is not linked';
export const LINK_CHANGED = 'The Samsung Health link changed during the upload; its reply was not used';

/** How an upload ends: settled through the attempt's end, once. */
type End = (settle: () => void) => void;

/** The text a failed upload ends with; the refusal's commands are carried out first, as they still count. */
function refusalText(failure: HttpFailure, health: HealthContext): string {
  if (isRecord(failure?.data)) health.applyCommands(failure.data.commands);
  return `HTTP err:${textOf(failure?.status ?? 0)} ${textOf(failure?.statusText ?? '')}`.trim();
}

/**
 * The service's answer to an upload. Accepted: its commands, carried out once the days are taken off;
 * else the failure's text, its commands carried out already.
 */
function acceptedReply(reply: HttpReply, health: HealthContext): { failure?: string; commands?: unknown } {
  const answer = isRecord(reply.data) ? reply.data : undefined;
  if (reply.status === 200 && answer && isSet(answer.result)) return { commands: answer.commands };
  if (answer) health.applyCommands(answer.commands);
  return { failure: `Failed with status: ${textOf(reply.statusText)}` };
}

/** `currentLink`: the secret while Samsung Health is linked, else undefined. */
export function createSamsungUploads(util: Util, health: HealthContext, currentLink: () => string | undefined) {
  const { platform, loaderService } = util;
  const { state, pending } = health;
  const now = () => platform.timers.now();
  /** Failed lookups per day in a row, in this run; a day at SET_ASIDE_AFTER is set aside (see takeBatch). */
  const failedLookups: Record<string, number> = {};
  /** Uploads of other days since a set-aside day was last tried. */
  let passedOver = 0;
  const stillLinked = (link: string | undefined) => link !== undefined && currentLink() === link;
  const isSetAside = (day: string) => (failedLookups[day] ?? 0) >= SET_ASIDE_AFTER;

  /** Counts the failed lookups of an attempt made for the link; one that ended has its own days and counts. */
  function noteFailedLookups(link: string | undefined, days: string[]) {
    if (!stillLinked(link)) return;
    for (const day of days) failedLookups[day] = (failedLookups[day] ?? 0) + 1;
  }

  function syncDaysNow(result: Deferred<void>, startTime: number) {
    const link = currentLink();
    const taken = takeBatch(pendingDaysOf(pending), failedLookups, passedOver, loaderService.isAppForegroundRecent() ? FOREGROUND_BATCH : 1);
    if (taken.alone) passedOver = 0;
    const { batch } = taken;
    const noted = batch.map((day) => pending[day]);
    /** When each day's lookup answered, success or failure. */
    const answeredAt = new Map<string, number>();
    // A lookup that answers after the limit holds the batch up as much as one that fails.
    const tooLate = (day: string) => (answeredAt.get(day) ?? Infinity) - startTime > LOOKUP_LIMIT_MS;
    let ended = false;
    const end: End = (settle) => {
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
    const lookups = batch.map((day) => readDay(platform.health.samsungHealth(), day).finally(() => answeredAt.set(day, now())));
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
      if (late.length > 0) return end(() => result.reject('Too long to lookup days data'));
      if (!stillLinked(link)) return end(() => result.reject(NOT_LINKED));
      const data = outcomes.map((outcome) => (outcome as PromiseFulfilledResult<DayTotals>).value);
      upload(link as string, data, batch, noted, end, result);
    });
  }

  /** Takes the uploaded days off the pending ones, by the reports counted when they were taken. */
  function uploaded(batch: string[], noted: number[]) {
    state.lastTime = now();
    health.saveState();
    batch.forEach((day, i) => {
      const left = (pending[day] ?? 0) - noted[i];
      if (left < 1) delete pending[day];
      else pending[day] = left;
      delete failedLookups[day];
    });
    if (pendingDaysOf(pending).some(isSetAside)) passedOver += 1;
    health.savePending();
  }

  function upload(link: string, data: DayTotals[], batch: string[], noted: number[], end: End, result: Deferred<void>) {
    let sent = false;
    // Checked in the upload's turn in the request queue: one built for a link that ended while it
    // waited is not sent.
    const refuseEndedLink = () => {
      if (!stillLinked(link)) throw NOT_LINKED;
      sent = true;
    };
    const url = `${util.app.constants.HOST}/qv-my-device/subscription-dev?id=${SAMSUNG_DEVICE_ID}`;
    util.httpPost(url, { uid: state.uid, secret: link, data }, refuseEndedLink).then(
      (reply) => {
        // A reply that comes after an unlink or a relink belongs to a link that is gone.
        if (!stillLinked(link)) return end(() => result.reject(LINK_CHANGED));
        const { failure, commands } = acceptedReply(reply, health);
        if (failure !== undefined) return end(() => result.reject(failure));
        uploaded(batch, noted);
        health.applyCommands(commands);
        end(() => result.resolve());
      },
      (failure: HttpFailure) => {
        // Not sent after an unlink: not linked; after a relink: the link changed.
        if (!stillLinked(link)) return end(() => result.reject(!sent && currentLink() === undefined ? NOT_LINKED : LINK_CHANGED));
        const text = refusalText(failure, health);
        end(() => result.reject(text));
      },
    );
  }

  /** Counts the reported days from the sync start day on; answers whether the queue was stored. */
  function queueDays(days: unknown): Promise<boolean> {
    if (!Array.isArray(days) || days.length === 0) return Promise.resolve(true);
    countReported(pending, days, dayText(state.date as Date));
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
    if (!given && pendingDaysOf(pending).length === 0) return refuse('no days given');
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

  return {
    queueDays,
    attempt,
    /** Queues the days given (while linked) and uploads the pending ones when allowed. */
    syncDays(days?: unknown): Promise<void> {
      if (currentLink() !== undefined) void queueDays(days);
      return attempt(Array.isArray(days) && days.length > 0);
    },
    /** Forgets the failed lookups of the link that ended. */
    forget() {
      for (const day of Object.keys(failedLookups)) delete failedLookups[day];
      passedOver = 0;
    },
  };
}

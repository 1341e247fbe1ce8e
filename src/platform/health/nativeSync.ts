/**
 * The delivery side of the native health bridges: the days still to upload, kept in the app's
 * store through the delivery the health service hands over, read from the health store and sent
 * in batches under one link. A day leaves the pending days only when an upload that carried it
 * succeeded, and only the link it was pending for sends it.
 *
 * The phone runs nothing in the background for it: with automatic syncs on, the days since the last
 * one delivered (at least the recent ones) go out at start-up, a few seconds after linking, and each
 * time the app comes to the foreground.
 */
import type { AppStateFacility, HealthDelivery, HealthLink, NativeDayTotals, NativeHealthSource, Timers } from '../definitions';
import { dayBounds, dayOfText, failureText, isRecord, localDay, PERMISSION_REFUSAL, readDayTotals, type HealthStore } from './healthPlugin';
import { ignoreFailure } from '../ignoreFailure';

/** The recent days an automatic sync always sends, for the data a watch hands over late: today and the two days before. */
export const RECENT_DAYS = 3;
/** At most this many days go in one upload. */
export const BATCH_DAYS = 40;
/** After linking, the first automatic sync waits this long: the page tells the service the link only once the app answered it. */
export const FIRST_SYNC_DELAY_MS = 5_000;
/** A day that could not be read in this many sends in a row goes after the others. */
export const SET_ASIDE_AFTER = 3;

/** What the bridges keep in the app's store: whether automatic syncs are on, and the days still to upload. */
export interface NativeSyncRecord {
  source?: NativeHealthSource;
  auto: boolean;
  days: string[];
  /** The id of the link the days and the marks below belong to; absent in records stored before links had ids. */
  link?: string;
  /**
   * The latest day an automatic sync delivered under that link: every day before it went or is
   * pending. A manual sync of some days does not move it, as the days before those may not have gone.
   */
  delivered?: string;
  /** Per pending day, the sends in a row in which it could not be read. */
  misses?: Record<string, number>;
}

/** The health source whose bridge reads each phone's own health store. */
export const NATIVE_SOURCE_OF: Record<'android' | 'ios', NativeHealthSource> = { android: 'HealthConnectApp', ios: 'AppleHealthApp' };
const isNativeSource = (value: unknown): value is NativeHealthSource => Object.values(NATIVE_SOURCE_OF).includes(value as NativeHealthSource);

export const NO_DELIVERY = 'The health data cannot be delivered yet: the app has not started its health sync';
export const NOT_LINKED = 'No health source of this kind is linked';
export const LINK_ENDED = 'The health source was unlinked or linked anew during the sync; the rest of its days were not sent';

export interface NativeSyncOptions {
  source: NativeHealthSource;
  store: HealthStore;
  timers: Timers;
  appState: AppStateFacility;
  log(...parts: unknown[]): void;
}

export type NativeSync = ReturnType<typeof createNativeSync>;

/** The record as stored, keeping what is readable of a damaged one. */
export function readRecord(stored: unknown): { record: NativeSyncRecord; damaged: boolean } {
  if (stored === null || stored === undefined) return { record: { auto: false, days: [] }, damaged: false };
  const fields = isRecord(stored) ? stored : {};
  const listed = Array.isArray(fields.days) ? fields.days : [];
  const days = [...new Set(listed.map(dayOfText).filter((day): day is string => day !== undefined))].sort();
  const source = isNativeSource(fields.source) ? fields.source : undefined;
  const link = typeof fields.link === 'string' && fields.link !== '' ? fields.link : undefined;
  const delivered = dayOfText(fields.delivered);
  const counted = isRecord(fields.misses) ? Object.entries(fields.misses) : [];
  const misses = Object.fromEntries(counted.filter(([day, count]) => days.includes(day) && Number.isInteger(count) && (count as number) > 0));
  const damaged =
    typeof fields.auto !== 'boolean' ||
    !Array.isArray(fields.days) ||
    days.length !== listed.length ||
    (fields.link !== undefined && link === undefined) ||
    (fields.delivered !== undefined && delivered === undefined) ||
    (fields.misses !== undefined && (!isRecord(fields.misses) || Object.keys(misses).length !== counted.length));
  const record: NativeSyncRecord = { ...(source && { source }), auto: fields.auto === true, days };
  // The marks mean something only for the link they were kept for.
  if (link !== undefined) Object.assign(record, { link }, delivered && { delivered }, Object.keys(misses).length > 0 && { misses });
  return { record, damaged };
}

/** The local days from `first` to `last`, both included. */
function daysFrom(first: string, last: string): string[] {
  const days: string[] = [];
  for (let day = first; day <= last; day = localDay(dayBounds(day).end)) days.push(day);
  return days;
}

/** The day `count` days before `day`. */
function daysBefore(day: string, count: number): string {
  const { start } = dayBounds(day);
  return localDay(new Date(start.getFullYear(), start.getMonth(), start.getDate() - count));
}

/** Counts a send in which the day could not be read. */
function missed(record: NativeSyncRecord, day: string) {
  record.misses = { ...record.misses, [day]: (record.misses?.[day] ?? 0) + 1 };
}

/** Days that were read end their run of failed sends. */
function read(record: NativeSyncRecord, days: string[]) {
  const kept = Object.entries(record.misses ?? {}).filter(([day]) => !days.includes(day));
  if (kept.length > 0) record.misses = Object.fromEntries(kept);
  else delete record.misses;
}

/** Takes the delivered days off the pending ones, and when every earlier day went or is pending, moves the mark. */
function delivered(record: NativeSyncRecord, days: string[], movesMark: boolean) {
  record.days = record.days.filter((day) => !days.includes(day));
  const latest = [...days, record.delivered ?? ''].sort().at(-1);
  if (movesMark && latest) record.delivered = latest;
}

/**
 * The days of a batch that can be sent: a day with a figure that failed to read is counted as
 * missed and stays pending; a figure the user did not permit is left out, as it would never be
 * readable. `firstUnreadable`: why the first unsendable day could not be read.
 */
function sendable(record: NativeSyncRecord, outcomes: Array<{ totals: NativeDayTotals; failures: string[] }>, log: (line: string) => void) {
  const readable: NativeDayTotals[] = [];
  let firstUnreadable: string | undefined;
  for (const { totals, failures } of outcomes) {
    const failed = failures.filter((failure) => !PERMISSION_REFUSAL.test(failure));
    if (failed.length > 0 || Object.keys(totals).length === 1) {
      firstUnreadable ??= failures.join('; ');
      missed(record, totals.date);
      log(`${totals.date}: not read, kept pending (${failures.join('; ')})`);
      continue;
    }
    if (failures.length > 0) log(`${totals.date}: left out ${failures.join('; ')}`);
    readable.push(totals);
  }
  read(record, readable.map((totals) => totals.date));
  return { readable, firstUnreadable };
}

/**
 * The days an automatic sync sends: from the last day delivered (from the link's start day when
 * none was) or the recent days, whichever is earlier, up to today; none before the link's start
 * day. A manual sync sends the days the page names, whatever their age.
 */
export function catchUpDays(record: NativeSyncRecord, link: HealthLink, today: string): string[] {
  const recent = daysBefore(today, RECENT_DAYS - 1);
  const first = record.delivered === undefined ? link.startDay : [record.delivered, recent].sort()[0];
  return daysFrom(first < link.startDay ? link.startDay : first, today);
}

/** The days named by the day texts, once each, up to today, in order. */
function dueDays(days: unknown, today: string): string[] {
  const given = Array.isArray(days) ? days.map(dayOfText).filter((day): day is string => day !== undefined) : [];
  return [...new Set(given.filter((day) => day <= today))].sort();
}

/** Reads the stored record through the delivery and hands it to `take`, unless another source's link kept it. */
function loadRecord(from: HealthDelivery, source: NativeHealthSource, log: (line: string) => void, take: (record: NativeSyncRecord) => void): Promise<void> {
  return from.readRecord().then(
    (stored) => {
      const { record: read, damaged } = readRecord(stored);
      // Another source's record belongs to a link that is gone.
      if (read.source === undefined || read.source === source) take({ ...read, source });
      if (damaged) log(`The stored health sync record was partly unreadable; kept ${read.days.length} pending day(s)`);
    },
    (failure: unknown) => log(`The stored health sync record could not be read: ${failureText(failure)}`),
  );
}

export function createNativeSync({ source, store, timers, appState, log }: NativeSyncOptions) {
  let delivery: HealthDelivery | undefined;
  let record: NativeSyncRecord = { source, auto: false, days: [] };
  let loaded: Promise<void> = Promise.resolve();
  let running: Promise<unknown> = Promise.resolve();
  let soon: unknown;

  const save = () => (delivery ? delivery.writeRecord(record) : Promise.resolve(false));
  const today = () => localDay(timers.now());

  /** Runs the work after any sync under way, so that one sync runs at a time. */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = running.then(work, work);
    running = next.catch(ignoreFailure('health sync queue: the sync that failed told its own caller'));
    return next;
  }

  /**
   * The link the sync runs under. The record follows it: one kept for another link belongs to a
   * link that is gone, so its days and marks go (whether automatic syncs are on stays); one from
   * before links had ids is taken as this link's.
   */
  async function takeLink(): Promise<HealthLink> {
    if (!delivery) throw NO_DELIVERY;
    const link = await delivery.link(source);
    if (!link) throw NOT_LINKED;
    if (record.link !== link.id) {
      record = record.link === undefined ? { ...record, link: link.id } : { source, auto: record.auto, days: [], link: link.id };
      await save();
    }
    return link;
  }

  /**
   * Reads and uploads the pending days of the link, earliest first, in batches, each day once; days
   * that could not be read several sends in a row go last. Answers the days that went out. A day
   * with a figure that failed to read stays pending; a figure the user did not permit is left out,
   * as it would never be readable. Stops when the link ends or changes.
   */
  async function send(link: HealthLink, movesMark: boolean): Promise<string[]> {
    const own = record;
    const sameLink = async () => record === own && (await delivery?.link(source))?.id === link.id;
    const due = own.days.filter((day) => day <= today());
    const setAside = (day: string) => (own.misses?.[day] ?? 0) >= SET_ASIDE_AFTER;
    const waiting = [...due.filter((day) => !setAside(day)), ...due.filter(setAside)];
    const sent: string[] = [];
    let firstUnreadable: string | undefined;
    while (waiting.length > 0) {
      if (!(await sameLink())) throw LINK_ENDED;
      const batch = waiting.splice(0, BATCH_DAYS).sort();
      const outcomes = await Promise.all(batch.map((day) => readDayTotals(store, day)));
      if (!(await sameLink())) throw LINK_ENDED;
      const { readable, firstUnreadable: unreadable } = sendable(own, outcomes, log);
      firstUnreadable ??= unreadable;
      if (readable.length > 0) {
        await (delivery as HealthDelivery).upload(link, readable);
        if (record !== own) throw LINK_ENDED;
        delivered(own, readable.map((totals) => totals.date), movesMark);
        sent.push(...readable.map((totals) => totals.date));
      }
      await save();
    }
    if (sent.length === 0 && firstUnreadable !== undefined) throw `Unable to read the days from the health store (${firstUnreadable})`;
    return sent;
  }

  /**
   * Adds the days (up to today) to the pending ones, stored before anything is read so that a
   * stopped app loses none, and sends every pending day. `catchingUp`: the days run from the mark
   * to today, so the mark may move. `askedUnder`: the link the days were asked for, when they were
   * asked; if another link holds by the sync's turn, they are not sent under it.
   */
  function sendPending(
    daysOf: (link: HealthLink) => string[],
    { catchingUp = false, askedUnder }: { catchingUp?: boolean; askedUnder?: Promise<HealthLink | undefined> } = {},
  ): Promise<string[]> {
    return exclusive(async () => {
      await loaded;
      const link = await takeLink();
      if (askedUnder && (await askedUnder)?.id !== link.id) throw LINK_ENDED;
      const fresh = daysOf(link).filter((day) => day <= today() && !record.days.includes(day));
      if (fresh.length > 0) {
        record.days = [...record.days, ...fresh].sort();
        await save();
      }
      return send(link, catchingUp);
    });
  }

  async function syncAuto(): Promise<void> {
    if (!delivery || !record.auto || !(await delivery.link(source))) return;
    await sendPending((link) => catchUpDays(record, link, today()), { catchingUp: true }).catch((failure: unknown) => log(`Health sync: ${failureText(failure)}`));
  }

  function cancelSoon() {
    if (soon !== undefined) timers.clearTimeout(soon);
    soon = undefined;
  }

  return {
    /** Takes the app's delivery, restores the record and, with automatic syncs on, syncs. */
    attach(given: HealthDelivery) {
      if (delivery) return;
      delivery = given;
      loaded = loadRecord(given, source, log, (read) => {
        record = read;
      });
      // Only automatic syncs that were on before this run start one now; a link made now waits for its first.
      void loaded.then(() => (record.auto ? syncAuto() : undefined));
      appState.onChange(({ isActive }) => {
        if (isActive) void loaded.then(syncAuto);
      });
    },
    /** Turns automatic syncs on and syncs soon. */
    async enableAuto(): Promise<void> {
      await loaded;
      if (!delivery) throw NO_DELIVERY;
      record.auto = true;
      await save();
      cancelSoon();
      soon = timers.setTimeout(() => {
        soon = undefined;
        void syncAuto();
      }, FIRST_SYNC_DELAY_MS);
    },
    /**
     * Uploads the given day texts (and whatever is pending); answers which of them went out and
     * which stay pending because the health store could not give them. Days after today are not sent.
     */
    syncDays(days: unknown): Promise<{ sent: string[]; missed: string[] }> {
      const due = dueDays(days, today());
      if (due.length === 0) return Promise.reject(`No day to sync in ${JSON.stringify(days)}`);
      // Asked now, for the link that holds now, though the sync may wait behind another.
      const askedUnder = loaded.then(() => delivery?.link(source));
      return sendPending(() => due, { askedUnder }).then((sent) => ({ sent: due.filter((day) => sent.includes(day)), missed: due.filter((day) => !sent.includes(day)) }));
    },
    /** Sends what is pending. */
    flush: () => sendPending(() => []),
    /** Ends automatic syncs and forgets the pending days: they belong to the link that ended. */
    async stop(): Promise<void> {
      cancelSoon();
      await loaded;
      record = { source, auto: false, days: [] };
      await save();
    },
    /** The record as it stands, for tests and diagnostics. */
    record: () => record,
  };
}

/**
 * The delivery side of the native health bridges: the days still to upload, kept in the app's
 * store through the delivery the health service hands over, read from the health store and sent
 * in batches. A day leaves the pending days only when an upload that carried it succeeded.
 *
 * The phone runs nothing in the background for it: with automatic syncs on, the recent days go out
 * at start-up, a few seconds after linking, and each time the app comes to the foreground.
 */
import type { AppStateFacility, HealthDelivery, NativeDayTotals, NativeHealthSource, Timers } from './definitions';
import { dayOfText, failureText, localDay, readDayTotals, type HealthStore } from './healthPlugin';

/** The recent days an automatic sync sends: today and the two days before. */
export const RECENT_DAYS = 3;
/** At most this many days go in one upload. */
export const BATCH_DAYS = 40;
/** After linking, the first automatic sync waits this long: the page tells the service the link only once the app answered it. */
export const FIRST_SYNC_DELAY_MS = 5_000;

/** What the bridges keep in the app's store: whether automatic syncs are on, and the days still to upload. */
export interface NativeSyncRecord {
  source?: NativeHealthSource;
  auto: boolean;
  days: string[];
}

export const NO_DELIVERY = 'The health data cannot be delivered yet: the app has not started its health sync';
export const NOT_LINKED = 'No health source of this kind is linked';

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
  const fields = typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  const listed = Array.isArray(fields.days) ? fields.days : [];
  const days = [...new Set(listed.map(dayOfText).filter((day): day is string => day !== undefined))].sort();
  const source = fields.source === 'HealthConnectApp' || fields.source === 'AppleHealthApp' ? fields.source : undefined;
  const damaged = typeof fields.auto !== 'boolean' || !Array.isArray(fields.days) || days.length !== listed.length;
  return { record: { ...(source && { source }), auto: fields.auto === true, days }, damaged };
}

export function createNativeSync({ source, store, timers, appState, log }: NativeSyncOptions) {
  let delivery: HealthDelivery | undefined;
  let record: NativeSyncRecord = { source, auto: false, days: [] };
  let loaded: Promise<void> = Promise.resolve();
  let running: Promise<unknown> = Promise.resolve();
  let soon: unknown;

  const save = () => (delivery ? delivery.writeRecord(record) : Promise.resolve(false));
  const today = () => localDay(timers.now());

  function load(from: HealthDelivery): Promise<void> {
    return from.readRecord().then(
      (stored) => {
        const { record: read, damaged } = readRecord(stored);
        // Another source's record belongs to a link that is gone.
        if (read.source === undefined || read.source === source) record = { ...read, source };
        if (damaged) log(`The stored health sync record was partly unreadable; kept ${read.days.length} pending day(s)`);
      },
      (failure: unknown) => log(`The stored health sync record could not be read: ${failureText(failure)}`),
    );
  }

  /** Runs the work after any sync under way, so that one sync runs at a time. */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const next = running.then(work, work);
    running = next.catch(() => undefined);
    return next;
  }

  /** Reads and uploads the days, earliest first, in batches; answers the days that went out. */
  async function send(days: string[]): Promise<string[]> {
    const sent: string[] = [];
    const waiting = [...new Set(days)].filter((day) => day <= today()).sort();
    while (waiting.length > 0) {
      const from = delivery;
      if (!from || !(await from.link(source))) throw NOT_LINKED;
      const batch = waiting.splice(0, BATCH_DAYS);
      const read = await Promise.all(batch.map((day) => readDayTotals(store, day)));
      const readable = read.filter(({ totals }) => Object.keys(totals).length > 1).map(({ totals }) => totals);
      if (readable.length === 0) throw `Unable to read the days from the health store (${read[0].failures.join('; ')})`;
      for (const { totals, failures } of read) if (failures.length > 0) log(`${totals.date}: left out ${failures.join('; ')}`);
      await from.upload(source, readable);
      const done = new Set(readable.map((totals: NativeDayTotals) => totals.date));
      record.days = record.days.filter((day) => !done.has(day));
      sent.push(...done);
      await save();
    }
    return sent;
  }

  /** Adds the days to the pending ones (stored before anything is read) and sends every pending day. */
  function sendPending(added: string[]): Promise<string[]> {
    return exclusive(async () => {
      await loaded;
      if (!delivery) throw NO_DELIVERY;
      const link = await delivery.link(source);
      if (!link) throw NOT_LINKED;
      const fresh = added.filter((day) => day <= today() && !record.days.includes(day));
      if (fresh.length > 0) {
        record.days = [...record.days, ...fresh].sort();
        await save();
      }
      return send(record.days);
    });
  }

  /** The recent days from the link's start day on, and whatever is pending. */
  async function syncRecent(): Promise<void> {
    if (!delivery) return;
    const link = await delivery.link(source);
    if (!record.auto || !link) return;
    const now = new Date(timers.now());
    const days = Array.from({ length: RECENT_DAYS }, (_, back) => localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)));
    await sendPending(days.filter((day) => day >= link.startDay)).catch((failure: unknown) => log(`Health sync: ${failureText(failure)}`));
  }

  function cancelSoon() {
    if (soon !== undefined) timers.clearTimeout(soon);
    soon = undefined;
  }

  return {
    /** Takes the app's delivery, restores the record and, with automatic syncs on, syncs the recent days. */
    attach(given: HealthDelivery) {
      if (delivery) return;
      delivery = given;
      loaded = load(given);
      // Only automatic syncs that were on before this run start one now; a link made now waits for its first.
      void loaded.then(() => (record.auto ? syncRecent() : undefined));
      appState.onChange(({ isActive }) => {
        if (isActive) void loaded.then(syncRecent);
      });
    },
    /** Turns automatic syncs on and syncs the recent days soon. */
    async enableAuto(): Promise<void> {
      await loaded;
      if (!delivery) throw NO_DELIVERY;
      record.auto = true;
      await save();
      cancelSoon();
      soon = timers.setTimeout(() => {
        soon = undefined;
        void syncRecent();
      }, FIRST_SYNC_DELAY_MS);
    },
    /**
     * Uploads the given day texts (and whatever is pending); answers which of them went out and
     * which stay pending because the health store could not give them. Days after today are not sent.
     */
    syncDays(days: unknown): Promise<{ sent: string[]; missed: string[] }> {
      const given = Array.isArray(days) ? days.map(dayOfText).filter((day): day is string => day !== undefined) : [];
      const due = [...new Set(given.filter((day) => day <= today()))].sort();
      if (due.length === 0) return Promise.reject(`No day to sync in ${JSON.stringify(days)}`);
      return sendPending(due).then((sent) => ({ sent: due.filter((day) => sent.includes(day)), missed: due.filter((day) => !sent.includes(day)) }));
    },
    /** Sends what is pending. */
    flush: () => sendPending([]),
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

/** The Samsung Health days: their totals as the bridge reads them, and which pending days an upload takes. */
import type { SamsungDataType, SamsungHealthBridge } from '../platform';
import { dayKey, dayOf, roundHalfUp, TOTALS_DECIMALS, type DayTotals } from './days';
import type { PendingDays } from './context';
import { isRecord, textOf } from '../core/values';

export const DATA_TYPES_ANCHORED: SamsungDataType[] = ['steps', 'calories.active', 'sleep'];
export const DATA_TYPES: SamsungDataType[] = ['steps', 'distance', 'workouts.duration', 'calories.active', 'sleep'];
export const FOREGROUND_BATCH = 40;
/** A day whose lookup failed this many attempts in a row waits behind the other days. */
export const SET_ASIDE_AFTER = 3;

/** How each bridge type becomes a field of the day's totals, with its rounding. */
const FIELD_OF: Record<SamsungDataType, keyof Omit<DayTotals, 'date'>> = {
  steps: 'steps',
  distance: 'meters',
  'workouts.duration': 'seconds',
  'calories.active': 'kcal',
  sleep: 'sleep_seconds',
};

/** A failure of the bridge as a text: its message or status text, else the whole of it. */
export function describe(failure: unknown): string {
  if (!isRecord(failure)) return textOf(failure);
  const known = failure.message ?? failure.statusText;
  if (known !== undefined) return textOf(known);
  try {
    return JSON.stringify(failure);
  } catch {
    return 'a failure without a text';
  }
}

/** The day's totals of the bridge's answer: each figure it gave, rounded as its field says. */
export function totalsOf(answer: unknown, day: string): DayTotals {
  const values = isRecord(answer) && isRecord(answer.values) && isRecord(answer.values.value) ? answer.values.value : {};
  const totals: DayTotals = { date: day };
  for (const type of DATA_TYPES) {
    if (!(type in values)) continue;
    const field = FIELD_OF[type];
    const record = values[type];
    const value = roundHalfUp(Number(isRecord(record) ? record.value : NaN), TOTALS_DECIMALS[field]);
    if (Number.isFinite(value)) totals[field] = value;
  }
  return totals;
}

/** Reads the totals of a local day from the bridge. */
export function readDay(bridge: SamsungHealthBridge | undefined, day: string): Promise<DayTotals> {
  return new Promise((resolve, reject) => {
    const parts = dayOf(day);
    if (!bridge || !parts) {
      reject(bridge ? `Not a day: ${day}` : 'Samsung Health is not available');
      return;
    }
    const startDate = new Date(parts.year, parts.month - 1, parts.day, 0, 0, 0, 0).getTime();
    const endDate = new Date(parts.year, parts.month - 1, parts.day, 23, 59, 59, 999).getTime();
    try {
      bridge.queryAggregated({ startDate, endDate, dataTypes: DATA_TYPES }, (answer) => resolve(totalsOf(answer, day)), reject);
    } catch (error) {
      reject(error);
    }
  });
}

/** Pending keys that are no day (kept from an earlier version) cannot be looked up: they stay stored, untaken. */
export const pendingDaysOf = (pending: PendingDays) => Object.keys(pending).filter((key) => dayOf(key) !== undefined).sort();

/** Counts each reported day from the start day on; texts that begin with no real day are not counted. */
export function countReported(pending: PendingDays, days: unknown[], startDay: string): void {
  for (const day of days) {
    if (!dayOf(day) || (day as string).slice(0, 10) < startDay) continue;
    const key = dayKey(day as string);
    pending[key] = (pending[key] ?? 0) + 1;
  }
}

/**
 * The earliest pending days that are not set aside, at most `size`. A set-aside day goes alone, so
 * that it holds up no other day: when no other day waits, or after SET_ASIDE_AFTER uploads went
 * without it (`passedOver`). Of those, the one that failed least often goes first, so that each
 * gets its turn. `alone`: a set-aside day was taken.
 */
export function takeBatch(days: string[], failedLookups: Record<string, number>, passedOver: number, size: number) {
  const isSetAside = (day: string) => (failedLookups[day] ?? 0) >= SET_ASIDE_AFTER;
  const ready = days.filter((day) => !isSetAside(day));
  const setAside = days.filter(isSetAside);
  if (setAside.length > 0 && (ready.length === 0 || passedOver >= SET_ASIDE_AFTER)) {
    const leastFailed = setAside.reduce((best, day) => (failedLookups[day] < failedLookups[best] ? day : best));
    return { batch: [leastFailed], alone: true };
  }
  return { batch: ready.slice(0, size), alone: false };
}

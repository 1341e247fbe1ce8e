/**
 * Reading one local day's totals from the phone's health store through the health plugin
 * (@capgo/capacitor-health): Health Connect on Android, HealthKit on iOS.
 */
import type { HealthPlugin } from '@capgo/capacitor-health';
import type { NativeDayTotals } from '../definitions';

/** The part of the health plugin the bridges use. */
export type HealthStore = Pick<
  HealthPlugin,
  'isAvailable' | 'requestAuthorization' | 'readSamples' | 'queryAggregated' | 'queryWorkouts' | 'openHealthConnectSettings'
>;

/** The plugin's data types the app reads: steps, distance, active calories, sleep and workouts. */
export const READ_TYPES = ['steps', 'distance', 'calories', 'sleep', 'workouts'] as const;

const HOUR_MS = 3_600_000;
/** Asleep stretches this close together make one night. */
export const NIGHT_GAP_MS = 2 * HOUR_MS;
/** How far around the day sleep is read, so that a night is seen whole. */
const SLEEP_BEFORE_MS = 36 * HOUR_MS;
const SLEEP_AFTER_MS = 12 * HOUR_MS;
/** Sleep states that are not sleep. */
const NOT_ASLEEP = new Set(['inBed', 'awake']);

const pad = (n: number) => String(n).padStart(2, '0');
const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The local calendar day of a time, as YYYY-MM-DD. */
export function localDay(time: number | Date): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local day a text begins with (YYYY-MM-DD), or undefined when it names no real day. */
export function dayOfText(text: unknown): string | undefined {
  const match = typeof text === 'string' ? DAY.exec(text) : null;
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? match[0] : undefined;
}

/** Local midnight at the start of the day and of the next one (23, 24 or 25 hours later). */
export function dayBounds(day: string): { start: Date; end: Date } {
  const [year, month, date] = day.split('-').map(Number);
  return { start: new Date(year, month - 1, date), end: new Date(year, month - 1, date + 1) };
}

export const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const time = (text: unknown) => (typeof text === 'string' ? Date.parse(text) : NaN);

/** A malformed answer of the health store: a failure with a message, as the plugin's own. */
class UnreadableAnswer extends Error {}

/** The list under `key` of an answer, or a failure saying which answer was unreadable. */
function listOf(answer: unknown, key: string, what: string): unknown[] {
  const list = isRecord(answer) ? answer[key] : undefined;
  if (!Array.isArray(list)) throw new UnreadableAnswer(`The health store answered ${what} without a list of ${key}`);
  return list;
}

/** A number of 0 or more, or a failure naming the answer. */
function amount(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new UnreadableAnswer(`The health store answered ${what} with ${JSON.stringify(value)}, not an amount`);
  }
  return value;
}

/**
 * The day's sum of a summable type. Android's "day" buckets are 24-hour spans and days without
 * data have none, so the query covers exactly the local day and adds whatever buckets come back.
 */
async function daySum(store: HealthStore, dataType: 'steps' | 'distance' | 'calories', day: string): Promise<number> {
  const { start, end } = dayBounds(day);
  const answer = await store.queryAggregated({
    dataType,
    startDate: start.toISOString(),
    endDate: end.toISOString(),
    bucket: 'day',
    aggregation: 'sum',
  });
  return listOf(answer, 'samples', dataType).reduce<number>((sum, sample) => sum + amount(isRecord(sample) ? sample.value : undefined, dataType), 0);
}

/** The seconds of the workouts that began on the day. */
async function workoutSeconds(store: HealthStore, day: string): Promise<number> {
  const { start, end } = dayBounds(day);
  const answer = await store.queryWorkouts({ startDate: start.toISOString(), endDate: end.toISOString(), limit: 0, ascending: true });
  let seconds = 0;
  for (const workout of listOf(answer, 'workouts', 'workouts')) {
    const began = time(isRecord(workout) ? workout.startDate : undefined);
    if (!(began >= start.getTime() && began < end.getTime())) continue;
    seconds += amount(isRecord(workout) ? workout.duration : undefined, 'a workout duration');
  }
  return seconds;
}

/** The asleep stretches of a sleep sample: its asleep stages when it has them, else the sample itself unless it is not sleep. */
function asleepSpans(sample: unknown): Array<[number, number]> {
  if (!isRecord(sample)) throw new UnreadableAnswer('The health store answered sleep with a sample that is no record');
  const span = (record: Record<string, unknown>): [number, number] => {
    const from = time(record.startDate);
    const to = time(record.endDate);
    if (!(to >= from)) throw new UnreadableAnswer(`The health store answered sleep with the span ${JSON.stringify(record.startDate)} to ${JSON.stringify(record.endDate)}`);
    return [from, to];
  };
  if (typeof sample.sleepState === 'string') return NOT_ASLEEP.has(sample.sleepState) ? [] : [span(sample)];
  if (Array.isArray(sample.stages) && sample.stages.length > 0) {
    return sample.stages.filter((stage) => isRecord(stage) && !NOT_ASLEEP.has(String(stage.stage))).map((stage) => span(stage as Record<string, unknown>));
  }
  return [span(sample)];
}

/**
 * The seconds asleep in the nights that ended on the day. Sleep cannot be aggregated, so the
 * samples are read around the day; stretches from several sources are merged before they are
 * counted, and stretches less than two hours apart make one night, counted on the day it ends.
 */
export function sleepSecondsOf(samples: unknown[], day: string): number {
  const { start, end } = dayBounds(day);
  const spans = samples.flatMap(asleepSpans).sort((a, b) => a[0] - b[0]);
  const nights: Array<{ end: number; asleep: number }> = [];
  let merged: [number, number] | undefined;
  const close = () => {
    if (!merged) return;
    const night = nights.at(-1);
    if (night && merged[0] - night.end < NIGHT_GAP_MS) {
      night.asleep += merged[1] - merged[0];
      night.end = merged[1];
    } else {
      nights.push({ end: merged[1], asleep: merged[1] - merged[0] });
    }
  };
  for (const span of spans) {
    if (merged && span[0] <= merged[1]) merged[1] = Math.max(merged[1], span[1]);
    else {
      close();
      merged = [...span];
    }
  }
  close();
  const ms = nights.filter((night) => night.end > start.getTime() && night.end <= end.getTime()).reduce((sum, night) => sum + night.asleep, 0);
  return ms / 1000;
}

async function sleepSeconds(store: HealthStore, day: string): Promise<number> {
  const { start, end } = dayBounds(day);
  const answer = await store.readSamples({
    dataType: 'sleep',
    startDate: new Date(start.getTime() - SLEEP_BEFORE_MS).toISOString(),
    endDate: new Date(end.getTime() + SLEEP_AFTER_MS).toISOString(),
    limit: 0,
    ascending: true,
  });
  return sleepSecondsOf(listOf(answer, 'samples', 'sleep'), day);
}

/** A failure's readable text. */
export function failureText(failure: unknown): string {
  if (isRecord(failure) && typeof failure.message === 'string' && failure.message !== '') return failure.message;
  if (failure instanceof Error && failure.message) return failure.message;
  return typeof failure === 'string' && failure !== '' ? failure : 'the health store gave no reason';
}

/**
 * A read the user did not permit: Health Connect refuses it with a SecurityException that names the
 * missing permission (android.permission.health.READ_…). HealthKit never says so: it answers no data.
 */
export const PERMISSION_REFUSAL = /SecurityException|permission/i;

/**
 * One day's totals: steps, metres, active kilocalories, workout seconds and seconds asleep; a day
 * without data counts 0. A figure whose reading failed is left out, and its failure listed.
 */
export async function readDayTotals(store: HealthStore, day: string): Promise<{ totals: NativeDayTotals; failures: string[] }> {
  const figures: Array<[keyof Omit<NativeDayTotals, 'date'>, () => Promise<number>]> = [
    ['steps', () => daySum(store, 'steps', day)],
    ['meters', () => daySum(store, 'distance', day)],
    ['kcal', () => daySum(store, 'calories', day)],
    ['seconds', () => workoutSeconds(store, day)],
    ['sleep_seconds', () => sleepSeconds(store, day)],
  ];
  const outcomes = await Promise.allSettled(figures.map(([, read]) => Promise.resolve().then(read)));
  const totals: NativeDayTotals = { date: day };
  const failures: string[] = [];
  outcomes.forEach((outcome, i) => {
    if (outcome.status === 'fulfilled') totals[figures[i][0]] = outcome.value;
    else failures.push(`${figures[i][0]}: ${failureText(outcome.reason)}`);
  });
  return { totals, failures };
}

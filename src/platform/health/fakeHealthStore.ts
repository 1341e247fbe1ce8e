/**
 * For unit tests: the health plugin answered from data. Each local day has its steps, distance and
 * active calories (answered as one bucket, none on a day without them), its workouts and its sleep
 * samples; any operation can be made to fail or to answer something else instead.
 */
import type { HealthStore } from './healthPlugin';
import { dayBounds, localDay } from './healthPlugin';

export interface FakeDay {
  steps?: number;
  distance?: number;
  calories?: number;
  workouts?: Array<{ startDate: string; endDate?: string; duration: number }>;
  sleep?: Array<{ startDate: string; endDate: string; sleepState?: string }>;
}

type Operation = keyof HealthStore;

export function createFakeHealthStore(days: Record<string, FakeDay> = {}) {
  const calls: Array<{ operation: Operation; options?: Record<string, unknown> }> = [];
  /** An operation listed here rejects with { message }. */
  const failures: Partial<Record<Operation | `queryAggregated:${string}`, string>> = {};
  /** An operation listed here answers this instead. */
  const answers: Partial<Record<Operation, unknown>> = {};
  /** A call for which this answers a text rejects with it as its message. */
  const script: { failWhen?: (operation: Operation, options: Record<string, unknown> | undefined) => string | undefined } = {};
  const inRange = (text: string, options: Record<string, unknown>) =>
    Date.parse(text) < Date.parse(String(options.endDate)) && Date.parse(text) >= Date.parse(String(options.startDate));
  const answer = async (operation: Operation, options: Record<string, unknown> | undefined, made: () => unknown) => {
    calls.push({ operation, options });
    const key = operation === 'queryAggregated' ? (`queryAggregated:${String(options?.dataType)}` as const) : operation;
    const failure = failures[operation] ?? failures[key] ?? script.failWhen?.(operation, options);
    if (failure !== undefined) throw { message: failure };
    return operation in answers ? answers[operation] : made();
  };

  const store = {
    isAvailable: () => answer('isAvailable', undefined, () => ({ available: true, platform: 'android' })),
    requestAuthorization: (options) =>
      answer('requestAuthorization', options as never, () => ({ readAuthorized: options.read ?? [], readDenied: [], writeAuthorized: [], writeDenied: [] })),
    openHealthConnectSettings: () => answer('openHealthConnectSettings', undefined, () => undefined),
    queryAggregated: (options) =>
      answer('queryAggregated', options as never, () => {
        const day = localDay(Date.parse(String(options.startDate)));
        const value = days[day]?.[options.dataType as 'steps' | 'distance' | 'calories'];
        const { start, end } = dayBounds(day);
        return { samples: value === undefined ? [] : [{ startDate: start.toISOString(), endDate: end.toISOString(), value, values: { sum: value }, unit: 'count' }] };
      }),
    queryWorkouts: (options) =>
      answer('queryWorkouts', options as never, () => ({
        workouts: Object.values(days).flatMap((day) => day.workouts ?? []).filter((workout) => inRange(workout.startDate, options as never)),
      })),
    readSamples: (options) =>
      answer('readSamples', options as never, () => ({
        samples: Object.values(days)
          .flatMap((day) => day.sleep ?? [])
          .filter((sample) => inRange(sample.endDate, options as never))
          .map((sample) => ({ dataType: 'sleep', value: 0, unit: 'minute', ...sample })),
      })),
  } as HealthStore;

  return { store, calls, failures, answers, days, script };
}

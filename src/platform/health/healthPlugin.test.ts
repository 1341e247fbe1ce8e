/*
 * Checks how one local day's totals are built from the health store's answers, and how sleep
 * samples turn into seconds asleep. The first group runs readDayTotals against a scripted fake
 * store and looks at the calls it received as well as at the totals and failures that came back.
 * The second feeds sleep spans straight to sleepSecondsOf, except for its last case, which
 * inspects the window of the sleep query. All times are built around 10 March 2026 in the local
 * zone of the machine that runs the tests, as the code under test works in local days.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHealthStore } from './fakeHealthStore';
import { readDayTotals, sleepSecondsOf } from './healthPlugin';

/** A local time on March 2026 as the plugin writes it. */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).toISOString();
/**
 * In seconds, since sleepSecondsOf answers seconds; the plugin code's own hour is in milliseconds.
 */
const HOUR = 3600;

describe('reading a day from the health store', () => {
  it('asks for exactly the local day, in ISO times, one summable type at a time', async () => {
    const fake = createFakeHealthStore();
    await readDayTotals(fake.store, '2026-03-10');
    const aggregated = fake.calls.filter((call) => call.operation === 'queryAggregated').map((call) => call.options);
    // The order is fixed because readDayTotals starts its reads in the order of its figures, and
    // each sum queries the store before it first waits.
    expect(aggregated.map((options) => options?.dataType)).toEqual(['steps', 'distance', 'calories']);
    for (const options of aggregated) {
      expect(options).toMatchObject({ startDate: at(10, 0), endDate: at(11, 0), bucket: 'day', aggregation: 'sum' });
    }
    expect(fake.calls.find((call) => call.operation === 'queryWorkouts')?.options).toMatchObject({ startDate: at(10, 0), endDate: at(11, 0), limit: 0 });
  });

  it('adds every bucket of the day and counts a day without data as 0', async () => {
    const fake = createFakeHealthStore({ '2026-03-10': { steps: 4000 } });
    // A 25-hour day comes back as a 24-hour bucket and a 1-hour one.
    fake.answers.queryAggregated = { samples: [{ value: 4000.5 }, { value: 12 }] };
    const { totals } = await readDayTotals(fake.store, '2026-03-10');
    // The one scripted answer serves all three summable types and takes the place of the 4000
    // seeded steps, so steps, meters and kcal each come to 4000.5 + 12 = 4012.5.
    expect(totals).toEqual({ date: '2026-03-10', steps: 4012.5, meters: 4012.5, kcal: 4012.5, seconds: 0, sleep_seconds: 0 });
    expect((await readDayTotals(createFakeHealthStore().store, '2026-03-10')).totals).toEqual({
      date: '2026-03-10', steps: 0, meters: 0, kcal: 0, seconds: 0, sleep_seconds: 0,
    });
  });

  it('counts the workouts that began on the day', async () => {
    const fake = createFakeHealthStore({
      '2026-03-10': { workouts: [{ startDate: at(10, 7), duration: 1800.5 }, { startDate: at(10, 18), duration: 600 }] },
      '2026-03-09': { workouts: [{ startDate: at(9, 23, 30), duration: 3600 }] },
    });
    // The store answers overlapping sessions too; the one begun the evening before is not the day's.
    fake.answers.queryWorkouts = { workouts: [...fake.days['2026-03-09'].workouts!, ...fake.days['2026-03-10'].workouts!] };
    // 1800.5 + 600 = 2400.5. The workout begun at 23:30 on 9 March runs into the 10th, but its
    // start lies before midnight, so its 3600 seconds are skipped.
    expect((await readDayTotals(fake.store, '2026-03-10')).totals.seconds).toBe(2400.5);
  });

  it.each([
    ['a malformed aggregate', { queryAggregated: { samples: 'none' } }, ['steps', 'meters', 'kcal']],
    ['a negative amount', { queryAggregated: { samples: [{ value: -3 }] } }, ['steps', 'meters', 'kcal']],
    ['workouts without a list', { queryWorkouts: {} }, ['seconds']],
    ['a workout duration that is text', { queryWorkouts: { workouts: [{ startDate: at(10, 8), duration: '30' }] } }, ['seconds']],
    ['sleep without dates', { readSamples: { samples: [{ sleepState: 'asleep' }] } }, ['sleep_seconds']],
    ['an answer that is no record', { readSamples: 'samples' }, ['sleep_seconds']],
  ])('leaves out what %s answers, says why, and keeps the other figures', async (_case, answers, missing) => {
    const fake = createFakeHealthStore({ '2026-03-10': { steps: 5 } });
    // Only the operation named in the case is overridden. One bad queryAggregated answer costs
    // three figures, because steps, distance and calories all go through it.
    Object.assign(fake.answers, answers);
    const { totals, failures } = await readDayTotals(fake.store, '2026-03-10');
    for (const field of missing) expect(totals).not.toHaveProperty(field);
    // A full answer has six keys, the date and five figures; a figure that failed must be absent,
    // not 0, which would read as a day without data.
    expect(Object.keys(totals)).toHaveLength(6 - missing.length);
    expect(failures.map((text) => text.split(':')[0])).toEqual(missing);
    for (const text of failures) expect(text).toMatch(/^\w+: The health store answered/);
  });

  it('leaves out a figure whose reading the store refused, with its message', async () => {
    const fake = createFakeHealthStore({ '2026-03-10': { steps: 5 } });
    fake.failures.readSamples = 'Permission denied for sleep';
    const { totals, failures } = await readDayTotals(fake.store, '2026-03-10');
    expect(totals).toMatchObject({ steps: 5 });
    expect(totals).not.toHaveProperty('sleep_seconds');
    // The sleep read rejects alone: the outcomes are settled one by one, so a refusal reaches the
    // failures list without rejecting the whole day.
    expect(failures).toEqual(['sleep_seconds: Permission denied for sleep']);
  });
});

describe('seconds asleep on a day', () => {
  // Without a sleepState the key is left out altogether, and the sample then counts as asleep for
  // its whole span.
  const sample = (from: string, to: string, sleepState?: string) => ({ startDate: from, endDate: to, ...(sleepState && { sleepState }) });

  // A night counts when its end lies after the day's first midnight and no later than the next
  // one. Two sources, 23:00 to 06:00 and 00:00 to 07:00, merge into 23:00 to 07:00, 8 hours
  // instead of 14. The short waking from 23:30 to 00:00 is under the two-hour gap, so both
  // stretches form one night ending on the 11th, which gives the 10th nothing.
  it.each([
    ['a night that began the evening before counts on the day it ends', [sample(at(9, 23), at(10, 7))], 8 * HOUR],
    ['a night that ends the next morning is not the day\'s', [sample(at(10, 23), at(11, 7))], 0],
    ['time in bed and awake is not sleep', [sample(at(9, 22), at(10, 7), 'inBed'), sample(at(9, 23), at(10, 3), 'deep'), sample(at(10, 3), at(10, 4), 'awake'), sample(at(10, 4), at(10, 6), 'rem')], 6 * HOUR],
    ['two sources of the same night count once', [sample(at(9, 23), at(10, 6)), sample(at(10, 0), at(10, 7))], 8 * HOUR],
    ['a short waking keeps one night even across midnight', [sample(at(10, 21), at(10, 23, 30)), sample(at(11, 0), at(11, 6))], 0],
    ['a nap hours later is a night of its own', [sample(at(9, 23), at(10, 6)), sample(at(10, 14), at(10, 15))], 8 * HOUR],
    [
      'of two nights and a nap, the night ending on the day counts with the nap, the night ending the morning before does not',
      [sample(at(8, 22), at(9, 6)), sample(at(9, 23), at(10, 7)), sample(at(10, 14), at(10, 15))],
      9 * HOUR,
    ],
    ['nothing recorded', [], 0],
  ])('%s', (_case, samples, seconds) => expect(sleepSecondsOf(samples, '2026-03-10')).toBe(seconds));

  it('uses the asleep stages of an Android session, leaving its awake ones out', () => {
    const session = {
      ...sample(at(9, 23), at(10, 7)),
      stages: [
        { startDate: at(9, 23), endDate: at(10, 3), stage: 'light' },
        { startDate: at(10, 3), endDate: at(10, 4), stage: 'awake' },
        { startDate: at(10, 4), endDate: at(10, 7), stage: 'deep' },
      ],
    };
    // Light sleep gives 4 hours and deep sleep 3. The waking hour between them is not counted, but
    // it is too short to split the night.
    expect(sleepSecondsOf([session], '2026-03-10')).toBe(7 * HOUR);
  });

  it('reads sleep from well before the day to after it, so that a night is seen whole', async () => {
    const fake = createFakeHealthStore();
    await readDayTotals(fake.store, '2026-03-10');
    // 36 hours before the midnight that opens 10 March is noon on the 8th, and 12 hours after the
    // one that closes it is noon on the 11th.
    expect(fake.calls.find((call) => call.operation === 'readSamples')?.options).toMatchObject({
      dataType: 'sleep', startDate: at(8, 12), endDate: at(11, 12), limit: 0,
    });
  });
});

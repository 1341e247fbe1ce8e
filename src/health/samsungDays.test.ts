/*
 * Checks the two rules for pending Samsung Health days on plain values, with no bridge or hub:
 * which days one upload takes, and how reported days are counted.
 */
import { describe, expect, it } from 'vitest';
import { countReported, takeBatch } from './samsungDays';

describe('which pending Samsung Health days an upload takes', () => {
  const days = ['2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10'];
  it.each([
    ['the earliest days up to the size', {}, 0, 2, ['2026-03-07', '2026-03-08'], false],
    ['the days not set aside, a set-aside day waiting', { '2026-03-07': 3 }, 2, 2, ['2026-03-08', '2026-03-09'], false],
    ['a set-aside day alone once three uploads went without it', { '2026-03-07': 3 }, 3, 40, ['2026-03-07'], true],
    ['of set-aside days only, the one that failed least', Object.fromEntries(days.map((day, i) => [day, 6 - i])), 0, 40, ['2026-03-10'], true],
  ])('%s', (_case, failedLookups, passedOver, size, batch, alone) => {
    // In the last row the days have failed 6, 5, 4 and 3 times, so all are set aside and the one
    // with 3 goes alone.
    expect(takeBatch(days, failedLookups, passedOver, size)).toEqual({ batch, alone });
  });
});

describe('counting reported Samsung Health days', () => {
  it('counts each spelling of a day under the day, from the start day on, and no text that names no day', () => {
    const pending: Record<string, number> = { '2026-03-09': 1 };
    // Both spellings of 2026-03-09 count, so 1 becomes 3; 2026-03-08 lies before the start day.
    countReported(pending, ['2026-03-09T00:00:00.000Z', '2026-03-09', '2026-03-08', '2026-02-30', 'today', 7], '2026-03-09');
    expect(pending).toEqual({ '2026-03-09': 3 });
  });
});

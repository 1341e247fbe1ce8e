/*
 * Checks the dashboard tiles as plain data: a company and its statistics go in, and the titles,
 * paths and figures that come out are compared. `dashboardTiles` keeps no state between calls, so
 * the cases need no set-up and no order. The fetch date in the statistics decides how an absent
 * count reads: with it the count is a 0, without it the missing mark. `wholeNumber`, which writes
 * the numeric figures, is checked first by itself.
 */
import { describe, expect, it } from 'vitest';
import { dashboardTiles, wholeNumber } from './tiles';

describe('whole-number format', () => {
  // Halves go away from zero, so 0.5 gives "1" and -0.5 gives "-1". -0.4 is under a half and is
  // replaced by 0 before formatting, or it would read "-0". The text "n/a" makes no finite number
  // and counts as 0.
  it.each([
    [1234.5, '1,235'],
    [-1234.5, '-1,235'],
    [0.5, '1'],
    [-0.4, '0'],
    [-0.5, '-1'],
    [0, '0'],
    [undefined, '0'],
    ['12', '12'],
    ['n/a', '0'],
    [1234567, '1,234,567'],
  ])('%j shows as %s', (value, text) => expect(wholeNumber(value)).toBe(text));
});

describe('dashboard tiles', () => {
  /** Statistics carry the time of their fetch once they have come. */
  const FETCHED = '2026-05-01T08:00:00.000Z';
  // The empty wellness name makes that tile fall back to its translation key.
  const allOn = {
    campaign: { enabled: true, name: 'Step Up' },
    rewards: { enabled: true },
    mytracker: { enabled: true },
    challenges: { enabled: true },
    pha: { enabled: true },
    wellness: { enabled: true, name: '' },
  };

  it('lists enabled features in their fixed order, with figures only where the statistics give them', () => {
    // These statistics hold a fetch date and nothing else, so the two counts read "0", while the
    // tiles that need a value from the statistics have no figure.
    const tiles = dashboardTiles({ company: allOn }, { date: FETCHED });
    expect(tiles.map((t) => [t.feature, t.path, t.title, t.figure])).toEqual([
      ['campaign', '/qv-program-center', { key: 'Step Up' }, undefined],
      ['rewards', '/qv-rewards', { key: 'REWARDS' }, { label: ['TOTAL_POINTS'], value: '0' }],
      ['mytracker', '/qv-my-tracker', { key: 'MY_TRACKER' }, undefined],
      ['challenges', '/qv-challenge', { key: 'CHALLENGES' }, { label: ['CURRENT_CHALLENGES'], value: '0' }],
      ['pha', '/qv-assessment-results', { key: 'ASSESSMENT_RESULTS' }, undefined],
      ['wellness', '/my-wellness-plan', { key: 'WELLNESS_PLAN' }, undefined],
    ]);
    // A feature switched off and one without an entry are both left out; the rest keep their
    // order.
    expect(dashboardTiles({ company: { ...allOn, rewards: { enabled: false }, pha: undefined } }, {}).map((t) => t.feature)).toEqual([
      'campaign',
      'mytracker',
      'challenges',
      'wellness',
    ]);
    // The company record held before a profile has come enables nothing, so it gives no tiles.
    expect(dashboardTiles({ company: { reseller: 1 } }, {})).toEqual([]);
  });

  it.each([
    ['week 0 has no figure', { campaign: { week: 0 } }, 'campaign', undefined],
    ['week "0", as text, has no figure either', { campaign: { week: '0' } }, 'campaign', undefined],
    ['week 3', { campaign: { week: 3 } }, 'campaign', { label: ['WEEK_TASKS1', 'WEEK_TASKS2'], value: '3' }],
    ['week "12", as text', { campaign: { week: '12' } }, 'campaign', { label: ['WEEK_TASKS1', 'WEEK_TASKS2'], value: '12' }],
    ['points "1250.5", as text', { rewards: { points: '1250.5' } }, 'rewards', { label: ['TOTAL_POINTS'], value: '1,251' }],
    ['points of ten digits', { rewards: { points: 1234567890 } }, 'rewards', { label: ['TOTAL_POINTS'], value: '1,234,567,890' }],
    ['an empty grade has no figure', { pha: { grade: '' } }, 'pha', undefined],
    ['points 1234.5', { rewards: { points: 1234.5 } }, 'rewards', { label: ['TOTAL_POINTS'], value: '1,235' }],
    ['average 0 is an average', { mytracker: { exercise: { average: 0 } } }, 'mytracker', { label: ['DAILY_AVERAGE_THIS_MONTH'], value: '0' }],
    ['no average', { mytracker: { exercise: { average: null }, count: { active: 2 } } }, 'mytracker', { label: ['ACTIVE_TRACKERS'], value: '2' }],
    ['grade NONE', { pha: { grade: 'NONE' } }, 'pha', { label: ['OVERALL_HEALTH_GRADE'], value: '_NONE', translatedValue: true }],
    ['grade b+', { pha: { grade: 'b+' } }, 'pha', { label: ['OVERALL_HEALTH_GRADE'], value: 'b+', translatedValue: true }],
    ['a plan to finish', { wellness: { completed: false } }, 'wellness', { label: ['FINISH_YOUR_PLAN'], value: '○', mark: 'open' }],
    ['a completed plan', { wellness: { completed: true } }, 'wellness', { label: ['PLAN_COMPLETED'], value: '⦿', mark: 'done' }],
  ])('%s', (_name, stats, feature, figure) => {
    // The date goes in with each case's statistics because the rewards figure would be the missing
    // mark without it, whatever points the case gives.
    expect(dashboardTiles({ company: allOn }, { date: FETCHED, ...stats }).find((t) => t.feature === feature)?.figure).toEqual(figure);
  });

  const counts = (stats: Record<string, unknown>, outdated?: boolean) =>
    dashboardTiles({ company: allOn }, stats, outdated)
      .filter((t) => t.feature === 'rewards' || t.feature === 'challenges')
      .map((t) => t.figure);
  const missing = (label: string, said: string) => ({ label: [label], value: '—', missing: said });

  it.each([
    ['statistics on their way', {}, false, [missing('TOTAL_POINTS', 'LOADING'), missing('CURRENT_CHALLENGES', 'LOADING')]],
    ['statistics that could not be loaded', {}, true, [missing('TOTAL_POINTS', 'FIGURE_NOT_LOADED'), missing('CURRENT_CHALLENGES', 'FIGURE_NOT_LOADED')]],
    // Figures that did come stay what they were, however the last try went.
    [
      'statistics kept from an earlier fetch, the last try failed',
      { date: FETCHED, rewards: { points: 1234.5 }, challenges: { count: { active: 1 } } },
      true,
      [{ label: ['TOTAL_POINTS'], value: '1,235' }, { label: ['CURRENT_CHALLENGES'], value: '1' }],
    ],
    [
      'a real 0 from the service',
      { date: FETCHED, rewards: { points: 0 }, challenges: { count: { active: 0 } } },
      false,
      [{ label: ['TOTAL_POINTS'], value: '0' }, { label: ['CURRENT_CHALLENGES'], value: '0' }],
    ],
  ])('always-shown counts with %s', (_name, stats, outdated, figures) => {
    // `outdated` counts only while there is no date: the third case passes true and still gets
    // "1,235" and "1", since a dated record returns before the flag is looked at.
    expect(counts(stats, outdated)).toEqual(figures);
  });

  it('shows a wellness plan name as it is, untranslated', () => {
    const tiles = dashboardTiles({ company: { wellness: { enabled: true, name: 'REWARDS' } } }, {});
    // "REWARDS" is also the rewards tile's translation key, so only `text` in place of `key` keeps
    // this name from being translated.
    expect(tiles[0].title).toEqual({ text: 'REWARDS' });
  });
});

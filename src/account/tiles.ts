import award from '@phosphor-icons/core/duotone/medal-duotone.svg?raw';
import chartLineUp from '@phosphor-icons/core/duotone/chart-line-up-duotone.svg?raw';
import heartbeat from '@phosphor-icons/core/duotone/heartbeat-duotone.svg?raw';
import notes from '@phosphor-icons/core/duotone/clipboard-text-duotone.svg?raw';
import people from '@phosphor-icons/core/duotone/user-switch-duotone.svg?raw';
import stopwatch from '@phosphor-icons/core/duotone/timer-duotone.svg?raw';
import { isSet, textFrom, textOrNumber } from '../core/values';
import type { Profile, Stats } from './userService';

export interface Figure {
  /** Translation keys of the label, joined by a no-break space. */
  label: string[];
  value: string;
  /** The value as a translation key shown in capitals (the grade). */
  translatedValue?: boolean;
  /** The plan's mark, drawn larger than the label; `value` holds it as text. */
  mark?: 'open' | 'done';
  /**
   * The figure never came (`value` holds the missing mark): the translation key said in its
   * place, "LOADING" while the statistics are on their way, else that they could not be loaded.
   */
  missing?: 'LOADING' | 'FIGURE_NOT_LOADED';
}

export interface Tile {
  feature: string;
  icon: string;
  /** A translation key, or a name shown as it is. */
  title: { key: string } | { text: string };
  figure?: Figure;
  path: string;
}

type Loose = Record<string, any>;

const present = (value: unknown): boolean => value !== undefined && value !== null;
const NO_BREAK_SPACE = '\u00a0';
/** What stands in for a figure that never came, so that it never reads as a real 0. */
export const MISSING_MARK = '—';

/** Whole numbers: at least one digit, half away from zero, thousands with "," in every language; a value that is no number or text counts as 0. */
export function wholeNumber(value: unknown): string {
  const number = Number(textOrNumber(value) ?? 0);
  // A negative value that rounds to zero would show as "-0".
  const shown = Number.isFinite(number) && Math.abs(number) >= 0.5 ? number : 0;
  return new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, roundingMode: 'halfExpand' }).format(shown);
}

/**
 * A count the tile always shows: 0 when the statistics came without it, the missing mark when no
 * statistics came at all (they carry the date of their fetch once they have).
 */
function countFigure(label: string, stats: Loose, count: unknown, outdated: boolean): Figure {
  if (isSet(stats.date)) return { label: [label], value: wholeNumber(count ?? 0) };
  return { label: [label], value: MISSING_MARK, missing: outdated ? 'FIGURE_NOT_LOADED' : 'LOADING' };
}

/**
 * The dashboard's tiles for a company and its user's statistics, in their fixed order; `outdated`
 * when the last try to bring them up to date failed.
 */
export function dashboardTiles(profile: Profile, stats: Stats, outdated = false): Tile[] {
  const company: Loose = profile.company ?? {};
  const s: Loose = stats ?? {};
  const enabled = (feature: string) => company[feature]?.enabled === true;
  const tiles: Tile[] = [];

  if (enabled('campaign')) {
    const week = s.campaign?.week;
    // The service may write the week as text: "0" is no week either.
    const inWeek = present(week) && Number(textOrNumber(week) ?? 0) !== 0;
    tiles.push({
      feature: 'campaign',
      icon: stopwatch,
      title: { key: textFrom(company.campaign.name) ?? '' },
      figure: inWeek ? { label: ['WEEK_TASKS1', 'WEEK_TASKS2'], value: wholeNumber(week) } : undefined,
      path: '/qv-program-center',
    });
  }
  if (enabled('rewards')) {
    tiles.push({
      feature: 'rewards',
      icon: award,
      title: { key: 'REWARDS' },
      figure: countFigure('TOTAL_POINTS', s, s.rewards?.points, outdated),
      path: '/qv-rewards',
    });
  }
  if (enabled('mytracker')) {
    const tracker = s.mytracker;
    let figure: Figure | undefined;
    if (present(tracker)) {
      const average = tracker.exercise?.average;
      figure = present(average)
        ? { label: ['DAILY_AVERAGE_THIS_MONTH'], value: wholeNumber(average) }
        : { label: ['ACTIVE_TRACKERS'], value: wholeNumber(tracker.count?.active ?? 0) };
    }
    tiles.push({ feature: 'mytracker', icon: chartLineUp, title: { key: 'MY_TRACKER' }, figure, path: '/qv-my-tracker' });
  }
  if (enabled('challenges')) {
    tiles.push({
      feature: 'challenges',
      icon: people,
      title: { key: 'CHALLENGES' },
      figure: countFigure('CURRENT_CHALLENGES', s, s.challenges?.count?.active, outdated),
      path: '/qv-challenge',
    });
  }
  if (enabled('pha')) {
    const grade = textFrom(s.pha?.grade);
    tiles.push({
      feature: 'pha',
      icon: notes,
      title: { key: 'ASSESSMENT_RESULTS' },
      figure:
        grade !== undefined && grade !== ''
          ? { label: ['OVERALL_HEALTH_GRADE'], value: grade === 'NONE' ? '_NONE' : grade, translatedValue: true }
          : undefined,
      path: '/qv-assessment-results',
    });
  }
  if (enabled('wellness')) {
    const name = textFrom(company.wellness.name);
    const wellness = s.wellness;
    tiles.push({
      feature: 'wellness',
      icon: heartbeat,
      title: name ? { text: name } : { key: 'WELLNESS_PLAN' },
      figure: present(wellness)
        ? wellness.completed === true
          ? { label: ['PLAN_COMPLETED'], value: '⦿', mark: 'done' }
          : { label: ['FINISH_YOUR_PLAN'], value: '○', mark: 'open' }
        : undefined,
      path: '/my-wellness-plan',
    });
  }
  return tiles;
}

/** The title a tile gives the frame screen it opens: its key, or its name, which the frame shows unchanged. */
export const frameTitle = (tile: Tile): string => ('key' in tile.title ? tile.title.key : tile.title.text);

export const joinLabel = (parts: string[]) => parts.join(NO_BREAK_SPACE);

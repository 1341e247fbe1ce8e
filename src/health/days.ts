/** Day texts begin with the local calendar day written YYYY-MM-DD. */
export const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})/;
export const DAY_MS = 86_400_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a time, as YYYY-MM-DD. */
export function dayText(time: Date | number | string): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local midnight of the day of a time. */
export function localMidnight(time: number): Date {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date;
}

/** The local day a day text names, or undefined when the text does not begin with a real day. */
export function dayOf(text: unknown): { year: number; month: number; day: number } | undefined {
  const match = typeof text === 'string' ? DAY_PATTERN.exec(text) : null;
  if (!match) return undefined;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? { year, month, day }
    : undefined;
}

/** The YYYY-MM-DD day a day text begins with, under which the day is counted and uploaded once; other texts stay as they are. */
export const dayKey = (text: string): string => (dayOf(text) ? text.slice(0, 10) : text);

/** The local offset from UTC at a time, as +HH:MM or -HH:MM; "-00:00" when it cannot be told. */
export function offsetText(time: number): string {
  const minutes = -new Date(time).getTimezoneOffset();
  if (!Number.isFinite(minutes)) return '-00:00';
  const sign = minutes >= 0 ? '+' : '-';
  const whole = Math.abs(minutes);
  return `${sign}${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

/** Rounds to the given decimals, halves up, without binary fraction surprises (1.005 → 1.01). */
export function roundHalfUp(value: number, decimals: number): number {
  if (String(value).includes('e')) return Math.round(value * 10 ** decimals) / 10 ** decimals;
  return Number(`${Math.round(Number(`${value}e${decimals}`))}e-${decimals}`);
}

/** The decimals each uploaded day total keeps (halves rounded up), whatever source read it. */
export const TOTALS_DECIMALS = { steps: 0, meters: 1, seconds: 2, kcal: 0, sleep_seconds: 0 } as const;

/** One uploaded day, in the units the field names say. */
export interface DayTotals {
  steps?: number;
  meters?: number;
  seconds?: number;
  kcal?: number;
  sleep_seconds?: number;
  date: string;
}

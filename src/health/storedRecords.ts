/**
 * The health sync's stored records as read back at start. The store may hold anything: a record of
 * an earlier version, one damaged on the phone, one written by hand. Each reader keeps what is
 * readable, in the form the rest of the sync relies on, and leaves the rest out, so that no field
 * can throw later (a record with its own "toString" throws when a text is made of it) and nothing
 * stored can become a record's prototype.
 */
import { isRecord } from '../core/values';
import type { PendingDays, SyncAnchors, SyncState } from './context';
import { DAY_MS, dayKey, localMidnight } from './days';

/** Stored as a field, it would become the prototype of the record it is copied into; no version writes one. */
const PROTOTYPE_KEY = '__proto__';

/** A copy of a stored record's own fields, as plain data. */
function plainCopy(stored: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(stored)) if (key !== PROTOTYPE_KEY) copy[key] = value;
  return copy;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A stored time text read back as a time, or undefined when it names no time. */
function timeOf(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? undefined : time;
}

/** Each field of the link record with the form it must have; a field in another form is left out. */
const SYNC_FIELDS: Record<string, (value: unknown) => boolean> = {
  live: (value) => typeof value === 'boolean',
  typeRequested: (value) => typeof value === 'string',
  typeRequestedId: isFiniteNumber,
  lastTime: isFiniteNumber,
  lastTry: isFiniteNumber,
  secret: (value) => typeof value === 'string',
  settings: isRecord,
};

/**
 * The stored link record as the sync keeps it in memory, or undefined when no record is stored.
 * The start day comes back as a time; a live link without a readable one starts at yesterday's
 * local midnight. A sync under way when it was stored is over. The user id is the page's value,
 * kept whatever its form, as are fields this version does not know and the settings' own fields
 * (their readers take each in the form they need).
 */
export function readSyncState(stored: unknown, now: number): SyncState | undefined {
  if (!isRecord(stored)) return undefined;
  const state = plainCopy(stored);
  for (const [field, fits] of Object.entries(SYNC_FIELDS)) if (field in state && !fits(state[field])) delete state[field];
  const date = timeOf(state.date);
  if (date) state.date = date;
  else if (state.live === true) state.date = new Date(localMidnight(now).getTime() - DAY_MS);
  else delete state.date;
  delete state.syncing;
  delete state.syncnow;
  return state as SyncState;
}

/** A stored count as a number: a number, or a decimal text as an earlier version wrote it. */
const countOf = (value: unknown) => (isFiniteNumber(value) ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN);

/**
 * The stored pending days: each counted at least once, under its YYYY-MM-DD (an earlier version
 * counted each spelling of a day on its own). Keys that are no day stay as they are, untaken.
 */
export function readPendingDays(stored: unknown): PendingDays {
  const pending: PendingDays = {};
  if (!isRecord(stored)) return pending;
  for (const [day, stock] of Object.entries(stored)) {
    const count = countOf(stock);
    if (day === PROTOTYPE_KEY || !(count >= 1)) continue;
    const key = dayKey(day);
    pending[key] = (Object.hasOwn(pending, key) ? pending[key] : 0) + count;
  }
  return pending;
}

/** The stored change anchors: the Samsung anchor in whatever form its bridge gave it. */
export function readSyncAnchors(stored: unknown): SyncAnchors {
  return isRecord(stored) ? plainCopy(stored) : {};
}

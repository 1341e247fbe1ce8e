import { toRaw } from 'vue';
import { isRecord, isSet, textFrom, textOrNumber } from '../core/values';

/** A row of the inbox. */
export interface NotificationEntry {
  /** The action id when the user tapped the notification; absent for one received in the foreground. */
  wasTapped?: string;
  /** When the service sent it, else when it arrived; a text once restored from the store. */
  date: Date | string;
  /** The message's text. */
  body?: string;
  /** The page the message links to: a path or address of the tenant host, or another https address. */
  url?: string;
  /**
   * The user name of the person it arrived for: the one signed in, else the one who signed in last.
   * Empty (UNCLAIMED) or absent (an entry stored by an earlier version, or one that came before
   * anybody signed in on this phone): the next person who signs in.
   */
  owner?: string;
}

/** The owner of an entry that the next person who signs in takes. */
export const UNCLAIMED = '';

/** The stored record: the push tokens and every person's inbox entries. */
export interface NotificationData {
  /** The token the phone handed out last, the one the service holds, and whether the service took it. */
  id: { current: string | null; last: string | null; lastFCM: boolean | null };
  /** The signed-in person's inbox, newest first; empty while nobody is signed in. */
  list: NotificationEntry[];
}

/** The sending time of a message: the leading decimal integer of "google.sent_time", in ms. */
function sentTime(data: Record<string, unknown> | undefined): Date | undefined {
  const sent = data?.['google.sent_time'];
  if (!isSet(sent)) return undefined;
  const digits = /^\d+/.exec(textFrom(sent) ?? '');
  const date = digits ? new Date(Number(digits[0])) : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/**
 * The entry a push message becomes: dated by its sending time, else by `now`; its text and address
 * where its data holds a text (or a number, as its text) there. Any message, of any shape, makes one.
 */
export function entryFrom(message: unknown, wasTapped: string | undefined, now: number): NotificationEntry {
  const payload = isRecord(message) && isRecord(message.data) ? message.data : undefined;
  const entry: NotificationEntry = { date: sentTime(payload) ?? new Date(now), owner: UNCLAIMED };
  if (wasTapped !== undefined) entry.wasTapped = wasTapped;
  if (payload) {
    const body = textFrom(payload.message);
    if (body !== undefined) entry.body = body;
    const url = textFrom(payload.url);
    if (isSet(url)) entry.url = url;
  }
  return entry;
}

/** Entries stored by earlier versions may carry their text as `message`. */
type StoredEntry = NotificationEntry & { message?: string };
const STORED_TEXTS = ['wasTapped', 'body', 'message', 'url', 'owner'] as const;
const KNOWN_FIELDS = new Set<string>(['date', ...STORED_TEXTS]);

/**
 * A stored entry as the inbox shows it: its texts where they are texts (a number as its text) and
 * its date where it reads as one. Any other value there is left out, as the row could not show it;
 * fields the app does not read stay as they were.
 */
export function storedEntry(stored: Record<string, unknown>): StoredEntry {
  // Built field by field in one order, never by deleting: an object that lost fields is much
  // slower to move in a long reactive list, and so is one whose owner changes kind when claimed.
  const entry: Record<string, unknown> = {};
  const date = textOrNumber(stored.date);
  const time = date === undefined ? undefined : new Date(date);
  // Dates are stored as ISO text; one stored as a number of milliseconds becomes that text.
  if (time && !Number.isNaN(time.getTime())) entry.date = typeof date === 'string' ? date : time.toISOString();
  for (const field of STORED_TEXTS) {
    const text = textFrom(stored[field]);
    if (text !== undefined) entry[field] = text;
  }
  entry.owner ??= UNCLAIMED;
  for (const [field, value] of Object.entries(stored)) if (!KNOWN_FIELDS.has(field)) entry[field] = value;
  return entry as unknown as StoredEntry;
}

/** The stored push tokens: texts or nothing, and a flag. */
export const storedIds = (stored: Record<string, unknown>): NotificationData['id'] => ({
  current: textFrom(stored.current) ?? null,
  last: textFrom(stored.last) ?? null,
  lastFCM: typeof stored.lastFCM === 'boolean' ? stored.lastFCM : null,
});

/** A deleted entry and the one that followed it among the person's entries, before which Undo puts it back. */
export interface Deletion {
  entry: NotificationEntry;
  next: NotificationEntry | undefined;
}

/**
 * Every person's entries, newest first, and the shown list (the one screens hold) with the signed-in
 * person's. Entries are kept as plain objects; the shown list may hand out reactive ones.
 */
export function createOwnedInbox(shown: NotificationEntry[]) {
  let all: NotificationEntry[] = [];
  /** The signed-in person's user name; null while nobody is signed in, when nothing shows. */
  let owner: string | null = null;
  const isShown = (entry: NotificationEntry) => owner !== null && toRaw(entry).owner === owner;
  const show = () => void shown.splice(0, shown.length, ...all.filter(isShown));

  /** Entries without an owner become the signed-in person's; answers whether there were any. */
  function claim(): boolean {
    if (owner === null || owner === UNCLAIMED) return false;
    const unowned = all.filter((entry) => entry.owner === undefined || entry.owner === UNCLAIMED);
    for (const entry of unowned) entry.owner = owner;
    return unowned.length > 0;
  }

  return {
    /** Every entry, for the store. */
    all: () => all,
    isShown,
    /** Takes the stored entries; answers whether the signed-in person claimed some. */
    restore(entries: NotificationEntry[]): boolean {
      all = entries;
      const claimed = claim();
      show();
      return claimed;
    },
    /** Shows the person's entries (none for null); answers whether they claimed some. */
    setOwner(name: string | null): boolean {
      owner = name;
      const claimed = claim();
      show();
      return claimed;
    },
    add(entry: NotificationEntry) {
      all.unshift(entry);
      if (isShown(entry)) shown.unshift(entry);
    },
    /** Removes the shown entry at the index. */
    remove(index: number): Deletion | undefined {
      const [removed] = shown.splice(index, 1);
      if (removed === undefined) return undefined;
      const entry = toRaw(removed);
      const at = all.indexOf(entry);
      if (at >= 0) all.splice(at, 1);
      const next = shown[index];
      return { entry, next: next === undefined ? undefined : toRaw(next) };
    },
    /** Puts a deleted entry back before the one that followed it, else last; shown when it is the person's. */
    putBack({ entry, next }: Deletion) {
      const inAll = next === undefined ? -1 : all.indexOf(next);
      all.splice(inAll >= 0 ? inAll : all.length, 0, entry);
      if (!isShown(entry)) return;
      const inShown = next === undefined ? -1 : shown.findIndex((candidate) => toRaw(candidate) === next);
      shown.splice(inShown >= 0 ? inShown : shown.length, 0, entry);
    },
    /** Removes the shown entries; other people's stay. */
    clear() {
      all = all.filter((entry) => !isShown(entry));
      shown.splice(0);
    },
  };
}

export type OwnedInbox = ReturnType<typeof createOwnedInbox>;

import { reactive, toRaw } from 'vue';
import type { Util } from '../core/hub';
import type { PushMessage } from '../platform';
import { isRecord, isSet, textFrom, textOrNumber } from '../core/values';
import { ignoreFailure } from '../platform/ignoreFailure';
import { createInboxLinks, type InboxLinks } from './inboxLinks';

/** A registration is sent this long after the platform hands out a token. */
export const REGISTRATION_DELAY_MS = 2842;
export const STORE_KEY = 'notification';
/**
 * Inbox changes in the foreground are written together this long after the first of them: one
 * write of the whole record per burst of pushes, deletions and clears, rather than one each.
 */
export const SAVE_DELAY_MS = 1000;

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
}

/** The stored record: the push tokens and the inbox. */
export interface NotificationData {
  /** The token the phone handed out last, the one the service holds, and whether the service took it. */
  id: { current: string | null; last: string | null; lastFCM: boolean | null };
  /** The inbox, newest first. */
  list: NotificationEntry[];
}

/** Push registration and the inbox of the messages received. */
export interface NotificationService {
  /** Answers 1, the version of this service's interface. */
  version(): number;
  /** The tokens and the inbox; the menu shows and edits the list, then calls `save`. */
  data: NotificationData;
  /** Where the entries' addresses lead, and their opening. */
  links: InboxLinks;
  /** Writes the record: at the end of the burst of changes in the foreground, at once in the background. */
  save(): void;
  /** Restores the record, follows the foreground state, then registers for push (asking permission when due). */
  init(): void;
  /** At sign-out: deletes the token the service holds (while the session lasts) and forgets it, and the address waiting to open. */
  reset(): Promise<void>;
  /** Sends the phone's token to the service, when signed in and the service does not hold it yet. */
  setID(): Promise<void>;
}

declare module '../core/hub' {
  interface Services {
    notificationService: NotificationService;
  }
}

/** The sending time of a message: the leading decimal integer of "google.sent_time", in ms. */
function sentTime(data: Record<string, unknown> | undefined): Date | undefined {
  const sent = data?.['google.sent_time'];
  if (!isSet(sent)) return undefined;
  const digits = /^\d+/.exec(textFrom(sent) ?? '');
  const date = digits ? new Date(Number(digits[0])) : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/** Entries stored by earlier versions may carry their text as `message`. */
type StoredEntry = NotificationEntry & { message?: string };
const STORED_TEXTS = ['wasTapped', 'body', 'message', 'url'] as const;

/**
 * A stored entry as the inbox shows it: its texts where they are texts (a number as its text) and
 * its date where it reads as one. Any other value there is left out, as the row could not show it;
 * fields the app does not read stay as they were.
 */
function storedEntry(stored: Record<string, unknown>): StoredEntry {
  const entry: Record<string, unknown> = { ...stored };
  const date = textOrNumber(stored.date);
  const time = date === undefined ? undefined : new Date(date);
  // Dates are stored as ISO text; one stored as a number of milliseconds becomes that text.
  if (time && !Number.isNaN(time.getTime())) entry.date = typeof date === 'string' ? date : time.toISOString();
  else delete entry.date;
  for (const field of STORED_TEXTS) {
    const text = textFrom(stored[field]);
    if (text !== undefined) entry[field] = text;
    else delete entry[field];
  }
  return entry as unknown as StoredEntry;
}

/** The stored push tokens: texts or nothing, and a flag. */
const storedIds = (stored: Record<string, unknown>): NotificationData['id'] => ({
  current: textFrom(stored.current) ?? null,
  last: textFrom(stored.last) ?? null,
  lastFCM: typeof stored.lastFCM === 'boolean' ? stored.lastFCM : null,
});

/** Push registration with the service and the persisted inbox. */
export function createNotificationService(util: Util): NotificationService {
  const { platform } = util;
  const data = reactive<NotificationData>({ id: { current: null, last: null, lastFCM: null }, list: [] });
  const accountUrl = () => `${util.app.constants.HOST}/qv-my-account`;
  const links = createInboxLinks(util);

  /**
   * The stored record read at start. A sign-out waits for it: before it, the token to delete is
   * not known yet, and the record written would replace the stored inbox with an empty one.
   */
  let restored: Promise<void> = Promise.resolve();
  let pendingWrite: unknown;
  let inForeground = true;

  /** A write the store refuses is not reported: the record in memory stays, and the next write carries it whole. */
  const unreported = (write: Promise<void>) => void write.catch(ignoreFailure('storing the inbox: the next write carries the record whole'));

  /** Writes the record now, with whatever changes were waiting for the end of their burst. */
  function writeNow() {
    if (pendingWrite !== undefined) platform.timers.clearTimeout(pendingWrite);
    pendingWrite = undefined;
    // The plain record: JSON read through the reactive proxy costs several times as much.
    unreported(util.prefixedStore.setItem(STORE_KEY, toRaw(data)));
  }

  /**
   * Writes the record at the end of the burst. In the background it writes at once: the phone may
   * end the app there without another word, and pushes seldom come in bursts there.
   */
  function save() {
    if (!inForeground) writeNow();
    else pendingWrite ??= platform.timers.setTimeout(writeNow, SAVE_DELAY_MS);
  }

  /** Going to the background is the last the app hears before the phone may end it: nothing waits then. */
  function followAppState({ isActive }: { isActive: boolean }) {
    inForeground = isActive;
    if (!isActive && pendingWrite !== undefined) writeNow();
  }

  function addInboxEntry(message: PushMessage | undefined, wasTapped?: string): NotificationEntry {
    const entry: Partial<NotificationEntry> = {};
    if (wasTapped !== undefined) entry.wasTapped = wasTapped;
    const payload = isRecord(message) && isRecord(message.data) ? message.data : undefined;
    entry.date = sentTime(payload) ?? new Date(platform.timers.now());
    if (payload) {
      // Only a text (or a number, as its text) is shown: any other value leaves the entry without one.
      const body = textFrom(payload.message);
      if (body !== undefined) entry.body = body;
      const url = textFrom(payload.url);
      if (isSet(url)) entry.url = url;
    }
    // A message without text has nothing to toast.
    if (entry.wasTapped === undefined && isSet(entry.body)) util.toastService.show(entry.body as string, 'top');
    util.screenUpdate.run(() => data.list.unshift(entry as NotificationEntry));
    save();
    return entry as NotificationEntry;
  }

  function deletePushToken(token: string | null): Promise<void> {
    if (!isSet(token)) return Promise.resolve();
    return util
      .httpRequest({ method: 'GET', url: accountUrl(), params: { action: 'delete-push-token', token: token as string } })
      .then(() => undefined);
  }

  function sendPushToken(token: string | null): Promise<void> {
    const { id } = data;
    if (!util.loginService.data.in || (id.lastFCM && id.last === token) || !isSet(token)) return Promise.resolve();
    return util
      .httpRequest({
        method: 'GET',
        url: accountUrl(),
        params: { action: 'save-push-token', token: token as string, type: util.platformInfo.platform },
      })
      .then((response) => {
        const result = isRecord(response.data) ? response.data.result : undefined;
        if (typeof result !== 'number' || result < util.app.constants.RESULT_SUCCESS) throw undefined;
        const previous = id.last;
        // The token registered before goes once the new one is saved; never the new one itself.
        const deletion = previous === token ? Promise.resolve() : deletePushToken(previous);
        id.last = token;
        id.lastFCM = true;
        writeNow();
        return deletion.then(
          () => undefined,
          () => undefined,
        );
      });
  }

  function restore(record: unknown) {
    if (!isRecord(record)) return;
    if (isRecord(record.id)) data.id = storedIds(record.id);
    if (Array.isArray(record.list)) data.list.splice(0, data.list.length, ...record.list.filter(isRecord).map(storedEntry));
  }

  function listen() {
    const { push } = platform;
    push.onRegistration((token) => {
      const value = isRecord(token) && typeof token.value === 'string' ? token.value : null;
      if (value !== data.id.current) {
        data.id.current = value;
        // Tokens are written at once: a stale `last` after a restart would keep the next sign-in
        // from registering the token again.
        writeNow();
      }
      platform.timers.setTimeout(() => {
        sendPushToken(data.id.current).catch(ignoreFailure('sending the push token: it is sent again with the next profile'));
      }, REGISTRATION_DELAY_MS);
    });
    push.onReceived((message) => addInboxEntry(message));
    // A tapped message leads to its page; one received in the foreground only toasts.
    push.onActionPerformed((action) => {
      const entry = addInboxEntry(isRecord(action) ? action.notification : undefined, isRecord(action) ? (textFrom(action.actionId) ?? '') : '');
      links.openWhenSignedIn(entry.url);
    });
    push.onRegistrationError((error) => {
      const text = textFrom(isRecord(error) ? error.error : error);
      util.toastService.show(text ? `${text} (6.1)` : '(6.1)', 'top');
    });
    push
      .checkPermissions()
      .then(({ receive }) => (receive === 'prompt' ? push.requestPermissions().then((answer) => answer.receive) : receive))
      .then((state) => (state === 'granted' ? push.register() : undefined))
      .catch(ignoreFailure("push permission: without it no pushes come, which is the user's choice"));
  }

  return {
    version: () => 1,
    data,
    links,
    save,
    init() {
      platform.appState.onChange(followAppState);
      restored = util.prefixedStore.getItem(STORE_KEY).then(restore).catch(ignoreFailure('restoring the inbox: it starts empty'));
      void restored.then(listen);
    },
    reset() {
      links.forget();
      return restored.then(() => deletePushToken(data.id.last)).finally(() => {
        data.id.last = null;
        writeNow();
      });
    },
    setID: () => sendPushToken(data.id.current),
  };
}

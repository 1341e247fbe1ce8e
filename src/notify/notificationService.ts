import { reactive, toRaw, watch } from 'vue';
import type { Util } from '../core/hub';
import type { Platform } from '../platform';
import { isRecord, isSet, textFrom } from '../core/values';
import { ignoreFailure } from '../platform/ignoreFailure';
import { createOwnedInbox, entryFrom, storedEntry, storedIds, type Deletion, type NotificationData, type NotificationEntry } from './inboxEntries';
import { createInboxLinks, type InboxLinks } from './inboxLinks';
import { createPushRegistration } from './pushRegistration';

/** A registration is sent this long after the platform hands out a token. */
export const REGISTRATION_DELAY_MS = 2842;
export const STORE_KEY = 'notification';
/**
 * Pushes that come in the foreground are written together this long after the first of them: one
 * write of the whole record per burst. A change the person makes is written at once.
 */
export const SAVE_DELAY_MS = 1000;

export type { Deletion, NotificationData, NotificationEntry } from './inboxEntries';

/** Push registration and the inbox of the messages received. */
export interface NotificationService {
  /** Answers 1, the version of this service's interface. */
  version(): number;
  /** The tokens and the signed-in person's inbox, which the menu and the badge show. */
  data: NotificationData;
  /** Where the entries' addresses lead, and their opening. */
  links: InboxLinks;
  /** Writes the record: at the end of the burst of pushes in the foreground, at once in the background. */
  save(): void;
  /** Deletes the shown entry at the index, written at once; answers the deletion, which `undo` can revert. */
  remove(index: number): Deletion | undefined;
  /** Puts the latest deletion back at its place, written at once; answers false for any other (nothing changes). */
  undo(deletion: Deletion): boolean;
  /** Deletes the signed-in person's entries, written at once; other people's stay. */
  clear(): void;
  /** Restores the record, follows the foreground state, then registers for push (asking permission when due). */
  init(): void;
  /** At sign-out: deletes the token the service holds (while the session lasts) and forgets it, and the address waiting to open. */
  reset(): Promise<void>;
  /** Before a switch of tenant: deletes the token at the tenant in force and registers none in this run. */
  leaveTenant(): Promise<void>;
  /** Sends the phone's token to the service, when signed in and the service does not hold it yet. */
  setID(): Promise<void>;
}

declare module '../core/hub' {
  interface Services {
    notificationService: NotificationService;
  }
}

/** Asks for the permission when it is still to be asked, and registers with the push service once it is granted. */
function registerForPush(push: Platform['push']) {
  push
    .checkPermissions()
    .then(({ receive }) => (receive === 'prompt' ? push.requestPermissions().then((answer) => answer.receive) : receive))
    .then((state) => (state === 'granted' ? push.register() : undefined))
    .catch(ignoreFailure("push permission: without it no pushes come, which is the user's choice"));
}

/** Push registration with the service and the persisted inbox. */
export function createNotificationService(util: Util): NotificationService {
  const { platform } = util;
  const data = reactive<NotificationData>({ id: { current: null, last: null, lastFCM: null }, list: [] });
  const links = createInboxLinks(util);
  const inbox = createOwnedInbox(data.list);
  const tokens = createPushRegistration(util, data, writeNow);

  /**
   * The stored record read at start. A sign-out waits for it: before it, the token to delete is
   * not known yet, and the record written would replace the stored inbox with an empty one.
   */
  let restored: Promise<void> = Promise.resolve();
  let pendingWrite: unknown;
  let inForeground = true;
  /** The latest deletion, the only one Undo brings back; another deletion, a clear or another person ends it. */
  let undoable: Deletion | undefined;

  /** A write the store refuses is not reported: the record in memory stays, and the next write carries it whole. */
  const unreported = (write: Promise<void>) => void write.catch(ignoreFailure('storing the inbox: the next write carries the record whole'));

  /** Writes the record now, with whatever changes were waiting for the end of their burst. */
  function writeNow() {
    if (pendingWrite !== undefined) platform.timers.clearTimeout(pendingWrite);
    pendingWrite = undefined;
    // The plain record: JSON read through the reactive proxy costs several times as much.
    unreported(util.prefixedStore.setItem(STORE_KEY, { id: toRaw(data.id), list: inbox.all() }));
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

  /** The signed-in person, whose entries show; null while nobody is signed in. */
  function ownerNow(): string | null {
    const login = util.loginService.data;
    return login.in ? textFrom(login.last?.username) || textFrom(login.current?.username) || '' : null;
  }

  /** A push becomes an entry of the person signed in, else of the one who signed in last. */
  function addInboxEntry(message: unknown, wasTapped?: string): NotificationEntry {
    const entry = entryFrom(message, wasTapped, platform.timers.now());
    entry.owner = ownerNow() ?? textFrom(util.loginService.data.last?.username) ?? entry.owner;
    // A message without text has nothing to toast.
    if (entry.wasTapped === undefined && isSet(entry.body)) util.toastService.show(entry.body as string, 'top');
    util.screenUpdate.run(() => inbox.add(entry));
    save();
    return entry;
  }

  function restore(record: unknown) {
    if (!isRecord(record)) return;
    if (isRecord(record.id)) data.id = storedIds(record.id);
    // Entries claimed by the signed-in person are written with the next burst, as pushes are.
    if (Array.isArray(record.list) && inbox.restore(record.list.filter(isRecord).map(storedEntry))) save();
  }

  /** Follows who is signed in: their entries show, and those without an owner become theirs. */
  function followOwner() {
    watch(
      ownerNow,
      (owner) => {
        undoable = undefined;
        if (inbox.setOwner(owner)) save();
      },
      { flush: 'sync' },
    );
    inbox.setOwner(ownerNow());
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
        tokens.send(data.id.current).catch(ignoreFailure('sending the push token: it is sent again with the next profile'));
      }, REGISTRATION_DELAY_MS);
    });
    push.onReceived((message) => addInboxEntry(message));
    // A tapped message leads to its page, for the person it came for; one received in the foreground only toasts.
    push.onActionPerformed((action) => {
      const entry = addInboxEntry(isRecord(action) ? action.notification : undefined, isRecord(action) ? (textFrom(action.actionId) ?? '') : '');
      links.openWhenSignedIn(entry.url, () => inbox.isShown(entry));
    });
    push.onRegistrationError((error) => {
      const text = textFrom(isRecord(error) ? error.error : error);
      util.toastService.show(text ? `${text} (6.1)` : '(6.1)', 'top');
    });
    registerForPush(push);
  }

  return {
    version: () => 1,
    data,
    links,
    save,
    init() {
      platform.appState.onChange(followAppState);
      followOwner();
      restored = util.prefixedStore.getItem(STORE_KEY).then(restore).catch(ignoreFailure('restoring the inbox: it starts empty'));
      void restored.then(listen);
    },
    remove(index) {
      const deletion = inbox.remove(index);
      writeNow();
      if (deletion !== undefined) undoable = deletion;
      return deletion;
    },
    undo(deletion) {
      if (deletion !== undoable) return false;
      undoable = undefined;
      util.screenUpdate.run(() => inbox.putBack(deletion));
      writeNow();
      return true;
    },
    clear() {
      undoable = undefined;
      inbox.clear();
      writeNow();
    },
    reset() {
      links.forget();
      return tokens.drop(restored);
    },
    leaveTenant() {
      tokens.stop();
      return tokens.drop(restored);
    },
    setID: () => tokens.send(data.id.current),
  };
}

import type { Util } from '../core/hub';
import { textOrNumber } from '../core/values';
import { DEVICE_PAGE } from '../frame/framePages';
import type { SourceMenuRow } from '../health/context';
import { ignoreFailure } from '../platform/ignoreFailure';
import type { NotificationEntry } from './notificationService';

/** The tenant switch opens on the eighth tap of the hidden entry, and on every later one. */
export const SWITCH_TAPS = 8;
export const PRIVACY_PAGE = '/privacy-policy-exception';
const LONG_TOAST_MS = 5000;
/** How long a deletion can be undone. */
export const UNDO_MS = 5000;

/** What the side menu and the tenant controls do, apart from how they look. */
export function createMenuActions(util: Util) {
  const { platform, app } = util;
  let switchCount = 0;
  const toastLong = (text: string) => util.toastService.show(text, 'top', undefined, LONG_TOAST_MS);
  const inbox = () => util.notificationService;
  const t = (key: string) => platform.translation.instant(key);
  /**
   * The latest deletion, the only one that can be undone: the entry and the one that followed it,
   * before which it goes back (entries that came since stand above it). Another deletion or a
   * clear ends it.
   */
  let undoable: { entry: NotificationEntry; next: NotificationEntry | undefined } | undefined;

  function clear() {
    undoable = undefined;
    inbox().data.list.splice(0);
    inbox().save();
  }

  function undo(deletion: NonNullable<typeof undoable>) {
    if (undoable !== deletion) return;
    undoable = undefined;
    const { list } = inbox().data;
    const at = deletion.next === undefined ? -1 : list.indexOf(deletion.next);
    util.screenUpdate.run(() => list.splice(at >= 0 ? at : list.length, 0, deletion.entry));
    inbox().save();
  }

  function offerUndo(deletion: NonNullable<typeof undoable>) {
    platform.toast
      .withAction({ text: t('NOTIFICATION_DELETED'), action: t('UNDO'), durationMs: UNDO_MS })
      .then((tapped) => tapped && undo(deletion))
      .catch(ignoreFailure('the undo toast: the deletion stands'));
  }

  function openSwitch() {
    platform.overlays
      .alert({
        header: 'Switch? (app restart required)',
        inputs: [
          {
            name: 'sub',
            type: 'url',
            value: app.get(),
            placeholder: `?.${app.serviceDomain}`,
            attributes: { maxlength: 64 },
          },
        ],
        buttons: [
          {
            text: 'Use Custom',
            cssClass: 'secondary',
            handler: (values) => {
              const sub = values?.sub ?? '';
              if (!sub) {
                toastLong('Missing value');
                return false;
              }
              app.save(sub);
              toastLong('Restart app for change to take effect');
            },
          },
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Use Default',
            handler: () => {
              app.save('');
              toastLong('Restart app for change to take effect');
            },
          },
        ],
      })
      .then((alert) => alert.present())
      .catch(ignoreFailure('tenant switch alert: the hidden switch can be tapped again'));
  }

  return {
    get switchCount() {
      return switchCount;
    },
    switchCall() {
      switchCount += 1;
      if (switchCount >= SWITCH_TAPS) openSwitch();
    },
    openSwitch,

    clear,
    /** Asks before clearing the inbox: only the destructive button clears it. */
    askToClear() {
      platform.overlays
        .alert({
          header: t('CLEAR_NOTIFICATIONS_QUESTION'),
          buttons: [
            { text: t('CANCEL'), role: 'cancel' },
            { text: t('CLEAR_ALL'), role: 'destructive', cssClass: 'qv-alert-destructive', handler: () => clear() },
          ],
        })
        .then((alert) => alert.present())
        .catch(ignoreFailure('the question before clearing the inbox: the trash can be tapped again'));
    },
    /** Deletes the entry at the index, and offers to undo it for a few seconds. */
    delete(index: number) {
      const { list } = inbox().data;
      const [entry] = list.splice(index, 1);
      inbox().save();
      if (entry === undefined) return;
      const deletion = { entry, next: list[index] };
      undoable = deletion;
      offerUndo(deletion);
    },
    /** Opens the entry's page: the tenant's in the frame screen, another in the browser tab; an entry leading nowhere does nothing. */
    openEntry(entry: NotificationEntry) {
      inbox().links.open(entry.url);
    },
    amTimeAgo(date: unknown, now: number): string {
      // A date-time, or its stored text; any other value has no time to tell.
      const time = new Date(date instanceof Date ? date.getTime() : (textOrNumber(date) ?? NaN));
      if (Number.isNaN(time.getTime())) return '';
      // A clock read a moment before the entry came would call it future: the entry's time is the least "now" can be.
      const reference = new Date(Math.max(now, time.getTime()));
      return platform.translation.relativeTime(time, reference, util.languageService.locale());
    },

    deviceSettings() {
      if (platform.navigation.currentPath().startsWith('/webview')) util.postMessageService.setWebFramePath(DEVICE_PAGE);
      else util.navState.go('webview', { path: DEVICE_PAGE, title: 'DEVICE_SETTINGS' });
    },
    /** Opens a health source's own settings from its side menu row; a failure shows as a toast. */
    openSourceSettings(row: SourceMenuRow) {
      row.open().catch((reason: unknown) => util.toastService.show(String(reason), 'top'));
    },
    openPrivacyPolicy() {
      const tab = platform.browserTab;
      tab
        .removeAllListeners()
        .catch(ignoreFailure('browser tab listeners: a tab without listeners opens as well'))
        .then(() => tab.open(app.mainHost + PRIVACY_PAGE))
        .catch(ignoreFailure('privacy policy tab: the menu row can be tapped again'));
    },
  };
}

export type MenuActions = ReturnType<typeof createMenuActions>;

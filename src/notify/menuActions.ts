import type { Util } from '../core/hub';
import { textOrNumber } from '../core/values';
import { DEVICE_PAGE } from '../frame/framePages';
import type { SourceMenuRow } from '../health/context';
import { ignoreFailure } from '../platform/ignoreFailure';
import type { Deletion, NotificationEntry } from './notificationService';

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

  /** Deletes every entry of the person's inbox; it is written at once. */
  const clear = () => inbox().clear();

  /** The toast that offers to undo a deletion; the service brings back only the latest one. */
  function offerUndo(deletion: Deletion) {
    platform.toast
      .withAction({ text: t('NOTIFICATION_DELETED'), action: t('UNDO'), durationMs: UNDO_MS })
      .then((tapped) => tapped && inbox().undo(deletion))
      .catch(ignoreFailure('the undo toast: the deletion stands'));
  }

  /**
   * Stores the prefix for the next start. When that leaves the tenant in force, the push token is
   * deleted there now, while its session holds: its pushes would otherwise keep coming to this
   * phone, and their pages open on the other tenant.
   */
  function switchTo(prefix: string) {
    app.save(prefix);
    if (app.get() !== app.constants.PREFIX) {
      inbox()
        .leaveTenant()
        .catch(ignoreFailure('deleting the push token at the tenant left: the next sign-in there registers it again'));
    }
    toastLong(t('TENANT_RESTART_APP'));
  }

  function openSwitch() {
    platform.overlays
      .alert({
        header: t('TENANT_SWITCH_QUESTION'),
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
            text: t('TENANT_USE_CUSTOM'),
            cssClass: 'secondary',
            handler: (values) => {
              const sub = values?.sub ?? '';
              if (!sub) {
                toastLong(t('TENANT_MISSING_VALUE'));
                return false;
              }
              switchTo(sub);
            },
          },
          { text: t('CANCEL'), role: 'cancel' },
          { text: t('TENANT_USE_DEFAULT'), handler: () => switchTo('') },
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
      const deletion = inbox().remove(index);
      if (deletion !== undefined) offerUndo(deletion);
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

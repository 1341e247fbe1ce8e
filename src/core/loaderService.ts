import type { AlertOptions, NetworkStatus, Overlay } from '../platform';
import { statusTextOf } from '../platform/httpStatus';
import type { Util } from './hub';
import type { LoadingHandle } from './loadingOverlay';
import { ignoreFailure } from '../platform/ignoreFailure';
import { isRecord, textOf, textOrNumber } from './values';
import NoInternetModal from './NoInternetModal.vue';

/** The codes a request fails with before it is sent; the error toast never shows them. */
export const LOADER_FAILURES = {
  /** Offline: nothing was sent, and the check-the-network toast already told the user. */
  noNetwork: -2,
} as const;
const ERROR_NO_NETWORK = LOADER_FAILURES.noNetwork;
/** How long the app counts as just back in the foreground. */
export const FOREGROUND_RECENT_MS = 5000;

/** The network and foreground state, the requests' loading overlay, and failures' one road to the user. */
export interface LoaderService {
  /** Answers 1, the version of this service's interface. */
  version(): number;
  /** The code a request fails with while offline, -2; `showError` shows nothing for it. */
  constants: { ERROR_NO_NETWORK: typeof ERROR_NO_NETWORK };
  /** Reads the network status, then follows it and the foreground state; offline, the no-internet dialog is up. */
  initNetwork(): Promise<void>;
  /** Completes once the first network status is known (or known to be unavailable). */
  networkKnown(): Promise<void>;
  /** Answers at once: this show's handle with an overlay on its way, or false (offline, with a toast). */
  show(backdrop?: boolean): LoadingHandle | false;
  /** Takes the overlay down; with a handle, only the overlay of that show (see LoadingOverlay.hide). */
  hide(handle?: LoadingHandle): void;
  /** Whether the last known status has a connection (type other than "none"). */
  isOnline(): boolean;
  /** Whether the app came to the front in the last 5 s; true from the start until it first leaves. */
  isAppForegroundRecent(): boolean;
  /** The generic error toast, with the code when it is a text or number other than "" and 0; nothing for -2. */
  showError(code?: unknown): void;
  /**
   * A failed request's reason as a person reads it in an error code: the reply's status text, or,
   * where no reply came (status 0), the text of "NO_REPLY" in the language on screen. The transport's
   * own wording ("Failed to fetch", "Load failed") goes to the console only.
   */
  failureText(failure: unknown): string;
  /** Presents an alert; answers it once it is on screen. */
  showAlert(options: AlertOptions): Promise<Overlay>;
}

declare module './hub' {
  interface Services {
    loaderService: LoaderService;
  }
}

/** An open no-internet dialog, or one on its way; `wanted` goes false once a re-check finds the network. */
interface Dialog {
  overlay?: Overlay;
  wanted: boolean;
}

/**
 * Follows the network and the app's foreground state, keeps the no-internet dialog up while
 * offline, and gives every request one way to start (overlay, or refusal when offline) and every
 * failure one way to reach the user (a toast with its code).
 */
export function createLoaderService(util: Util): LoaderService {
  const { platform } = util;
  // Offline until the platform's first answer: the type "none" counts as offline.
  let status: NetworkStatus = { connected: false, connectionType: 'none' };
  let recent = true;
  let dialog: Dialog | undefined;
  const firstStatus = util.defer<void>();

  const isOnline = () => status.connectionType !== 'none';

  function recheck(): void {
    if (isOnline()) {
      if (dialog) {
        dialog.wanted = false;
        dialog.overlay?.dismiss().catch(ignoreFailure('closing the no-internet dialog: it closed already'));
        dialog = undefined;
      }
      return;
    }
    if (dialog) return;
    const mine: Dialog = { wanted: true };
    dialog = mine;
    const forget = () => {
      if (dialog === mine) dialog = undefined;
    };
    platform.overlays
      .modal({ component: NoInternetModal, componentProps: { doAgain: recheck }, backdropDismiss: false })
      .then(async (overlay) => {
        mine.overlay = overlay;
        overlay.onDidDismiss().then(forget, forget);
        if (!mine.wanted) {
          overlay.remove();
          return;
        }
        await overlay.present();
        // The network came back while the dialog was being shown.
        if (!mine.wanted) await overlay.dismiss();
      })
      .catch((error: unknown) => {
        // In a browser the dialog's component comes over the network, and a network lost before
        // it came leaves no dialog: the next loss of network asks for it again, and requests
        // meanwhile are still refused without being sent.
        platform.log('The no-internet dialog could not open:', String(error));
        forget();
      });
  }

  function onAppState({ isActive }: { isActive: boolean }) {
    if (isActive) {
      recent = true;
      platform.timers.setTimeout(() => {
        recent = false;
      }, FOREGROUND_RECENT_MS);
    } else {
      recent = false;
    }
  }

  return {
    version: () => 1,
    constants: { ERROR_NO_NETWORK },

    async initNetwork() {
      try {
        status = await platform.network.getStatus();
      } catch (error) {
        // A status the platform cannot give is no reason to lock the user out: count as online
        // (no connection type) and let the next reported change decide.
        platform.log('Network status unavailable at start:', String(error));
        status = { connected: true };
      }
      firstStatus.resolve();
      recheck();
      platform.network.onChange((next) => {
        status = next;
        recheck();
      });
      platform.appState.onChange(onAppState);
    },

    networkKnown: () => firstStatus.promise,

    show(backdrop) {
      if (isOnline()) return util.loadingOverlay.show({ showBackdrop: backdrop !== false });
      // A refusal is reported as an error, so the failure report that may follow waits behind it.
      util
        .translateKeys(['CHECK_NETWORK_TRY_AGAIN'])
        .then((texts) => util.toastService.error(texts.CHECK_NETWORK_TRY_AGAIN));
      return false;
    },

    hide: (handle) => util.loadingOverlay.hide(handle),
    isOnline,
    isAppForegroundRecent: () => recent,

    showError(code) {
      // Any other value a failure carries (a record from a reply, say) shows as no code: turning it
      // into text could itself throw, and then no toast would show at all.
      const given = textOrNumber(code);
      if (given !== undefined && Number(given) === ERROR_NO_NETWORK) return;
      const key = 'JERROR_LAYOUT_ERROR_HAS_OCCURRED_WHILE_PROCESSING_YOUR_REQUEST';
      util.translateKeys([key]).then((texts) => {
        const shown = given !== undefined && given !== '' && given !== 0;
        util.toastService.error(shown ? `${texts[key]} (${String(given)})` : texts[key]);
      });
    },

    failureText(failure) {
      const status = isRecord(failure) && typeof failure.status === 'number' ? failure.status : 0;
      const given = isRecord(failure) ? textOf(failure.statusText ?? '') : '';
      if (status !== 0) return statusTextOf(status, given);
      platform.log('No reply from the service:', given);
      return platform.translation.instant('NO_REPLY');
    },

    async showAlert(options) {
      const alert = await platform.overlays.alert(options);
      await alert.present();
      return alert;
    },
  };
}

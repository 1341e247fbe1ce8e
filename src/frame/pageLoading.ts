import type { Util } from '../core/hub';
import type { LoadingHandle } from '../core/loadingOverlay';

/**
 * A loading overlay that a page asked for ends after this long even when the page never hides
 * it, since it covers the whole app; it ends too when the page's frame screen leaves.
 */
export const PAGE_LOADING_LIMIT_MS = 30_000;

/** The loading overlay the page in the web frame asks for and hides. */
export interface PageLoading {
  /** Shows the overlay for the page in the current frame, with a backdrop or without one. */
  show(backdrop: boolean): void;
  /** Hides the loading overlay, whoever showed it. */
  hide(): void;
  /** Ends the overlay the page in this frame asked for, while it is still on show. */
  endFor(frame: HTMLIFrameElement): void;
}

/** The page's loading overlay; `currentFrame` is the frame registered when the page asks. */
export function createPageLoading(util: Util, currentFrame: () => HTMLIFrameElement | null): PageLoading {
  const { platform } = util;
  /** The overlay on show: the frame of the page that asked, the time limit's timer and the overlay's own handle. */
  let shown: { frame: HTMLIFrameElement | null; timer: unknown; handle: LoadingHandle } | undefined;

  function forget() {
    if (shown) platform.timers.clearTimeout(shown.timer);
    shown = undefined;
  }

  function end() {
    if (!shown) return;
    const { handle } = shown;
    forget();
    util.loaderService.hide(handle);
  }

  return {
    show(backdrop) {
      const frame = currentFrame();
      const handle = util.loaderService.show(backdrop);
      if (!handle) return;
      forget();
      const timer = platform.timers.setTimeout(() => {
        platform.log(`The loading overlay the page asked for ended after ${PAGE_LOADING_LIMIT_MS / 1000} s.`);
        end();
      }, PAGE_LOADING_LIMIT_MS);
      shown = { frame, timer, handle };
    },
    hide() {
      forget();
      util.loaderService.hide();
    },
    endFor(frame) {
      if (shown && shown.frame === frame) end();
    },
  };
}

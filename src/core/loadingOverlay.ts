import type { Overlay, Overlays } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';

/** One show of the overlay, for taking down that show's overlay and no later one. */
export interface LoadingHandle {
  /** Yes when the overlay was presented and is still wanted. */
  readonly shown: Promise<boolean>;
}

export interface LoadingOverlay {
  /** 1 while an overlay is wanted, else 0: every show first hides. */
  readonly loadingCount: number;
  /** Asks for the overlay, hiding any earlier one; answers this show's handle at once. */
  show(options: { showBackdrop: boolean }): LoadingHandle;
  /**
   * Takes the overlay down. With a handle, only while that show's overlay is the one wanted: one
   * that a later show replaced stays down, and the later one stays up.
   */
  hide(handle?: LoadingHandle): void;
}

/**
 * The single full-screen loading overlay. Overlays are created asynchronously, so each show
 * takes a turn: an overlay whose turn has passed by the time it is created (a hide came in, or a
 * later show) is never presented, and at most one is ever on screen.
 */
export function createLoadingOverlay(overlays: Overlays, label: () => string): LoadingOverlay {
  let loadingCount = 0;
  let current: Overlay | undefined;
  let turn = 0;
  let latest: LoadingHandle | undefined;

  const dismiss = (overlay: Overlay) => void overlay.dismiss().catch(ignoreFailure('taking the loading overlay down: it is gone already'));

  async function present(showBackdrop: boolean, mine: number): Promise<boolean> {
    const stillWanted = () => loadingCount >= 1 && mine === turn;
    let overlay: Overlay;
    try {
      overlay = await overlays.loading({ showBackdrop, label: label() });
    } catch {
      // No overlay to show: the request goes ahead uncovered, and the handle says it never showed.
      return false;
    }
    if (!stillWanted()) {
      overlay.remove();
      return false;
    }
    current = overlay;
    try {
      await overlay.present();
    } catch {
      // Not on screen: the handle says so, and a hide still dismisses it.
      return false;
    }
    if (!stillWanted()) {
      dismiss(overlay);
      if (current === overlay) current = undefined;
      return false;
    }
    return true;
  }

  const loadingOverlay: LoadingOverlay = {
    get loadingCount() {
      return loadingCount;
    },
    show({ showBackdrop }) {
      loadingOverlay.hide();
      loadingCount += 1;
      const handle = { shown: present(showBackdrop, ++turn) };
      latest = handle;
      return handle;
    },
    hide(handle) {
      if (handle && handle !== latest) return;
      if (loadingCount > 0) loadingCount -= 1;
      if (current) {
        dismiss(current);
        current = undefined;
      }
    },
  };
  return loadingOverlay;
}

import type { Overlay, Overlays } from '../platform';

export interface LoadingOverlay {
  /** 1 while an overlay is wanted, else 0: every show first hides. */
  readonly loadingCount: number;
  /** Answers yes when the overlay was presented and is still wanted. */
  show(options: { showBackdrop: boolean }): Promise<boolean>;
  hide(): void;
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

  const dismiss = (overlay: Overlay) => void overlay.dismiss().catch(() => undefined);

  const loadingOverlay: LoadingOverlay = {
    get loadingCount() {
      return loadingCount;
    },
    async show({ showBackdrop }) {
      loadingOverlay.hide();
      loadingCount += 1;
      const mine = ++turn;
      const stillWanted = () => loadingCount >= 1 && mine === turn;
      let overlay: Overlay;
      try {
        overlay = await overlays.loading({ showBackdrop, label: label() });
      } catch {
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
        return false;
      }
      if (!stillWanted()) {
        dismiss(overlay);
        if (current === overlay) current = undefined;
        return false;
      }
      return true;
    },
    hide() {
      if (loadingCount > 0) loadingCount -= 1;
      if (current) {
        dismiss(current);
        current = undefined;
      }
    },
  };
  return loadingOverlay;
}

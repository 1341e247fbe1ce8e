import type { Platform } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';

/** How long the could-not-load toast stays, its button offering another try. */
export const UNAVAILABLE_TOAST_MS = 10_000;

/**
 * What the person hears of a part of the app that did not arrive after its tries (see
 * retryingLoad), and how it comes after all: one toast that says so, with a button that tries
 * again; and, without a tap, another try each time the network comes back. Each failure hands
 * over its own retry; one toast and one tap or network return serve every retry waiting.
 */
export function createModuleRetries(platform: Pick<Platform, 'toast' | 'translation' | 'network' | 'log'>): (retry: () => void) => void {
  const waiting = new Set<() => void>();
  let toastOnScreen = false;

  function retryAll() {
    const retries = [...waiting];
    waiting.clear();
    for (const retry of retries) retry();
  }

  platform.network.onChange((status) => {
    if (status.connectionType !== 'none') retryAll();
  });

  function tell() {
    if (toastOnScreen) return;
    toastOnScreen = true;
    const text = platform.translation.instant;
    platform.toast
      .withAction({ text: text('MODULE_UNAVAILABLE'), action: text('TRY_AGAIN'), durationMs: UNAVAILABLE_TOAST_MS })
      .then(
        (tapped) => {
          toastOnScreen = false;
          if (tapped) retryAll();
        },
        (error: unknown) => {
          toastOnScreen = false;
          ignoreFailure('the could-not-load toast: its own component did not arrive either; the network\'s return still tries again')(error);
        },
      );
  }

  return (retry) => {
    waiting.add(retry);
    platform.log('A part of the app could not be loaded; it is tried again when the network is back or on request.');
    tell();
  };
}

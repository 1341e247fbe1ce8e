import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';
import type { ToastFacility } from './definitions';
import { createToast } from './overlays';

/** The lengths of the short and long toast on the web, close to the phones' own. */
export const WEB_TOAST_MS = { short: 2000, long: 3500 } as const;

export const nativeToast: ToastFacility = {
  show: ({ text, position, long }) =>
    Toast.show({ text, duration: long ? 'long' : 'short', position: position === 'middle' ? 'center' : position }),
};

/** What a toast at the top stands below: the toolbar of the screen on top, or its own mark. */
function topAnchor(): HTMLElement | undefined {
  const pages = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const page = pages[pages.length - 1];
  return page?.querySelector<HTMLElement>('[data-toast-anchor], ion-header') ?? undefined;
}

let onScreen: HTMLIonToastElement | undefined;

/**
 * Capacitor's web toast renders nothing, so the web shows an Ionic toast instead: one at a time,
 * a later one taking the place of the one on screen, and a toast at the top below the toolbar.
 */
export const webToast: ToastFacility = {
  async show({ text, position, long }) {
    const toast = await createToast({
      message: text,
      position,
      positionAnchor: position === 'top' ? topAnchor() : undefined,
      duration: long ? WEB_TOAST_MS.long : WEB_TOAST_MS.short,
      cssClass: 'qv-toast',
    });
    const earlier = onScreen;
    onScreen = toast;
    toast.onDidDismiss().then(() => {
      if (onScreen === toast) onScreen = undefined;
    });
    await earlier?.dismiss();
    // A later toast that came meanwhile takes the place of this one before it shows.
    if (onScreen !== toast) return toast.remove();
    await toast.present();
  },
};

export const toastFacility = (): ToastFacility => (Capacitor.isNativePlatform() ? nativeToast : webToast);

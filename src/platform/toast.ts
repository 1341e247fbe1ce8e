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

/** Capacitor's web toast renders nothing, so the web shows an Ionic toast instead. */
export const webToast: ToastFacility = {
  async show({ text, position, long }) {
    const toast = await createToast({
      message: text,
      position,
      duration: long ? WEB_TOAST_MS.long : WEB_TOAST_MS.short,
      cssClass: 'qv-toast',
    });
    await toast.present();
  },
};

export const toastFacility = (): ToastFacility => (Capacitor.isNativePlatform() ? nativeToast : webToast);

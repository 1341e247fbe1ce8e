import { actionSheetController, alertController, loadingController, toastController, type ToastOptions } from '@ionic/core/components';
import { modalController } from '@ionic/vue';
import type { Overlays } from './definitions';

/**
 * Alerts, action sheets, loading overlays and toasts show up only now and then, so each one's
 * Ionic component is loaded and defined at its first use, as Ionic Vue's own controllers define
 * theirs; the controllers themselves are part of Ionic's core that the menu needs anyway.
 */
async function defined<T>(component: Promise<{ defineCustomElement(): void }>, create: () => Promise<T>): Promise<T> {
  (await component).defineCustomElement();
  return create();
}

export const createToast = (options: ToastOptions) =>
  defined(import('@ionic/core/components/ion-toast.js'), () => toastController.create(options));

/**
 * Loading overlays, alerts, action sheets and modal dialogs from Ionic's controllers. Modal
 * dialogs hold Vue components, which only Ionic Vue's controller can mount in the app.
 */
export const ionicOverlays: Overlays = {
  loading: ({ showBackdrop, label }) =>
    defined(import('@ionic/core/components/ion-loading.js'), () =>
      loadingController.create({ showBackdrop, spinner: 'crescent', htmlAttributes: { 'aria-label': label } }),
    ),
  alert: (options) => defined(import('@ionic/core/components/ion-alert.js'), () => alertController.create(options)),
  actionSheet: (options) =>
    defined(import('@ionic/core/components/ion-action-sheet.js'), () => actionSheetController.create(options)),
  modal: ({ component, componentProps, backdropDismiss }) =>
    modalController.create({ component: component as never, componentProps, backdropDismiss }),
};

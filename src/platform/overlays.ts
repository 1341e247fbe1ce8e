import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  toastController,
  type FrameworkDelegate,
  type ToastOptions,
} from '@ionic/core/components';
import { createVNode, render, type AppContext, type Component } from 'vue';
import type { Overlays } from './definitions';
import { ignoreFailure } from './ignoreFailure';

/**
 * Alerts, action sheets, loading overlays, modal dialogs and toasts show up only now and then, so
 * each one's Ionic component is loaded and defined at its first use, as Ionic Vue's own controllers
 * define theirs; the controllers themselves are part of Ionic's core that the menu needs anyway.
 */
async function defined<T>(component: Promise<{ defineCustomElement(): void }>, create: () => Promise<T>): Promise<T> {
  (await component).defineCustomElement();
  return create();
}

const toastModule = () => import('@ionic/core/components/ion-toast.js');

export const createToast = (options: ToastOptions) => defined(toastModule(), () => toastController.create(options));

/**
 * Loads the toast's Ionic component in the background, once the first screen has been drawn: the
 * toasts that report a refused or failed request show while the network is gone, and in a browser
 * the app's own files come over the network. A failed load is tried again at the first toast.
 */
export const preloadToast = (): Promise<unknown> => toastModule().catch(ignoreFailure('preloading the toast: it loads again at the first toast'));

/**
 * Draws a modal dialog's Vue component inside the element that Ionic gives it, in the app's
 * context (so the component reaches the hub and the translations as the screens do), and removes
 * it when the dialog has been dismissed.
 */
export function vueDelegate(appContext: AppContext): FrameworkDelegate {
  return {
    attachViewToDom(container: HTMLElement, component: Component, props: Record<string, unknown> = {}, classes: string[] = []) {
      const host = document.createElement('div');
      host.classList.add(...classes);
      container.appendChild(host);
      const view = createVNode(component, { ...props });
      view.appContext = appContext;
      render(view, host);
      return Promise.resolve(host);
    },
    removeViewFromDom(_container: HTMLElement, host: HTMLElement) {
      render(null, host);
      return Promise.resolve();
    },
  };
}

const modalModule = () => import('@ionic/core/components/ion-modal.js');

/**
 * Loads the modal dialog's Ionic component in the background, once the first screen has been
 * drawn (it is not part of any first screen): the no-internet dialog has to open without a
 * network, and in a browser the app's own files come over the network. A dialog asked for sooner,
 * as at a start without network, waits for the component instead; a failed load is tried again at
 * the dialog's next use.
 */
export const preloadModal = (): Promise<unknown> => modalModule().catch(ignoreFailure("preloading the modal dialog: it loads again at the dialog's first use"));

/** Loading overlays, alerts, action sheets and modal dialogs from Ionic's controllers. */
export function ionicOverlays(appContext: AppContext): Overlays {
  const delegate = vueDelegate(appContext);
  return {
    loading: ({ showBackdrop, label }) =>
      defined(import('@ionic/core/components/ion-loading.js'), () =>
        loadingController.create({ showBackdrop, spinner: 'crescent', htmlAttributes: { 'aria-label': label } }),
      ),
    alert: (options) => defined(import('@ionic/core/components/ion-alert.js'), () => alertController.create(options)),
    actionSheet: (options) =>
      defined(import('@ionic/core/components/ion-action-sheet.js'), () => actionSheetController.create(options)),
    modal: ({ component, componentProps, backdropDismiss }) =>
      defined(modalModule(), () =>
        modalController.create({ component: component as never, componentProps, backdropDismiss, delegate }),
      ),
  };
}

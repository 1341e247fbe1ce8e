import { actionSheetController, alertController, loadingController, modalController } from '@ionic/vue';
import type { Overlays } from './definitions';

/** Loading overlays, alerts, action sheets and modal dialogs from Ionic's controllers. */
export const ionicOverlays: Overlays = {
  loading: ({ showBackdrop }) => loadingController.create({ showBackdrop, spinner: 'crescent' }),
  alert: (options) => alertController.create(options),
  actionSheet: (options) => actionSheetController.create(options),
  modal: ({ component, componentProps, backdropDismiss }) =>
    modalController.create({ component: component as never, componentProps, backdropDismiss }),
};

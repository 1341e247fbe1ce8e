import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { ionicComponent } from './component';

/** Radio buttons: the menu's languages and the company choice. */
export const IonRadio = ionicComponent('ion-radio', defineRadio);
export const IonRadioGroup = ionicComponent('ion-radio-group', defineRadioGroup, { property: 'value' });

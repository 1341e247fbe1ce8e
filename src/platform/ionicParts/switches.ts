/*
 * Wraps two on/off controls as Vue components whose `v-model` binds the element's `checked`, not
 * its `value`, which is what a form submits.
 */
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { ionicComponent } from './component';

/** Checkboxes and toggles of the Google Fit settings. */
export const IonCheckbox = ionicComponent('ion-checkbox', defineCheckbox, { property: 'checked' });
export const IonToggle = ionicComponent('ion-toggle', defineToggle, { property: 'checked' });

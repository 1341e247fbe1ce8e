/*
 * Wraps Ionic's refresher and the content nested in it as Vue components; the contract test draws
 * the refresher inside an `ion-content`, whose scrolling it follows.
 */
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { ionicComponent } from './component';

/** Pull to refresh, of the home dashboard. */
export const IonRefresher = ionicComponent('ion-refresher', defineRefresher);
export const IonRefresherContent = ionicComponent('ion-refresher-content', defineRefresherContent);

/*
 * Pairs five Ionic element tags with their define functions through `ionicComponent`, naming no
 * property for `v-model`. Each export name must match an Ionic Vue component, and the contract
 * test counts every export here as a wrapper that needs its own row there.
 */
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineListHeader } from '@ionic/core/components/ion-list-header.js';
import { ionicComponent } from './component';

/** Rows and lists: the menu's, the home tiles, the company choice and the Google Fit settings. */
export const IonBadge = ionicComponent('ion-badge', defineBadge);
export const IonItem = ionicComponent('ion-item', defineItem);
export const IonLabel = ionicComponent('ion-label', defineLabel);
export const IonList = ionicComponent('ion-list', defineList);
export const IonListHeader = ionicComponent('ion-list-header', defineListHeader);

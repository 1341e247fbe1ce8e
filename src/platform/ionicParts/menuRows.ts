/*
 * Pairs five Ionic element tags with their define functions through `ionicComponent`, naming no
 * property for `v-model`. The elements nest: a sliding item holds the row and its options, and the
 * infinite scroll holds its content.
 */
import { defineCustomElement as defineInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineItemOption } from '@ionic/core/components/ion-item-option.js';
import { defineCustomElement as defineItemOptions } from '@ionic/core/components/ion-item-options.js';
import { defineCustomElement as defineItemSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { ionicComponent } from './component';

/** The side menu's own: sliding inbox rows, more rows on scrolling, closing rows. */
export const IonInfiniteScroll = ionicComponent('ion-infinite-scroll', defineInfiniteScroll);
export const IonInfiniteScrollContent = ionicComponent('ion-infinite-scroll-content', defineInfiniteScrollContent);
export const IonItemOption = ionicComponent('ion-item-option', defineItemOption);
/**
 * Sits beside the row's `ion-item` inside the sliding item and holds the single options; `side`
 * picks the edge they are revealed from, `end` in the contract test.
 */
export const IonItemOptions = ionicComponent('ion-item-options', defineItemOptions);
export const IonItemSliding = ionicComponent('ion-item-sliding', defineItemSliding);
export const IonMenuToggle = ionicComponent('ion-menu-toggle', defineMenuToggle);

import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineComponent, h, inject } from 'vue';
import { ionicComponent } from './component';

/** A toolbar's title. */
export const IonTitle = ionicComponent('ion-title', defineTitle);

/** Ionic Vue's navigation controller, as its router provides it. */
interface NavManager {
  handleNavigateBack(defaultHref?: unknown, routerAnimation?: unknown): void;
}

/**
 * The back button goes back through the app's router (to its `default-href` when there is no
 * page to go back to), as Ionic Vue's does; inside an `ion-nav` the element goes back itself.
 */
export const IonBackButton = defineComponent({
  name: 'IonBackButton',
  setup(_, { attrs, slots }) {
    defineBackButton();
    const navManager = inject<NavManager | undefined>('navManager', undefined);
    const onClick = (event: Event) => {
      if (navManager === undefined || (event.target as Element | null)?.closest('ion-nav')) return;
      const config = (window as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic?.config;
      const defaultHref = attrs['default-href'] || attrs.defaultHref || config?.get('backButtonDefaultHref');
      navManager.handleNavigateBack(defaultHref, attrs['router-animation'] || attrs.routerAnimation);
    };
    return () => h('ion-back-button', { onClick, ...attrs }, slots.default?.());
  },
});

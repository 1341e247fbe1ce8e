import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { useIonRouter } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Navigation } from './definitions';
import { ignoreFailure } from './ignoreFailure';

type IonRouter = ReturnType<typeof useIonRouter>;

/** Navigation on Ionic's stack: forward pushes, root replaces the stack, back pops with a back transition. */
export function ionicNavigation(ionRouter: IonRouter, router: Router): Navigation {
  return {
    currentPath: () => router.currentRoute.value.path,
    forward: (path) => ionRouter.navigate(path, 'forward', 'push'),
    root: (path) => ionRouter.navigate(path, 'root', 'replace'),
    back: (path) => ionRouter.navigate(path, 'back', 'pop'),
    refuse: (rule) => void router.beforeEach((to) => !rule(to.path)),
  };
}

/**
 * On Android, the back button, once no dialog or menu has taken the press: back a screen where the
 * stack allows, else the app leaves the screen as Android's own apps do (minimised, not ended).
 * Without a listener of the app's own, the web view would walk back through its history, past
 * the root screen onto the sign-in screens.
 */
export function androidBackButton(ionRouter: IonRouter): void {
  if (Capacitor.getPlatform() !== 'android') return;
  App.addListener('backButton', () => undefined).catch(ignoreFailure('back button listener: the web view keeps its own back then'));
  document.addEventListener('ionBackButton', (event) =>
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(0, () => {
      if (ionRouter.canGoBack()) ionRouter.back();
      else App.minimizeApp().catch(ignoreFailure('minimising the app: the root screen stays on show'));
    }),
  );
}

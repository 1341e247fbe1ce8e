import type { useIonRouter } from '@ionic/vue';
import type { Router } from 'vue-router';
import type { Navigation } from './definitions';

/** Navigation on Ionic's stack: forward pushes, root replaces the stack, back pops with a back transition. */
export function ionicNavigation(ionRouter: ReturnType<typeof useIonRouter>, router: Router): Navigation {
  return {
    currentPath: () => router.currentRoute.value.path,
    forward: (path) => ionRouter.navigate(path, 'forward', 'push'),
    root: (path) => ionRouter.navigate(path, 'root', 'replace'),
    back: (path) => ionRouter.navigate(path, 'back', 'pop'),
  };
}

import type { useIonRouter } from '@ionic/vue';
import type { Navigation } from './definitions';

/** Navigation on Ionic's stack: forward pushes, root replaces the stack, back pops with a back transition. */
export function ionicNavigation(ionRouter: ReturnType<typeof useIonRouter>): Navigation {
  return {
    forward: (path) => ionRouter.navigate(path, 'forward', 'push'),
    root: (path) => ionRouter.navigate(path, 'root', 'replace'),
    back: (path) => ionRouter.navigate(path, 'back', 'pop'),
  };
}

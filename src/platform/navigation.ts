import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { useIonRouter } from '@ionic/vue';
import { inject } from 'vue';
import type { RouteRecordNormalized, Router } from 'vue-router';
import type { Navigation } from './definitions';
import { drawn } from './drawn';
import { ignoreFailure } from './ignoreFailure';

type IonRouter = ReturnType<typeof useIonRouter>;

/** The parts of Ionic Vue's record of an outlet's screens that a new root clears. */
interface ViewItem {
  outletId: string;
  mount: boolean;
  ionPageElement?: HTMLElement;
  ionRoute: boolean;
  matchedRoute: RouteRecordNormalized;
}
interface ViewStacks {
  findViewItemByPathname(pathname: string): ViewItem | undefined;
  getViewStack(outletId: string): ViewItem[] | undefined;
}

/**
 * Lets go of every screen but the new root's. A new root leaves nothing to go back to, yet
 * Ionic's outlet unmounts only the screen it leaves: the screens beneath it (the user name screen
 * under the password screen, after a sign-in) would stay in the document, hidden, for the rest of
 * the run. Marked before the outlet renders the new route, they go with that render, as Ionic's
 * own leaving screens do. The router's record of each route also keeps the last instance of its
 * screen, unmounted or not, and with it the screen's state and elements: those go as well, but
 * for the routes being entered.
 */
function releaseScreensBelow(viewStacks: ViewStacks, leavingPath: string, entering: RouteRecordNormalized[]) {
  const leaving = viewStacks.findViewItemByPathname(leavingPath);
  if (!leaving) return;
  for (const item of viewStacks.getViewStack(leaving.outletId) ?? []) {
    if (item !== leaving && item.mount) {
      item.mount = false;
      item.ionPageElement = undefined;
      item.ionRoute = false;
    }
    if (!entering.includes(item.matchedRoute)) item.matchedRoute.instances = {};
  }
}

/**
 * Ionic tells of a screen entered by an event on the screen's element, which does not bubble, at
 * the end of its transition. The screen the app is mounted on gets none that reaches the document
 * (it is entered while the app is not yet in it): that one is told of once it has been drawn.
 */
function screenEntries(router: Router): Pick<Navigation, 'onEntered' | 'appMounted'> {
  const listeners = new Set<(path: string) => void>();
  const told = new WeakSet<Element>();
  const tell = (path: string) => {
    for (const listener of [...listeners]) listener(path);
  };
  document.addEventListener(
    'ionViewDidEnter',
    (event) => {
      if (!(event.target instanceof Element) || event.target.parentElement?.tagName !== 'ION-ROUTER-OUTLET') return;
      told.add(event.target);
      tell(router.currentRoute.value.path);
    },
    true,
  );
  return {
    onEntered: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    appMounted() {
      const page = document.querySelector('ion-router-outlet > .ion-page:last-child');
      if (!page) return;
      const path = router.currentRoute.value.path;
      void drawn(page).then(() => {
        if (told.has(page) || !page.isConnected) return;
        told.add(page);
        tell(path);
      });
    },
  };
}

/** The number vue-router gives the browser's history entry on show, counted from the run's first one. */
function historyPosition(): number | undefined {
  const position = (window.history.state as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : undefined;
}

/**
 * The stretch of the browser's history that the screens since the last root navigation made. A
 * root leaves nothing to go back to, yet the browser keeps the entries before it (and any ahead
 * of it): the browser's Back and Forward would lead into screens the root let go of, such as
 * home after a logout. Moves through the history outside that stretch do not happen.
 */
function historyBounds(router: Router) {
  let at: number | undefined;
  let root: number | undefined;
  let furthest: number | undefined;
  // A move through the browser's history has already changed the entry when the router hears of
  // it; the app's own moves have not yet.
  router.beforeEach(() => {
    const target = historyPosition();
    if (target === undefined || target === at || root === undefined || furthest === undefined) return true;
    return target >= root && target <= furthest;
  });
  return {
    /** After each navigation made: `wasRoot` when it was a root navigation. */
    entered(wasRoot: boolean) {
      at = historyPosition();
      if (at === undefined) return;
      if (wasRoot || root === undefined || furthest === undefined) [root, furthest] = [at, at];
      else furthest = Math.max(furthest, at);
    },
    /** Whether there is a screen to go back to since the last root. */
    canGoBack: () => at !== undefined && root !== undefined && at > root,
  };
}

/** What the app itself adds to the navigation of its screens. */
export interface AppNavigation extends Navigation {
  /** Whether a screen is left to go back to since the last root (for the phone's back button). */
  canGoBack(): boolean;
  /**
   * Asks again for the last navigation asked for, when it led to this location and did not come
   * about (its screen's module did not arrive, say); otherwise nothing.
   */
  again(fullPath: string): void;
}

/**
 * Navigation on Ionic's stack: forward pushes, root replaces the stack, back pops with a back
 * transition.
 */
export function ionicNavigation(ionRouter: IonRouter, router: Router): AppNavigation {
  /** The location of the root navigation under way, if any. */
  let rootAsked: string | undefined;
  let lastAsked: { path: string; move(path: string): void } | undefined;
  const asked = (move: (path: string) => void) => (path: string) => {
    lastAsked = { path, move };
    move(path);
  };
  const bounds = historyBounds(router);
  // The router runs its hooks in the app's context, where Ionic's record of the outlets is provided.
  router.afterEach((to, from, failure) => {
    const asked = rootAsked;
    rootAsked = undefined;
    if (failure) return;
    bounds.entered(to.fullPath === asked);
    if (to.fullPath !== asked) return;
    const viewStacks = inject<ViewStacks>('viewStacks');
    if (viewStacks) releaseScreensBelow(viewStacks, from.path, to.matched);
  });
  return {
    currentPath: () => router.currentRoute.value.path,
    forward: asked((path) => ionRouter.navigate(path, 'forward', 'push')),
    root: asked((path) => {
      rootAsked = router.resolve(path).fullPath;
      ionRouter.navigate(path, 'root', 'replace');
    }),
    back: asked((path) => ionRouter.navigate(path, 'back', 'pop')),
    refuse: (rule) => void router.beforeEach((to) => !rule(to.path)),
    ...screenEntries(router),
    canGoBack: () => ionRouter.canGoBack() && bounds.canGoBack(),
    again(fullPath) {
      if (lastAsked && router.currentRoute.value.fullPath !== fullPath && router.resolve(lastAsked.path).fullPath === fullPath) lastAsked.move(lastAsked.path);
    },
  };
}

/**
 * On Android, the back button, once no dialog or menu has taken the press: back a screen where the
 * stack since the last root allows, else the app leaves the screen as Android's own apps do (minimised, not ended).
 * Without a listener of the app's own, the web view would walk back through its history, past
 * the root screen onto the sign-in screens.
 */
export function androidBackButton(ionRouter: IonRouter, canGoBack: () => boolean): void {
  if (Capacitor.getPlatform() !== 'android') return;
  App.addListener('backButton', () => undefined).catch(ignoreFailure('back button listener: the web view keeps its own back then'));
  document.addEventListener('ionBackButton', (event) =>
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(0, () => {
      if (canGoBack()) ionRouter.back();
      else App.minimizeApp().catch(ignoreFailure('minimising the app: the root screen stays on show'));
    }),
  );
}

import { menuController } from '@ionic/core/components';
import { ignoreFailure } from './ignoreFailure';

/*
 * The split pane and the side menu of the app's shell are drawn at start as plain elements that
 * Ionic defines later, once `defineSideMenu` has loaded their components: the first screen shows
 * sooner without them. Until then the split pane lays out nothing of its own and the menu stays
 * shut; the elements keep their attributes and take them up when they are defined.
 */

let defining: Promise<void> | undefined;
let heldTaps: ((event: Event) => void) | undefined;

/** Loads and defines the split pane's and the menu's components; a failed load is tried again at the next call. */
export function defineSideMenu(): Promise<void> {
  defining ??= Promise.all([import('@ionic/core/components/ion-split-pane.js'), import('@ionic/core/components/ion-menu.js')]).then(
    ([splitPane, menu]) => {
      splitPane.defineCustomElement();
      menu.defineCustomElement();
      if (heldTaps) document.removeEventListener('click', heldTaps, true);
    },
    (error: unknown) => {
      defining = undefined;
      throw error;
    },
  );
  return defining;
}

let drawMenu: (() => void) | undefined;

/** How the app's shell loads the menu's content and draws it, shut. */
export function setMenuDrawing(draw: () => void): void {
  drawMenu = draw;
}

/**
 * Draws the menu's content ahead, shut, once: called when home has been drawn, where a signed-in
 * person opens the menu, so that its first opening costs what later ones do. The user name
 * screen, the first screen of a signed-out start, does not call it and stays as light as it was.
 */
export function drawMenuAhead(): void {
  drawMenu?.();
  drawMenu = undefined;
}

/** Whether the window is wide enough for the split pane to show the menu beside the screens (Ionic's "lg"). */
export const menuBesideScreens = (): boolean => window.matchMedia('(min-width: 992px)').matches;

/**
 * Until the menu is defined, a tap on a menu button would find no menu and be lost: it is held
 * instead, and opens the menu once its component is there.
 */
export function holdMenuTaps(): void {
  heldTaps = (event: Event) => {
    if (customElements.get('ion-menu') || !(event.target instanceof Element) || !event.target.closest('ion-menu-button')) return;
    event.stopPropagation();
    defineSideMenu()
      .then(() => menuController.open())
      .catch(ignoreFailure('opening the menu after a tap held while it loaded: the next tap tries again'));
  };
  document.addEventListener('click', heldTaps, true);
}

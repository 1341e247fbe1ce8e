import { Capacitor } from '@capacitor/core';
import { Toast } from '@capacitor/toast';
import type { ActionToastOptions, ToastFacility } from './definitions';
import { createToast } from './overlays';

/** The lengths of the short and long toast on the web, close to the phones' own. */
export const WEB_TOAST_MS = { short: 2000, long: 3500 } as const;

/** The end of a toast's turn, shown or failed: the toasts behind it wait for that, not for its success. */
const turnEnded = (shown: Promise<unknown>): Promise<void> =>
  shown.then(
    () => undefined,
    () => undefined,
  );

/** The texts of the error toasts on screen or waiting: the same report asked for again adds nothing. */
const errorsInLine = new Set<string>();

function keepInLine(text: string, end: Promise<unknown>): void {
  errorsInLine.add(text);
  void turnEnded(end).then(() => errorsInLine.delete(text));
}

let errorShowing: Promise<void> = Promise.resolve();

/** The role an action toast closes with when its button is tapped. */
const ACTION_ROLE = 'action';
let actionOnScreen: HTMLIonToastElement | undefined;
let actionTurns: Promise<void> = Promise.resolve();

/**
 * A toast with a button is an Ionic toast on the phones too, at the bottom: there it stays clear
 * of the notices at the top, and Ionic's overlays stand above the open side menu. Each waits for
 * the one before to be on screen, then takes its place. A tap on its button answers at once, not
 * once the toast has faded out: what the tap does shows and is kept while the toast leaves.
 */
export function actionToast({ text, action, durationMs }: ActionToastOptions): Promise<boolean> {
  let tapped = () => {};
  const tappedNow = new Promise<boolean>((resolve) => (tapped = () => resolve(true)));
  const created = createToast({
    message: text,
    position: 'bottom',
    duration: durationMs,
    buttons: [{ text: action, role: ACTION_ROLE, handler: () => tapped() }],
    cssClass: 'qv-action-toast',
  });
  const turn = actionTurns.then(async () => {
    const toast = await created;
    const earlier = actionOnScreen;
    actionOnScreen = toast;
    await earlier?.dismiss();
    await toast.present();
    return toast;
  });
  actionTurns = turnEnded(turn);
  // The button can be tapped while the toast still slides in, before its presenting has ended.
  const dismissed = turn.then((toast) =>
    toast.onDidDismiss().then(({ role }) => {
      if (actionOnScreen === toast) actionOnScreen = undefined;
      return role === ACTION_ROLE;
    }),
  );
  return Promise.race([tappedNow, dismissed]);
}

/**
 * Android's system queues the app's toasts and shows each its full time, and the plugin answers at
 * once. On iOS the plugin draws each toast over the one before and answers once it has gone: so a
 * toast waits for the end of an error toast before it is handed over.
 */
export const nativeToast: ToastFacility = {
  show({ text, position, long, error }) {
    if (error && errorsInLine.has(text)) return Promise.resolve();
    const shown = errorShowing.then(() =>
      Toast.show({ text, duration: long ? 'long' : 'short', position: position === 'middle' ? 'center' : position }),
    );
    if (error) {
      errorShowing = turnEnded(shown);
      keepInLine(text, shown);
    }
    return shown;
  },
  withAction: actionToast,
};

let toolbarPlace: HTMLElement | undefined;

/**
 * What a toast at the top stands below: a hidden mark as tall as every screen's toolbar with the
 * top safe area (theme.css). A screen's own toolbar would do only while that screen stays: one
 * asked for as a screen is left is presented after the screen has gone, when its toolbar, hidden,
 * measures nothing and the toast lands under the status bar.
 */
function topAnchor(): HTMLElement {
  if (!toolbarPlace?.isConnected) {
    toolbarPlace = document.createElement('div');
    toolbarPlace.className = 'qv-toast-anchor';
    toolbarPlace.setAttribute('aria-hidden', 'true');
    document.body.append(toolbarPlace);
  }
  return toolbarPlace;
}

/**
 * Where the text is large, a title that wraps makes its toolbar taller than the mark: as a toast
 * is presented, the mark reaches down to the toolbar of the screen on show when that ends lower.
 * A screen that has gone measures nothing, and the mark keeps its own height.
 */
function fitTopAnchor(): void {
  const anchor = topAnchor();
  anchor.style.removeProperty('height');
  const screens = document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  const toolbar = screens[screens.length - 1]?.querySelector('ion-header ion-toolbar');
  const toolbarBottom = toolbar?.getBoundingClientRect().bottom ?? 0;
  if (toolbarBottom > anchor.getBoundingClientRect().bottom) anchor.style.height = `${toolbarBottom}px`;
}

interface Shown {
  toast: HTMLIonToastElement;
  error: boolean;
  gone: Promise<unknown>;
}

let onScreen: Shown | undefined;
let asked = 0;
let turns: Promise<void> = Promise.resolve();

/**
 * Capacitor's web toast renders nothing, so the web shows an Ionic toast instead, one at a time and
 * in the order asked for. A notice gives way to a later toast at once, on screen or still waiting;
 * an error keeps its full time, and what comes meanwhile waits behind it (the same error again
 * adds nothing).
 */
export const webToast: ToastFacility = {
  show({ text, position, long, error = false }) {
    if (error && errorsInLine.has(text)) return Promise.resolve();
    const ticket = (asked += 1);
    const created = createToast({
      message: text,
      position,
      positionAnchor: position === 'top' ? topAnchor() : undefined,
      duration: long ? WEB_TOAST_MS.long : WEB_TOAST_MS.short,
      cssClass: 'qv-toast',
    });
    let gone: Promise<unknown> = Promise.resolve();
    const turn = turns.then(async () => {
      const toast = await created;
      if (onScreen?.error) await onScreen.gone;
      if (!error && ticket !== asked) return toast.remove();
      const earlier = onScreen;
      const shown: Shown = { toast, error, gone: toast.onDidDismiss() };
      gone = shown.gone;
      onScreen = shown;
      shown.gone.then(() => {
        if (onScreen === shown) onScreen = undefined;
      });
      await earlier?.toast.dismiss();
      if (position === 'top') fitTopAnchor();
      await toast.present();
    });
    turns = turnEnded(turn);
    if (error) keepInLine(text, turn.then(() => gone));
    return turn;
  },
  withAction: actionToast,
};

export const toastFacility = (): ToastFacility => (Capacitor.isNativePlatform() ? nativeToast : webToast);

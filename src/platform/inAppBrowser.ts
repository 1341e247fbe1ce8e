import type { InAppBrowserEvent, InAppBrowserFacility, InAppBrowserRef } from './definitions';

/** The shape of cordova-plugin-inappbrowser's window object. */
interface CordovaBrowserRef {
  addEventListener(type: string, listener: (event: { url?: string; message?: string }) => void): void;
  close(): void;
}

interface CordovaWindow {
  cordova?: { InAppBrowser?: { open(url: string, target: string, options: string): CordovaBrowserRef } };
}

/** How often the browser's stand-in window is checked for having been closed. */
const CLOSED_POLL_MS = 500;

/**
 * The in-app browser: cordova-plugin-inappbrowser on the phone. In a browser it opens a plain
 * window: its loads are on another site and cannot be observed, so only its closing (or a window
 * the browser blocked) is reported, as "exit".
 */
export function windowInAppBrowser(win: Window & CordovaWindow = window): InAppBrowserFacility {
  return {
    open(url, target, options): InAppBrowserRef {
      const cordovaBrowser = win.cordova?.InAppBrowser;
      if (cordovaBrowser) {
        const ref = cordovaBrowser.open(url, target, options);
        return {
          on: (type, listener) =>
            ref.addEventListener(type, (event) => listener({ type, url: event.url, message: event.message })),
          close: () => ref.close(),
        };
      }
      const opened = win.open(url, target);
      const exitListeners: Array<(event: InAppBrowserEvent) => void> = [];
      const exit = () => exitListeners.splice(0).forEach((listener) => listener({ type: 'exit' }));
      const watch = win.setInterval(() => {
        if (opened && !opened.closed) return;
        win.clearInterval(watch);
        exit();
      }, CLOSED_POLL_MS);
      return {
        on: (type, listener) => {
          if (type === 'exit') exitListeners.push(listener);
        },
        close: () => opened?.close(),
      };
    },
  };
}

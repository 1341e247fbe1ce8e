import type { InAppBrowserEvent, InAppBrowserFacility, InAppBrowserRef } from './definitions';

/** The shape of cordova-plugin-inappbrowser's window object. */
interface CordovaBrowserRef {
  addEventListener(type: string, listener: (event: { url?: string; message?: string }) => void): void;
  close(): void;
}

interface CordovaWindow {
  cordova?: { InAppBrowser?: { open(url: string, target: string, options: string): CordovaBrowserRef } };
}

/**
 * The in-app browser: cordova-plugin-inappbrowser on the phone. In a browser it opens a
 * plain window, which reports no load events.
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
      return {
        on: (_type: InAppBrowserEvent['type']) => undefined,
        close: () => opened?.close(),
      };
    },
  };
}

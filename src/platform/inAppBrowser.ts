import type { BrowserTabFacility, InAppBrowserEvent, InAppBrowserFacility, InAppBrowserRef } from './definitions';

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
 * Opens a window whose page does not know the app's window: it gets no `opener`, so a page the
 * frame asked for cannot navigate the app away. The window opens blank (the app's own origin),
 * loses its opener, and only then loads the address; unlike "noopener" this keeps the handle, so
 * the app still sees the window close. Chromium no longer lets the app close such a window itself;
 * in a browser nothing asks it to, since neither the window's loads nor deep links reach the app.
 * Answers null when the browser blocked the window.
 */
export function openWithoutOpener(win: Window, url: string, target: string): Window | null {
  const opened = win.open('about:blank', target);
  if (!opened) return null;
  opened.opener = null;
  opened.location.href = url;
  return opened;
}

/**
 * The system browser tab in a browser: a window without opener (see openWithoutOpener), where
 * Capacitor's web fallback opens one that can reach back. Closing asks the window to close (which
 * the browser may refuse, see above); closing without an open window fails.
 */
export function windowBrowserTab(win: Window = window): BrowserTabFacility {
  let last: Window | null = null;
  return {
    open: async (url) => {
      last = openWithoutOpener(win, url, '_blank');
    },
    close: async () => {
      const opened = last;
      last = null;
      if (!opened) throw new Error('No browser tab is open');
      opened.close();
    },
    removeAllListeners: async () => undefined,
  };
}

/**
 * The in-app browser: cordova-plugin-inappbrowser on the phone. In a browser it opens a plain
 * window without opener: its loads are on another site and cannot be observed, so only its
 * closing (or a window the browser blocked) is reported, as "exit".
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
      const opened = openWithoutOpener(win, url, target);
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

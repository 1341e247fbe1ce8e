import { Capacitor } from '@capacitor/core';
import type { AppContext } from 'vue';
import type { Navigation, Platform, PlatformName } from './definitions';
import {
  capacitorAppState,
  capacitorBrowserTab,
  capacitorDeepLinks,
  capacitorNetwork,
  capacitorSplash,
  capacitorStatusBar,
  pushFor,
} from './device';
import { canvasColors } from './colors';
import { installedHealthBridges } from './health/installed';
import { createHttpClient, fetchTransport, nativeTransport } from './http';
import { windowBrowserTab, windowInAppBrowser } from './inAppBrowser';
import { ionicOverlays } from './overlays';
import { secretStore } from './lazySecrets';
import { preferencesStore, webLocalStore } from './stores';
import { documentStyleSheet, fetchTranslationTable, markDocumentLanguage } from './text';
import { createTranslation } from './translator';
import { toastFacility } from './toast';

export type * from './definitions';

export interface PlatformSettings {
  navigation: Navigation;
  /** The Vue app's context, in which modal dialogs draw their components. */
  appContext: AppContext;
  /** The HTTP time-out in milliseconds. */
  httpTimeoutMs?: number;
}

function platformName(): PlatformName {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** The facilities of the device the app runs on: a phone through Capacitor, or a browser. */
const log = (...parts: unknown[]) => console.log(...parts);

export function createPlatform(settings: PlatformSettings): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    name: platformName(),
    ready: () =>
      document.readyState === 'loading'
        ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
        : Promise.resolve(),
    navigation: settings.navigation,
    overlays: ionicOverlays(settings.appContext),
    toast: toastFacility(),
    http: createHttpClient(native ? nativeTransport : fetchTransport, settings.httpTimeoutMs),
    preferences: preferencesStore(),
    localStore: webLocalStore(),
    secrets: secretStore(),
    network: capacitorNetwork,
    appState: capacitorAppState,
    deepLinks: capacitorDeepLinks,
    push: pushFor(platformName(), import.meta.env.VITE_PUSH === '1'),
    // Capacitor's web Browser opens windows that keep their opener.
    browserTab: native ? capacitorBrowserTab : windowBrowserTab(),
    inAppBrowser: windowInAppBrowser(),
    splash: capacitorSplash,
    statusBar: capacitorStatusBar,
    styleSheet: documentStyleSheet,
    colors: canvasColors(),
    translation: createTranslation(fetchTranslationTable, () => navigator.language ?? '', log, markDocumentLanguage),
    timers: {
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
      setInterval: (callback, ms) => window.setInterval(callback, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
      now: () => Date.now(),
    },
    random: { bytes: (count) => crypto.getRandomValues(new Uint8Array(count)) },
    health: installedHealthBridges,
    frames: {
      onMessage(listener) {
        const handler = (event: MessageEvent) =>
          listener({ data: event.data, origin: event.origin, source: event.source as Window | null });
        window.addEventListener('message', handler);
        return () => window.removeEventListener('message', handler);
      },
    },
    screenUpdate: { run: (step) => step() },
    log,
  };
}

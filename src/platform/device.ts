import type { PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type {
  AppStateFacility,
  PlatformName,
  BrowserTabFacility,
  DeepLinkFacility,
  NetworkFacility,
  PushFacility,
  SplashFacility,
  StatusBarFacility,
  Unlisten,
} from './definitions';
import { ignoreFailure } from './ignoreFailure';

/** Turns Capacitor's asynchronous listener handle into a plain unsubscribe operation. */
export function unlistenFrom(handle: Promise<PluginListenerHandle>): Unlisten {
  return () => {
    handle.then((h) => h.remove()).catch(ignoreFailure('removing a listener: one never registered has nothing to remove'));
  };
}

/** Registers a listener whose registration may fail where the plugin is not implemented. */
function quietly(handle: Promise<PluginListenerHandle>): Unlisten {
  handle.catch(ignoreFailure('registering a listener: the plugin is not implemented here'));
  return unlistenFrom(handle);
}

export const capacitorNetwork: NetworkFacility = {
  getStatus: () => Network.getStatus(),
  onChange: (listener) => quietly(Network.addListener('networkStatusChange', listener)),
};

export const capacitorAppState: AppStateFacility = {
  onChange: (listener) => quietly(App.addListener('appStateChange', listener)),
};

export const capacitorDeepLinks: DeepLinkFacility = {
  onOpen: (listener) => quietly(App.addListener('appUrlOpen', listener)),
};

export const capacitorPush: PushFacility = {
  checkPermissions: () => PushNotifications.checkPermissions(),
  requestPermissions: () => PushNotifications.requestPermissions(),
  register: () => PushNotifications.register(),
  onRegistration: (listener) => quietly(PushNotifications.addListener('registration', listener)),
  onRegistrationError: (listener) => quietly(PushNotifications.addListener('registrationError', listener)),
  onReceived: (listener) => quietly(PushNotifications.addListener('pushNotificationReceived', listener)),
  onActionPerformed: (listener) => quietly(PushNotifications.addListener('pushNotificationActionPerformed', listener)),
};

/**
 * Push where there is none: the permission reads as denied and registration is refused with the
 * reason, so the app behaves as on a phone whose user declined notifications.
 */
export function absentPush(reason: string): PushFacility {
  return {
    checkPermissions: async () => ({ receive: 'denied' }),
    requestPermissions: async () => ({ receive: 'denied' }),
    register: () => Promise.reject(new Error(reason)),
    onRegistration: () => () => undefined,
    onRegistrationError: () => () => undefined,
    onReceived: () => () => undefined,
    onActionPerformed: () => () => undefined,
  };
}

/** Push does not exist in a browser. */
export const webPush = absentPush('Push notifications are not available in a browser');

/** An Android build without google-services.json has no Firebase: registering would crash the app. */
export const unconfiguredAndroidPush = absentPush('Push notifications are not configured in this Android build');

/**
 * The push of the platform: the plugin on iOS, and on Android only when the build was made with
 * push configured (VITE_PUSH "1"); absent otherwise.
 */
export function pushFor(name: PlatformName, androidPushConfigured: boolean): PushFacility {
  if (name === 'ios') return capacitorPush;
  if (name === 'android') return androidPushConfigured ? capacitorPush : unconfiguredAndroidPush;
  return webPush;
}

export const capacitorBrowserTab: BrowserTabFacility = {
  open: (url) => Browser.open({ url }),
  close: () => Browser.close(),
  removeAllListeners: () => Browser.removeAllListeners(),
};

export const capacitorSplash: SplashFacility = {
  hide: () => SplashScreen.hide(),
};

/**
 * Android colours the status bar; iOS reports taps on it as the window event "statusTap". The
 * plugin's style names the background it suits: its "DARK" draws light text, its "LIGHT" dark text.
 */
export const capacitorStatusBar: StatusBarFacility = {
  setBackgroundColor: (color) => StatusBar.setBackgroundColor({ color }),
  setText: (text) => StatusBar.setStyle({ style: text === 'light' ? Style.Dark : Style.Light }),
  onTap(listener) {
    window.addEventListener('statusTap', listener);
    return () => window.removeEventListener('statusTap', listener);
  },
};

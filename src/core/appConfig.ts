import type { Platform, StatusBarText } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';

export const APP_VERSION = '3.2.1';
/** The host word of the service's main tenant. */
export const MAIN_HOST_WORD = 'www';
export const PREFIX_KEY = 'QV_PREFIX';
export const ANDROID_STATUS_BAR_COLOR = '#0486d1';
/**
 * The status bar's text over the app's own colours, in either appearance: dark on Android's bar
 * #0486d1 (black reaches 5.3:1 on it, white 3.9:1); light on iOS, where the bar stands over the
 * screen's toolbar in the primary colour #047bc0, which carries white text.
 */
export const OWN_STATUS_BAR_TEXT: Readonly<Record<'android' | 'ios', StatusBarText>> = { android: 'dark', ios: 'light' };

/** The service's address for the tenant in use, and the reply value of success. */
export interface AppConstants {
  /** The tenant's address, such as "https://acme.wellness.localhost:8443"; the main host's without a prefix. */
  HOST: string;
  /** The tenant prefix in use; empty for the main tenant. */
  PREFIX: string;
  /** The `result` of a successful reply of the service. */
  RESULT_SUCCESS: 1;
}

export interface AppConfig {
  /** The app's version, sent with the profile request. */
  version: string;
  /** The tenant's address and prefix; `switch` changes them. */
  constants: AppConstants;
  /** Whether the launch screen has been taken away. */
  splashHidden: boolean;
  /** The main host, home of the privacy pages whatever the tenant. */
  mainHost: string;
  /** The service's domain: the host suffix after the tenant prefix. */
  serviceDomain: string;
  /** Switches to the tenant prefix stored on this phone and colours the status bar. */
  init(): void;
  /**
   * Gives the status bar the app's own colour, on Android (the company's colour replaces it), and
   * the text that suits the app's own colours under it, on Android and iOS.
   */
  resetStatusBar(): void;
  /** Light or dark status bar text on the phones; a browser has no status bar. */
  setStatusBarText(text: StatusBarText): void;
  /** Takes the launch screen away, once. */
  hideSplash(): void;
  /** A prefix as a host word: lower case, only letters, digits and "-". */
  clean(text: string): string;
  /** The tenant prefix stored on this phone; empty when none. */
  get(): string;
  /** Points the app at the prefix's tenant (the main one when empty), without storing it. */
  switch(text?: string | null): void;
  /** Stores the cleaned prefix for the next start; an empty one removes the stored one. */
  save(text?: string | null): void;
}

const hostFor = (word: string, domain: string) => `https://${word}.${domain}`;

/** The configuration of the run: the tenant prefix chosen on this phone decides the host. */
export function createAppConfig(platform: Platform, serviceDomain: string): AppConfig {
  const mainHost = hostFor(MAIN_HOST_WORD, serviceDomain);
  const clean = (text: string) =>
    String(text)
      .toLowerCase()
      .replace(/[^a-z0-9-]/g, '');
  const cleaned = (text?: string | null) => (text ? clean(text) : '');

  const app: AppConfig = {
    version: APP_VERSION,
    constants: { HOST: mainHost, PREFIX: '', RESULT_SUCCESS: 1 },
    splashHidden: false,
    mainHost,
    serviceDomain,
    init() {
      app.switch(app.get());
      app.resetStatusBar();
    },
    resetStatusBar() {
      if (platform.name === 'android') {
        platform.statusBar.setBackgroundColor(ANDROID_STATUS_BAR_COLOR).catch(ignoreFailure('status bar colour: the bar keeps the system colour'));
      }
      if (platform.name !== 'web') app.setStatusBarText(OWN_STATUS_BAR_TEXT[platform.name]);
    },
    setStatusBarText(text) {
      if (platform.name === 'web') return;
      platform.statusBar.setText(text).catch(ignoreFailure('status bar text: the bar keeps its text'));
    },
    hideSplash() {
      if (app.splashHidden) return;
      app.splashHidden = true;
      platform.splash.hide().catch(ignoreFailure('hiding the splash screen: it goes by itself'));
    },
    clean,
    get: () => platform.localStore.getItem(PREFIX_KEY) || '',
    switch(text) {
      const prefix = cleaned(text);
      app.constants.PREFIX = prefix;
      app.constants.HOST = hostFor(prefix || MAIN_HOST_WORD, serviceDomain);
    },
    save(text) {
      const prefix = cleaned(text);
      if (prefix) {
        platform.localStore.setItem(PREFIX_KEY, prefix);
        platform.preferences.set(PREFIX_KEY, JSON.stringify(prefix)).catch(ignoreFailure('native copy of the tenant: the local store holds it'));
      } else {
        platform.localStore.removeItem(PREFIX_KEY);
        platform.preferences.remove(PREFIX_KEY).catch(ignoreFailure('native copy of the tenant: the local store holds it'));
      }
    },
  };
  return app;
}

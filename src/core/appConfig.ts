import type { Platform } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';

export const APP_VERSION = '3.2.1';
/** The host word of the service's main tenant. */
export const MAIN_HOST_WORD = 'www';
export const PREFIX_KEY = 'QV_PREFIX';
export const ANDROID_STATUS_BAR_COLOR = '#0486d1';

export interface AppConstants {
  HOST: string;
  PREFIX: string;
  RESULT_SUCCESS: 1;
}

export interface AppConfig {
  version: string;
  constants: AppConstants;
  splashHidden: boolean;
  /** The main host, home of the privacy pages whatever the tenant. */
  mainHost: string;
  /** The service's domain: the host suffix after the tenant prefix. */
  serviceDomain: string;
  init(): void;
  resetStatusBar(): void;
  hideSplash(): void;
  clean(text: string): string;
  get(): string;
  switch(text?: string | null): void;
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

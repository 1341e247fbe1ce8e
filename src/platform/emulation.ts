/**
 * End-to-end builds only: the phone's own events (push, deep links, app state, the in-app
 * browser, the browser tab, the health bridges) played by a test through `window.__deviceEmulator`,
 * which the test installs before the app loads. The production build never imports this module.
 */
import type {
  AppleHealthBridge,
  GoogleFitBridge,
  HealthConnectBridge,
  InAppBrowserEvent,
  Platform,
  PlatformName,
  PushMessage,
} from './definitions';
import { healthBridges, nativeHealthBridges } from './health/bridges';
import type { HealthStore } from './health/healthPlugin';

export interface DeviceEmulator {
  /** The platform name the app should see; the browser's "web" when unset. */
  platform?: PlatformName;
  on(event: string, listener: (payload: never) => void): () => void;
  emit(event: string, payload?: unknown): void;
  /** Every call the app made on an emulated facility, in order. */
  calls: Array<{ facility: string; operation: string; args: unknown[] }>;
  push: { permission: string; requestedPermission: string; token: string | null; registrationError: string | null };
  healthConnect?: HealthConnectBridge;
  appleHealth?: AppleHealthBridge;
  googleFit?: GoogleFitBridge;
  /**
   * The health plugin (@capgo/capacitor-health) as the phone's health store would answer it; the
   * app's own QVHealthConnect (android) or QVAppleHealth (ios) then run over it.
   */
  healthStore?: HealthStore;
  /** The phone's keystore, by key; without it the app has none, as in a browser. */
  secrets?: Record<string, string>;
  /** The hub, for tests that check what the app holds. */
  util?: unknown;
  /**
   * Set only in the demo that npm start serves: the in-app browser and the browser tab open real
   * windows, whose pages the emulator turns into the phone's events.
   */
  windows?: { open(facility: BrowserWindow, url: string): void; close(facility: BrowserWindow): void };
}

export type BrowserWindow = 'inAppBrowser' | 'browserTab';

declare global {
  interface Window {
    __deviceEmulator?: DeviceEmulator;
  }
}

export function withDeviceEmulation(platform: Platform): Platform {
  const device = window.__deviceEmulator;
  if (!device) return platform;
  const record = (facility: string, operation: string, ...args: unknown[]): void => {
    device.calls.push({ facility, operation, args });
  };
  const listen =
    <T>(event: string) =>
    (listener: (payload: T) => void) =>
      device.on(event, listener as (payload: never) => void);

  const name = device.platform ?? platform.name;
  const appState = { onChange: listen<{ isActive: boolean }>('appStateChange') };
  const browserTab: Platform['browserTab'] = {
    open: async (url) => {
      record('browserTab', 'open', url);
      device.windows?.open('browserTab', url);
    },
    close: async () => {
      record('browserTab', 'close');
      device.windows?.close('browserTab');
    },
    removeAllListeners: async () => record('browserTab', 'removeAllListeners'),
  };
  // The browser's own bridges, as the platform installs them with the health service.
  const real = healthBridges();
  const native = device.healthStore
    ? nativeHealthBridges(name, device.healthStore, { timers: platform.timers, appState, openUrl: browserTab.open, log: platform.log })
    : undefined;

  return {
    ...platform,
    name,
    appState,
    deepLinks: { onOpen: listen<{ url: string }>('appUrlOpen') },
    push: {
      checkPermissions: async () => ({ receive: device.push.permission }),
      requestPermissions: async () => {
        device.push.permission = device.push.requestedPermission;
        return { receive: device.push.permission };
      },
      async register() {
        record('push', 'register');
        setTimeout(() => {
          if (device.push.registrationError) device.emit('push:registrationError', { error: device.push.registrationError });
          else if (device.push.token) device.emit('push:registration', { value: device.push.token });
        }, 0);
      },
      onRegistration: listen<{ value: string }>('push:registration'),
      onRegistrationError: listen<{ error: string }>('push:registrationError'),
      onReceived: listen<PushMessage>('push:received'),
      onActionPerformed: listen<{ actionId: string; notification: PushMessage }>('push:actionPerformed'),
    },
    browserTab,
    secrets: device.secrets ? emulatedKeystore(device.secrets, record) : platform.secrets,
    inAppBrowser: {
      open(url, target, options) {
        record('inAppBrowser', 'open', url, target, options);
        device.windows?.open('inAppBrowser', url);
        return {
          on: (type, listener) => device.on(`inAppBrowser:${type}`, ((event: InAppBrowserEvent) => listener({ ...event, type })) as (payload: never) => void),
          close: () => {
            record('inAppBrowser', 'close');
            device.windows?.close('inAppBrowser');
          },
        };
      },
    },
    splash: { hide: async () => record('splash', 'hide') },
    statusBar: {
      setBackgroundColor: async (color) => record('statusBar', 'setBackgroundColor', color),
      setText: async (text) => record('statusBar', 'setText', text),
      onTap: listen<void>('statusTap'),
    },
    health: {
      ...real,
      deliverTo: native?.deliverTo ?? real.deliverTo,
      healthConnect: device.healthConnect ?? native?.healthConnect ?? real.healthConnect,
      appleHealth: device.appleHealth ?? native?.appleHealth ?? real.appleHealth,
      googleFit: () => device.googleFit ?? real.googleFit(),
    },
  };
}

/** A keystore over the emulator's record of secrets, which the test reads and fills. */
function emulatedKeystore(secrets: Record<string, string>, record: (facility: string, operation: string, ...args: unknown[]) => void): Platform['secrets'] {
  return {
    kept: true,
    get: async (key) => {
      record('secrets', 'get', key);
      return Object.hasOwn(secrets, key) ? secrets[key] : null;
    },
    set: async (key, value) => {
      record('secrets', 'set', key);
      secrets[key] = value;
    },
    remove: async (key) => {
      record('secrets', 'remove', key);
      delete secrets[key];
    },
  };
}

export function exposeHub(util: unknown): void {
  if (window.__deviceEmulator) window.__deviceEmulator.util = util;
}

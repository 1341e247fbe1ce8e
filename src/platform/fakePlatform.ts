/**
 * An in-memory platform for unit tests: stores, scripted HTTP, and recordings of toasts,
 * overlays, navigation and device calls. Timers go through the globals, so Vitest's fake
 * timers drive them.
 */
import type {
  ActionToastOptions,
  AlertOptions,
  AppleHealthBridge,
  ColorValue,
  GoogleFitBridge,
  HealthConnectBridge,
  HealthDelivery,
  HttpFailure,
  HttpReply,
  HttpRequestOptions,
  InAppBrowserEvent,
  NetworkStatus,
  Overlay,
  Platform,
  PlatformName,
  PushMessage,
  SamsungHealthBridge,
  ToastFacility,
  ToastShowOptions,
  TranslationTable,
} from './definitions';
import { absentBridge, APPLE_HEALTH_OPERATIONS, GOOGLE_FIT_OPERATIONS, HEALTH_CONNECT_OPERATIONS } from './absentBridge';
import { createTranslation } from './translator';

/** A tiny event hub for the fake device's events. */
export class Emitter<T> {
  private listeners = new Set<(payload: T) => void>();
  on = (listener: (payload: T) => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  emit(payload: T) {
    for (const listener of [...this.listeners]) listener(payload);
  }
  get count() {
    return this.listeners.size;
  }
}

export interface FakeOverlay extends Overlay {
  kind: 'loading' | 'alert' | 'actionSheet' | 'modal';
  options: unknown;
  presented: boolean;
  dismissed: boolean;
  removed: boolean;
}

type HttpAnswer = HttpReply | { fail: HttpFailure } | 'hang';
/** Answers the requests it takes; undefined leaves a request to the next script. */
export type HttpScript = (request: HttpRequestOptions) => HttpAnswer | Promise<HttpAnswer> | undefined;
export type HttpMethod = HttpRequestOptions['method'];

/**
 * A few of CSS's named colours, enough for tests; the web view knows them all. The system colours
 * read as Chromium gives them in the light appearance: in the dark one they read otherwise.
 */
const NAMED_COLORS: Record<string, string> = {
  black: '000000',
  white: 'ffffff',
  red: 'ff0000',
  purple: '800080',
  teal: '008080',
  darkorange: 'ff8c00',
  gold: 'ffd700',
  transparent: '00000000',
  canvas: 'ffffff',
  canvastext: '000000',
  field: 'ffffff',
  fieldtext: '000000',
  linktext: '0000ee',
  visitedtext: '551a8b',
  activetext: 'ff0000',
  buttonface: 'efefef',
  buttontext: '000000',
  buttonborder: '767676',
  graytext: '808080',
  highlight: 'b5d5ff',
  highlighttext: '000000',
  mark: 'ffff00',
  marktext: '000000',
  accentcolor: '0075ff',
  accentcolortext: 'ffffff',
};

/** CSS's hex forms (#rgb, #rgba, #rrggbb, #rrggbbaa) and the named colours above, as the web view reads them. */
function parseColor(text: string): ColorValue | null {
  const name = text.trim().toLowerCase();
  const named = Object.hasOwn(NAMED_COLORS, name) ? NAMED_COLORS[name] : undefined;
  const hex = named ?? /^\s*#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})\s*$/i.exec(text)?.[1];
  if (!hex) return null;
  const digits = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const [red, green, blue, alpha = 255] = (digits.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
  return { red, green, blue, alpha: alpha / 255 };
}

/**
 * What a fake saw that the real facility would not take: a request with a method its address is
 * not answered for, an in-app browser event the plugin does not have. The app may swallow the
 * failure the fake answers with, so the test fails at its end instead (see fakePlatformChecks.ts).
 */
const wiringFaults: string[] = [];

/** The faults seen since the last call, which are forgotten. */
export function takeWiringFaults(): string[] {
  return wiringFaults.splice(0);
}

/** Notes a fault for the end of the test and answers it as an error. */
function wiringFault(fault: string): Error {
  wiringFaults.push(fault);
  return new Error(fault);
}

/** A request as the fault message names it: method, address and query. */
function requestLine(request: HttpRequestOptions): string {
  const query = new URLSearchParams(Object.entries(request.params ?? {}).map(([name, value]) => [name, String(value)])).toString();
  return `${request.method} ${request.url}${query ? `?${query}` : ''}`;
}

/**
 * The scripted service: every request is recorded; the first script that takes it answers, else
 * 404. A request taken under another method gets the service's 405.
 */
function fakeHttp() {
  const requests: HttpRequestOptions[] = [];
  const scripts: Array<{ method: HttpMethod; answer: HttpScript }> = [];
  const http: Platform['http'] = {
    async request(request) {
      requests.push(request);
      for (const script of scripts) {
        const answer = await script.answer(request);
        if (answer === undefined) continue;
        if (request.method !== script.method) {
          wiringFault(`${requestLine(request)}: the test answers this request for ${script.method} only`);
          throw { status: 405, statusText: 'Method Not Allowed' } satisfies HttpFailure;
        }
        if (answer === 'hang') return new Promise<never>(() => undefined);
        if ('fail' in answer) throw answer.fail;
        return answer;
      }
      throw { status: 404, statusText: 'Not Found' } satisfies HttpFailure;
    },
  };
  /**
   * Answers the requests the script takes, which the service takes with `method` only: one it
   * takes under another method fails the test.
   */
  const script = (method: HttpMethod, answer: HttpScript) => void scripts.push({ method, answer });
  return { http, requests, script };
}

/** The navigation, recording every move a refusal rule lets through. */
function fakeNavigation() {
  const navigations: Array<{ kind: 'forward' | 'root' | 'back'; path: string }> = [];
  const refusals: Array<(path: string) => boolean> = [];
  const entered = new Set<(path: string) => void>();
  const navigate = (kind: 'forward' | 'root' | 'back', path: string) => {
    const route = path.split(';')[0];
    if (refusals.some((refused) => refused(route))) return;
    navigations.push({ kind, path });
    // A screen is entered once its transition is over, never within the call that asked for it.
    queueMicrotask(() => {
      for (const listener of [...entered]) listener(route);
    });
  };
  const navigation: Platform['navigation'] = {
    forward: (path) => navigate('forward', path),
    root: (path) => navigate('root', path),
    back: (path) => navigate('back', path),
    currentPath: () => navigations.at(-1)?.path.split(';')[0] ?? '/loading',
    refuse: (rule) => void refusals.push(rule),
    onEntered: (listener) => {
      entered.add(listener);
      return () => void entered.delete(listener);
    },
    appMounted: () => undefined,
  };
  return { navigation, navigations };
}

/** A toast with a button as the fake shows it: on screen until the test answers it or a later one comes. */
export interface FakeActionToast {
  options: ActionToastOptions;
  /** Whether it is still on screen. */
  showing: boolean;
  /** Ends it: `tapped` true as if its button was tapped, false as if its time was up. */
  answer(tapped: boolean): void;
}

/** Toasts with a button, one at a time as on screen: each new one ends the one before as untapped. */
function fakeActionToasts() {
  const shown: FakeActionToast[] = [];
  const withAction: ToastFacility['withAction'] = (options) =>
    new Promise((resolve) => {
      shown.at(-1)?.answer(false);
      const toast: FakeActionToast = {
        options,
        showing: true,
        answer: (tapped) => {
          if (!toast.showing) return;
          toast.showing = false;
          resolve(tapped);
        },
      };
      shown.push(toast);
    });
  return { withAction, shown };
}

/** Overlays that present and dismiss at once, kept in the order they were created. */
function fakeOverlays() {
  const overlays: FakeOverlay[] = [];
  function overlay(kind: FakeOverlay['kind'], overlayOptions: unknown): Promise<Overlay> {
    let closed!: (value: { role?: string; data?: unknown }) => void;
    const didDismiss = new Promise<{ role?: string; data?: unknown }>((resolve) => (closed = resolve));
    const fake: FakeOverlay = {
      kind,
      options: overlayOptions,
      presented: false,
      dismissed: false,
      removed: false,
      remove: () => {
        fake.removed = true;
      },
      present: async () => {
        fake.presented = true;
      },
      dismiss: async (data?: unknown, role?: string) => {
        fake.dismissed = true;
        closed({ data, role });
        return true;
      },
      onDidDismiss: () => didDismiss,
    };
    overlays.push(fake);
    return Promise.resolve(fake);
  }
  const facility: Platform['overlays'] = {
    loading: (o) => overlay('loading', o),
    alert: (o: AlertOptions) => overlay('alert', o),
    actionSheet: (o) => overlay('actionSheet', o),
    modal: (o) => overlay('modal', o),
  };
  return { overlays: facility, created: overlays };
}

/** The native store (by group, failing on demand) and the web view's local store. */
function fakeStores() {
  const preferencesData = new Map<string, string>();
  const localData = new Map<string, string>();
  const failures = { preferences: false };
  let group = 'CapacitorStorage';
  const storeCall = <T>(answer: () => T) =>
    failures.preferences ? Promise.reject(new Error('store failure')) : Promise.resolve(answer());
  const preferences: Platform['preferences'] = {
    configure: async (name) => {
      group = name;
    },
    get: (key) => storeCall(() => preferencesData.get(`${group}:${key}`) ?? null),
    set: (key, value) => storeCall(() => void preferencesData.set(`${group}:${key}`, value)),
    remove: (key) => storeCall(() => void preferencesData.delete(`${group}:${key}`)),
  };
  const localStore: Platform['localStore'] = {
    getItem: (key) => localData.get(key) ?? null,
    setItem: (key, value) => void localData.set(key, value),
    removeItem: (key) => void localData.delete(key),
  };
  return { preferences, localStore, preferencesData, localData, failures };
}

/** The phone's events, which a test emits. */
function fakeDeviceEvents() {
  return {
    network: new Emitter<NetworkStatus>(),
    appState: new Emitter<{ isActive: boolean }>(),
    deepLinks: new Emitter<{ url: string }>(),
    pushRegistration: new Emitter<{ value: string }>(),
    pushRegistrationError: new Emitter<{ error: string }>(),
    pushReceived: new Emitter<PushMessage>(),
    pushAction: new Emitter<{ actionId: string; notification: PushMessage }>(),
    statusTap: new Emitter<void>(),
    frameMessage: new Emitter<Parameters<Parameters<Platform['frames']['onMessage']>[0]>[0]>(),
  };
}

/** The events cordova-plugin-inappbrowser's window fires (its www/inappbrowser.js channels). */
export const IN_APP_BROWSER_EVENTS: readonly string[] = [
  'beforeload',
  'loadstart',
  'loadstop',
  'loaderror',
  'exit',
  'customscheme',
  'message',
  'download',
];

/** An in-app browser window the app opened; the test plays its events with `emit`. */
export interface FakeInAppBrowser {
  url: string;
  target: string;
  options: string;
  /** How often the app closed it. */
  closed: number;
  /** Hands the event to the listeners of its type. */
  emit(event: InAppBrowserEvent): void;
}

/** The in-app browser: each window opened is kept, and only the plugin's event names are taken. */
function fakeInAppBrowser(record: (operation: string, ...args: unknown[]) => void) {
  const browsers: FakeInAppBrowser[] = [];
  const checkedName = (type: string) => {
    if (!IN_APP_BROWSER_EVENTS.includes(type)) throw wiringFault(`The in-app browser has no event "${type}"`);
    return type;
  };
  const inAppBrowser: Platform['inAppBrowser'] = {
    open(url, target, options) {
      record('open', url, target, options);
      const listeners = new Map<string, Array<(event: InAppBrowserEvent) => void>>();
      const browser: FakeInAppBrowser = {
        url,
        target,
        options,
        closed: 0,
        emit: (event) => [...(listeners.get(checkedName(event.type)) ?? [])].forEach((listener) => listener(event)),
      };
      browsers.push(browser);
      return {
        on: (type, listener) => void listeners.set(checkedName(type), [...(listeners.get(type) ?? []), listener]),
        close: () => {
          browser.closed += 1;
          record('close');
        },
      };
    },
  };
  return { inAppBrowser, browsers };
}

/** The phone's own facilities, every call recorded in order in `calls`. */
function fakeDeviceCalls(events: ReturnType<typeof fakeDeviceEvents>) {
  const calls: Array<{ facility: string; operation: string; args: unknown[] }> = [];
  const recorder = (facility: string) => (operation: string, ...args: unknown[]) =>
    void calls.push({ facility, operation, args });
  const push = recorder('push');
  const browserTab = recorder('browserTab');
  const statusBar = recorder('statusBar');
  const { inAppBrowser, browsers } = fakeInAppBrowser(recorder('inAppBrowser'));
  const facilities: Pick<Platform, 'push' | 'browserTab' | 'inAppBrowser' | 'splash' | 'statusBar'> = {
    push: {
      checkPermissions: async () => ({ receive: 'granted' }),
      requestPermissions: async () => ({ receive: 'granted' }),
      register: async () => push('register'),
      onRegistration: events.pushRegistration.on,
      onRegistrationError: events.pushRegistrationError.on,
      onReceived: events.pushReceived.on,
      onActionPerformed: events.pushAction.on,
    },
    browserTab: {
      open: async (url) => browserTab('open', url),
      close: async () => browserTab('close'),
      removeAllListeners: async () => browserTab('removeAllListeners'),
    },
    inAppBrowser,
    splash: { hide: async () => recorder('splash')('hide') },
    statusBar: {
      setBackgroundColor: async (color) => statusBar('setBackgroundColor', color),
      setText: async (text) => statusBar('setText', text),
      onTap: events.statusTap.on,
    },
  };
  return { facilities, calls, browsers };
}

/** The health bridges, absent until a test sets them, and the deliveries handed to the phone. */
function fakeHealth() {
  const samsungHealth: { bridge: SamsungHealthBridge | undefined } = { bridge: undefined };
  const deliveries: HealthDelivery[] = [];
  /** Tests replace these with the answers they need. */
  const bridges = {
    healthConnect: absentBridge<HealthConnectBridge>(HEALTH_CONNECT_OPERATIONS, 'not scripted'),
    appleHealth: absentBridge<AppleHealthBridge>(APPLE_HEALTH_OPERATIONS, 'not scripted'),
    googleFit: absentBridge<GoogleFitBridge>(GOOGLE_FIT_OPERATIONS, 'not scripted') as GoogleFitBridge | undefined,
    /** Where the health service's delivery goes; by default it is only kept in `deliveries`. */
    deliverTo: (delivery: HealthDelivery) => void deliveries.push(delivery),
  };
  const health: Platform['health'] = {
    get healthConnect() {
      return bridges.healthConnect;
    },
    get appleHealth() {
      return bridges.appleHealth;
    },
    samsungHealth: () => samsungHealth.bridge,
    googleFit: () => bridges.googleFit,
    deliverTo: (delivery) => bridges.deliverTo(delivery),
  };
  return { health, bridges, deliveries, samsungHealth };
}

/** Timers through the globals, so Vitest's fake timers drive them. */
const globalTimers: Platform['timers'] = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export interface FakePlatformOptions {
  name?: PlatformName;
  tables?: Record<string, TranslationTable>;
  deviceLanguage?: string;
  /** A phone's keystore for secrets; without it the platform has none, as in a browser. */
  keystore?: boolean;
}

/**
 * The keystore: secrets in memory, apart from the preferences. It may refuse every call
 * (`failures.secrets`) or take writes without keeping them (`failures.secretWrites`), as Android's
 * plugin does where its keystore key is missing.
 */
function fakeSecrets(kept: boolean) {
  const secretsData = new Map<string, string>();
  const failures = { secrets: false, secretWrites: false };
  const call = <T>(answer: () => T): Promise<T> =>
    !kept || failures.secrets ? Promise.reject(new Error('keystore failure')) : new Promise((resolve) => resolve(answer()));
  const secrets: Platform['secrets'] = {
    kept,
    get: (key) => call(() => secretsData.get(key) ?? null),
    set: (key, value) =>
      call(() => {
        if (failures.secretWrites) throw new Error('The keystore did not keep the secret');
        secretsData.set(key, value);
      }),
    remove: (key) => call(() => void secretsData.delete(key)),
  };
  return { secrets, secretsData, secretFailures: failures };
}

export function createFakePlatform(options: FakePlatformOptions = {}) {
  const http = fakeHttp();
  const { navigation, navigations } = fakeNavigation();
  const { overlays, created } = fakeOverlays();
  const stores = fakeStores();
  const keystore = fakeSecrets(options.keystore === true);
  const events = fakeDeviceEvents();
  /** Every toast as asked for, in order, with its error mark; how long each stays on screen is the real facility's. */
  const toasts: ToastShowOptions[] = [];
  const actionToasts = fakeActionToasts();
  const device = fakeDeviceCalls(events);
  const { health, bridges, deliveries, samsungHealth } = fakeHealth();
  const logs: string[] = [];
  const styleSheets = new Map<string, string>();
  /** The language the document is marked as written in, as the root element's lang says it. */
  const documentLanguage = { tag: 'en' };
  let networkStatus: NetworkStatus = { connected: true, connectionType: 'wifi' };
  const tables = options.tables ?? {};

  const platform: Platform = {
    name: options.name ?? 'web',
    ready: () => Promise.resolve(),
    navigation,
    overlays,
    toast: {
      show: async (toast) => {
        toasts.push(toast);
      },
      withAction: actionToasts.withAction,
    },
    http: http.http,
    preferences: stores.preferences,
    localStore: stores.localStore,
    secrets: keystore.secrets,
    network: {
      getStatus: async () => networkStatus,
      onChange: events.network.on,
    },
    appState: { onChange: events.appState.on },
    deepLinks: { onOpen: events.deepLinks.on },
    ...device.facilities,
    styleSheet: {
      replace: (id, css) => void styleSheets.set(id, css),
    },
    colors: { parse: parseColor },
    translation: createTranslation(
      async (id) => {
        const table = tables[id];
        if (!table) throw new Error(`no table ${id}`);
        return table;
      },
      () => options.deviceLanguage ?? 'en-US',
      (...parts) => logs.push(parts.join(' ')),
      (tag) => void (documentLanguage.tag = tag),
    ),
    timers: globalTimers,
    random: { bytes: (count) => crypto.getRandomValues(new Uint8Array(count)) },
    health,
    frames: { onMessage: events.frameMessage.on },
    screenUpdate: { run: (step) => step() },
    log: (...parts) => logs.push(parts.map(String).join(' ')),
  };

  return {
    platform,
    requests: http.requests,
    toasts,
    actionToasts: actionToasts.shown,
    overlays: created,
    navigations,
    calls: device.calls,
    browsers: device.browsers,
    logs,
    styleSheets,
    documentLanguage,
    events,
    failures: stores.failures,
    bridges,
    deliveries,
    samsungHealth,
    preferencesData: stores.preferencesData,
    localData: stores.localData,
    secretsData: keystore.secretsData,
    secretFailures: keystore.secretFailures,
    script: http.script,
    /** A JSON reply with status 200. */
    ok: (data: unknown): HttpReply => ({ data, status: 200, statusText: 'OK', headers: {} }),
    setNetwork(status: NetworkStatus) {
      networkStatus = status;
    },
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

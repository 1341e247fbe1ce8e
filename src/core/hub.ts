import type { Platform, PlatformName, PreferencesStore, ToastFacility, ToastPosition } from '../platform';
import { createAppConfig, type AppConfig } from './appConfig';
import { all, defer } from './deferred';
import { formEncode } from './formEncode';
import { createLoadingOverlay, type LoadingOverlay } from './loadingOverlay';
import { createNavState, type NavState } from './navState';
import { createPrefixedStore, type PrefixedStore } from './prefixedStore';
import { createRequestQueue, type QueueJob, type RequestQueue } from './requestQueue';
import type { HttpReply } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';

export const NATIVE_STORE_GROUP = 'NativeStorage';

export interface PlatformInfo {
  platform: PlatformName;
  isAndroid: boolean;
  isIOS: boolean;
}

export interface ToastService {
  /** Above 2000 ms the toast is long, otherwise short; the third argument is ignored. */
  show(text: string, position?: ToastPosition, ignored?: unknown, duration?: number): Promise<void>;
  /** A short error report at the top: it keeps its time on screen, and a later toast waits behind it. */
  error(text: string): Promise<void>;
}

/** The services of the hub; each service module adds its own entry to this interface. */
export interface Services {}

export type ServiceName = keyof Services & string;

export interface ServiceLookup {
  get<K extends keyof Util>(name: K): Util[K] | undefined;
  get(name: string): unknown;
}

export interface Util extends Services {
  platform: Platform;
  screenUpdate: Platform['screenUpdate'];
  app: AppConfig;
  platformInfo: PlatformInfo;
  setVar<T extends object>(target: T, source: unknown): T;
  toastService: ToastService;
  loadingOverlay: LoadingOverlay;
  translateKeys(keys: string[]): Promise<Record<string, string>>;
  defer: typeof defer;
  all: typeof all;
  httpRequest: RequestQueue['httpRequest'];
  httpStack: QueueJob[];
  readonly httpStackRunning: 0 | 1;
  httpStackPush: RequestQueue['httpStackPush'];
  httpStackRun: RequestQueue['httpStackRun'];
  navState: NavState;
  formEncode: typeof formEncode;
  prefixedStore: PrefixedStore;
  serviceLookup: ServiceLookup;
  preferences: PreferencesStore;
  toast: ToastFacility;
  /** A JSON POST through the queue; `beforeSend` as in `RequestRecord`. */
  httpPost(url: string, body: Record<string, unknown>, beforeSend?: () => void): Promise<HttpReply>;
}

export interface HubSettings {
  /** The host suffix after the tenant prefix, such as "wellness.localhost:8443". */
  serviceDomain: string;
}

/** Copies every key of the source onto the target, which stays the same record. */
export function setVar<T extends object>(target: T, source: unknown): T {
  if (!source || typeof source !== 'object') return target;
  const record = target as Record<string, unknown>;
  for (const key of Object.keys(source)) delete record[key];
  Object.assign(record, source);
  return target;
}

export const LONG_TOAST_ABOVE_MS = 2000;

/** A toast the platform cannot show is no failure of its caller's: nobody waits for a toast. */
const ignoreToastFailure = (shown: Promise<void>): Promise<void> => shown.catch(ignoreFailure('showing a toast: nobody waits for it'));

function createToastService(toast: ToastFacility): ToastService {
  return {
    show(text, position, _ignored, duration) {
      return ignoreToastFailure(
        toast.show({ text: String(text), position: position ?? 'bottom', long: (duration ?? 0) > LONG_TOAST_ABOVE_MS }),
      );
    },
    error(text) {
      return ignoreToastFailure(toast.show({ text: String(text), position: 'top', long: false, error: true }));
    },
  };
}

/**
 * A factory per service, run in this order when the hub is built; a factory may use every
 * member built before it and reaches later ones through `serviceLookup` at call time.
 */
export type ServiceFactory = (util: Util) => unknown;
export type ServiceFactories = ReadonlyArray<readonly [ServiceName, ServiceFactory]>;

/**
 * Builds the hub once, member by member in the fixed construction order, the services last in
 * the order of the given list (the composition root hands it over: see services.ts).
 */
export function createUtil(platform: Platform, settings: HubSettings, services: ServiceFactories): Util {
  const util = { platform, screenUpdate: platform.screenUpdate } as Util;
  const members = util as unknown as Record<string, unknown>;

  util.app = createAppConfig(platform, settings.serviceDomain);
  util.platformInfo = {
    platform: platform.name,
    isAndroid: platform.name === 'android',
    isIOS: platform.name === 'ios',
  };
  util.setVar = setVar;
  util.toastService = createToastService(platform.toast);
  util.loadingOverlay = createLoadingOverlay(platform.overlays, () => platform.translation.instant('LOADING'));
  util.translateKeys = (keys) => platform.translation.get(keys);
  util.defer = defer;
  util.all = all;

  const queue = createRequestQueue(platform.http);
  util.httpRequest = queue.httpRequest;
  util.httpStack = queue.httpStack;
  Object.defineProperty(util, 'httpStackRunning', { enumerable: true, get: () => queue.httpStackRunning });
  util.httpStackPush = queue.httpStackPush;
  util.httpStackRun = queue.httpStackRun;

  util.navState = createNavState(platform.navigation);
  util.formEncode = formEncode;
  util.prefixedStore = createPrefixedStore(platform.preferences, () => util.app.constants.PREFIX);
  util.serviceLookup = {
    get(name: string) {
      if (Object.hasOwn(util, name)) return members[name];
      util.toastService.show(`NOT FOUND${name}`);
      return undefined;
    },
  } as ServiceLookup;

  platform.preferences.configure(NATIVE_STORE_GROUP).catch(ignoreFailure('opening the native store group: the store stays with the group it has'));
  util.preferences = platform.preferences;
  util.toast = platform.toast;

  for (const [name, factory] of services) members[name] = factory(util);

  util.httpPost = (url, body, beforeSend) => util.httpRequest({ method: 'POST', url, data: body, beforeSend });
  return util;
}

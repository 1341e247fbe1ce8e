import type { Platform, PlatformName, PreferencesStore, ToastFacility, ToastPosition } from '../platform';
import { createAppConfig, type AppConfig } from './appConfig';
import { all, defer, type Deferred } from './deferred';
import { formEncode } from './formEncode';
import { createLoadingOverlay, type LoadingOverlay } from './loadingOverlay';
import { createNavState, type NavState } from './navState';
import { createPrefixedStore, type PrefixedStore } from './prefixedStore';
import { createRequestQueue, type QueueJob, type RequestQueue } from './requestQueue';
import type { HttpReply } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';

export const NATIVE_STORE_GROUP = 'NativeStorage';

/** Which platform the app runs on, with a flag for each phone. */
export interface PlatformInfo {
  platform: PlatformName;
  isAndroid: boolean;
  isIOS: boolean;
}

/** Toasts as the services show them: notices and error reports; neither ever fails. */
export interface ToastService {
  /** Above 2000 ms the toast is long, otherwise short; the third argument is ignored. */
  show(text: string, position?: ToastPosition, ignored?: unknown, duration?: number): Promise<void>;
  /** A short error report at the top: it keeps its time on screen, and a later toast waits behind it. */
  error(text: string): Promise<void>;
}

/** The services of the hub; each service module adds its own entry to this interface. */
export interface Services {}

export type ServiceName = keyof Services & string;

/** Members of the hub by name at call time, for a service built after the one asking. */
export interface ServiceLookup {
  /** The member of that name; undefined, with a "NOT FOUND<name>" toast, when there is none. */
  get<K extends keyof Util>(name: K): Util[K] | undefined;
  get(name: string): unknown;
  /**
   * The service of that name once it is in the hub: at once for those built at start; for the
   * others, built after the first screen (see addServices), once they are, asking for them to be
   * built now if they are not yet. Rejects when their building fails (their module did not load):
   * the caller goes on without the service, and a later call asks again.
   */
  whenBuilt<K extends ServiceName>(name: K): Promise<Util[K]>;
}

/**
 * The hub: what every service and screen reaches, built once at start (see createUtil). Services
 * add their own members through `Services`; these are the shared ones.
 */
export interface Util extends Services {
  /** The phone's facilities: the only way to Capacitor, Ionic's controllers, the window and the clock. */
  platform: Platform;
  /** Runs a change the screens show that came from outside them, such as a push. */
  screenUpdate: Platform['screenUpdate'];
  /** The run's configuration: the app's version, the tenant's host and prefix, status bar and splash. */
  app: AppConfig;
  /** Which platform the app runs on. */
  platformInfo: PlatformInfo;
  /** Replaces the target's keys with the source's, keeping the record that screens hold. */
  setVar<T extends object>(target: T, source: unknown): T;
  /** Shows notices and error reports as toasts. */
  toastService: ToastService;
  /** The single full-screen loading overlay; requests take it through `loaderService.show`. */
  loadingOverlay: LoadingOverlay;
  /** The texts of the keys, once the tables being loaded are in. */
  translateKeys(keys: string[]): Promise<Record<string, string>>;
  /** A result to settle later (see Deferred). */
  defer: typeof defer;
  /** All the results in list order, or the first failure. */
  all: typeof all;
  /** Sends a request in its turn in the app's one queue; rejects with an HttpFailure. */
  httpRequest: RequestQueue['httpRequest'];
  /** Holds back requests in their turn (see RequestQueue's `guardSends`). */
  guardSends: RequestQueue['guardSends'];
  /** The queued jobs waiting their turn. */
  httpStack: QueueJob[];
  /** 1 while a queued request is in flight, else 0. */
  readonly httpStackRunning: 0 | 1;
  /** Queues a request's start; answers its reply in its turn. */
  httpStackPush: RequestQueue['httpStackPush'];
  /** Starts the next queued job; the queue calls it itself as each job ends. */
  httpStackRun: RequestQueue['httpStackRun'];
  /** Moves between screens by route name and parameters. */
  navState: NavState;
  /** A record as form text ("a=1&b=null"), for bodies the service reads as a form. */
  formEncode: typeof formEncode;
  /** The current tenant's JSON records in the native store. */
  prefixedStore: PrefixedStore;
  /** Members by name at call time, for services built later. */
  serviceLookup: ServiceLookup;
  /** The native store itself, under no tenant prefix (opened as "NativeStorage"). */
  preferences: PreferencesStore;
  /** The platform's toast, without the toast service's defaults. */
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
  util.guardSends = queue.guardSends;
  util.httpStack = queue.httpStack;
  Object.defineProperty(util, 'httpStackRunning', { enumerable: true, get: () => queue.httpStackRunning });
  util.httpStackPush = queue.httpStackPush;
  util.httpStackRun = queue.httpStackRun;

  util.navState = createNavState(platform.navigation);
  util.formEncode = formEncode;
  util.prefixedStore = createPrefixedStore(platform.preferences, () => util.app.constants.PREFIX);
  const awaited = new Map<string, Deferred<unknown>>();
  /** Builds the services that come after the first screen, once the app has said how (see buildServicesWith). */
  let buildLater: (() => Promise<void>) | undefined;
  const awaitedService = (name: string) => {
    let service = awaited.get(name);
    if (!service) awaited.set(name, (service = defer()));
    return service;
  };
  util.serviceLookup = {
    get(name: string) {
      if (Object.hasOwn(util, name)) return (util as unknown as Record<string, unknown>)[name];
      util.toastService.show(`NOT FOUND${name}`);
      return undefined;
    },
    whenBuilt(name: string) {
      const service = awaitedService(name).promise;
      if (Object.hasOwn(util, name) || !buildLater) return service;
      return buildLater().then(() => service);
    },
    built: (name: string, service: unknown) => awaitedService(name).resolve(service),
    buildWith(build: () => Promise<void>) {
      buildLater = build;
    },
  } as ServiceLookup;

  platform.preferences.configure(NATIVE_STORE_GROUP).catch(ignoreFailure('opening the native store group: the store stays with the group it has'));
  util.preferences = platform.preferences;
  util.toast = platform.toast;

  addServices(util, services);

  util.httpPost = (url, body, beforeSend) => util.httpRequest({ method: 'POST', url, data: body, beforeSend });
  return util;
}

/**
 * How the hub has the services built after the first screen built when one is asked for before
 * then (see `whenBuilt`): `build` builds them all once, answers when they are in the hub, and
 * rejects when they cannot be built.
 */
export function buildServicesWith(util: Util, build: () => Promise<void>): void {
  (util.serviceLookup as ServiceLookup & { buildWith(build: () => Promise<void>): void }).buildWith(build);
}

/**
 * Builds more services into a hub, in the order given, after those already in it: the app builds
 * the services its first screen does not use once that screen shows (see app/lateServices.ts).
 */
export function addServices(util: Util, services: ServiceFactories): void {
  const members = util as unknown as Record<string, unknown>;
  const lookup = util.serviceLookup as ServiceLookup & { built(name: string, service: unknown): void };
  for (const [name, factory] of services) {
    members[name] = factory(util);
    lookup.built(name, members[name]);
  }
}

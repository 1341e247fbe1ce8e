/**
 * Every facility of the phone (or the browser standing in for it) that the app uses.
 * Services never import Capacitor, Ionic or the window: they get these through the hub.
 */
import type { Component } from 'vue';

export type PlatformName = 'android' | 'ios' | 'web';

/** An unsubscribe handle for a registered listener. */
export type Unlisten = () => void;

// ---------------------------------------------------------------- navigation

export interface Navigation {
  /** Pushes a new screen onto the stack. */
  forward(path: string): void;
  /** Makes the path the new root, clearing the stack. */
  root(path: string): void;
  /** Goes back to the path with a backward transition. */
  back(path: string): void;
  /** The path of the screen on show, such as "/home". */
  currentPath(): string;
  /** Navigations to a path the rule refuses do not happen, the browser's own back included. */
  refuse(rule: (path: string) => boolean): void;
}

// ---------------------------------------------------------------- overlays

export interface Overlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<unknown>;
  /** Completes with the role and data once the overlay has closed. */
  onDidDismiss(): Promise<{ role?: string; data?: unknown }>;
  /** Takes an overlay that was never presented off the page. */
  remove(): void;
}

export interface LoadingOptions {
  showBackdrop: boolean;
  /** What screen readers call the overlay: it shows a spinner and no text. */
  label: string;
}

export interface AlertButton {
  text: string;
  role?: string;
  cssClass?: string;
  /** Returning false keeps the alert open. */
  handler?: (values: Record<string, string> | undefined) => boolean | void;
}

export interface AlertInput {
  name: string;
  type?: 'text' | 'email' | 'url';
  value?: string;
  placeholder?: string;
  attributes?: Record<string, unknown>;
}

export interface AlertOptions {
  header?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  backdropDismiss?: boolean;
}

export interface ActionSheetOptions {
  header?: string;
  buttons: Array<{ text: string; role?: string; handler?: () => void }>;
}

export interface ModalOptions {
  component: Component;
  componentProps?: Record<string, unknown>;
  backdropDismiss?: boolean;
}

export interface Overlays {
  loading(options: LoadingOptions): Promise<Overlay>;
  alert(options: AlertOptions): Promise<Overlay>;
  actionSheet(options: ActionSheetOptions): Promise<Overlay>;
  modal(options: ModalOptions): Promise<Overlay>;
}

// ---------------------------------------------------------------- toast

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastShowOptions {
  text: string;
  position: ToastPosition;
  long: boolean;
  /**
   * An error report: it keeps its full time on screen, and a toast asked for meanwhile waits behind
   * it. The same error asked for again while it is on screen or waiting adds nothing.
   */
  error?: boolean;
}

export interface ToastFacility {
  /**
   * Shows a toast, short or long, at the top (below the toolbar's place), the middle or the bottom.
   * One at a time: a later toast takes the place of a notice on screen, or waits for the end of an
   * error. Completes once the toast is shown or handed to the phone; rejects when it cannot be.
   * On Android the system queues toasts by itself and shows each its full time.
   */
  show(options: ToastShowOptions): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequestOptions {
  method: 'GET' | 'POST';
  url: string;
  /** Query parameters, percent-encoded and appended in this order. */
  params?: Record<string, string | number>;
  /** A text is sent unchanged; a record is sent as JSON. */
  data?: string | Record<string, unknown>;
  headers?: Record<string, string>;
}

export interface HttpReply {
  data: unknown;
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

/** What a failed request rejects with; status 0 means no response arrived. */
export interface HttpFailure {
  status: number;
  statusText: string;
  data?: unknown;
  headers?: Record<string, string>;
}

export interface HttpClient {
  /** Resolves with a 2xx reply whose body is JSON; rejects with an HttpFailure otherwise. */
  request(options: HttpRequestOptions): Promise<HttpReply>;
}

// ---------------------------------------------------------------- stores

/** The phone's native key-value store, opened with a group name. */
export interface PreferencesStore {
  configure(group: string): Promise<void>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The web view's own synchronous key-value store. */
export interface LocalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// ---------------------------------------------------------------- device events

export interface NetworkStatus {
  connected: boolean;
  connectionType?: string;
}

export interface NetworkFacility {
  getStatus(): Promise<NetworkStatus>;
  onChange(listener: (status: NetworkStatus) => void): Unlisten;
}

export interface AppStateFacility {
  onChange(listener: (state: { isActive: boolean }) => void): Unlisten;
}

export interface DeepLinkFacility {
  onOpen(listener: (event: { url: string }) => void): Unlisten;
}

export interface PushMessage {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface PushFacility {
  /** The receive permission: "prompt", "granted" or another state. */
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  onRegistration(listener: (token: { value: string }) => void): Unlisten;
  onRegistrationError(listener: (error: { error: string }) => void): Unlisten;
  onReceived(listener: (message: PushMessage) => void): Unlisten;
  onActionPerformed(listener: (action: { actionId: string; notification: PushMessage }) => void): Unlisten;
}

export interface BrowserTabFacility {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  removeAllListeners(): Promise<void>;
}

export interface InAppBrowserEvent {
  type: 'loadstart' | 'loadstop' | 'loaderror' | 'exit';
  url?: string;
  message?: string;
}

export interface InAppBrowserRef {
  on(type: InAppBrowserEvent['type'], listener: (event: InAppBrowserEvent) => void): void;
  close(): void;
}

export interface InAppBrowserFacility {
  open(url: string, target: string, options: string): InAppBrowserRef;
}

export interface SplashFacility {
  hide(): Promise<void>;
}

export interface StatusBarFacility {
  setBackgroundColor(color: string): Promise<void>;
  onTap(listener: () => void): Unlisten;
}

// ---------------------------------------------------------------- styling and text

export interface StyleSheetFacility {
  /** Replaces the content of the app-wide style sheet with the given id, creating it at the end of the head. */
  replace(id: string, css: string): void;
}

/** A colour as the browser reads it: channels 0 to 255, alpha 0 to 1. */
export interface ColorValue {
  red: number;
  green: number;
  blue: number;
  alpha: number;
}

export interface ColorFacility {
  /**
   * The value of a CSS colour text as the web view draws it ("teal", "#0486d1", "#0486d180"), or
   * null when the text is no colour, or one with no value of its own ("currentcolor").
   */
  parse(text: string): ColorValue | null;
}

export type TranslationTable = Record<string, string>;

/**
 * The translation service: a default language whose table is the fallback, a language in use,
 * and lookups that answer the text in use, else the default's, else the key itself. Texts read
 * through `instant` on screen follow a change of language by themselves.
 */
export interface TranslationFacility {
  setDefaultLang(id: string): Promise<void>;
  /** Switches to a language, loading its table on first use; a table that fails to load keeps the one shown. */
  use(id: string): Promise<void>;
  instant(key: string): string;
  /** Waits for the tables being loaded, then answers the texts of the keys. */
  get(keys: string[]): Promise<Record<string, string>>;
  readonly currentLang: string;
  /** The device's language tag, such as "es-ES"; empty when it has none. */
  deviceLanguage(): string;
  formatNumber(value: number, locale: string): string;
  relativeTime(date: Date, now: Date, locale: string): string;
}

// ---------------------------------------------------------------- timers and randomness

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface RandomSource {
  /** Cryptographically strong random bytes. */
  bytes(count: number): Uint8Array;
}

// ---------------------------------------------------------------- health bridges

/** A failure of a promise-answering health bridge carries a message. */
export interface BridgeFailure {
  message: string;
}

/** Health Connect (Android). Every operation answers a promise. */
export interface HealthConnectBridge {
  /** unavailable absent or 0: usable; 1: cannot be used here; other: can be installed or updated. */
  isAvailable(): Promise<{ unavailable?: number }>;
  promptInstall(): Promise<unknown>;
  /** Permission states by permission; one "granted" means linked. */
  requestPermissions(): Promise<Record<string, string>>;
  enableAutoSyncs(options: Record<string, never>): Promise<unknown>;
  promptPermissions(): Promise<unknown>;
  syncDays(options: { days: unknown[] }): Promise<unknown>;
  disconnect(): Promise<unknown>;
  flush(): Promise<unknown>;
}

/** Apple Health (iOS). */
export interface AppleHealthBridge {
  isAvailable(): Promise<{ unavailable?: unknown }>;
  startMonitoring(options: { startDate: Date | string }): Promise<unknown>;
  stopMonitoring(): Promise<unknown>;
  /** Days as YYYY-MM-DD + "T00:00:00" + the local offset; answers value 1 when synced. */
  syncDays(options: { days: string[] }): Promise<{ value?: number }>;
}

/** Google Fit (Android). */
export interface GoogleFitBridge {
  isAvailable(): Promise<{ unavailable?: unknown }>;
  promptInstallFit(): Promise<unknown>;
  requestAuthorization(options: { read: string[] }): Promise<unknown>;
  setAlarm(): Promise<unknown>;
  unsetAlarm(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  syncDays(options: { days: unknown[] }): Promise<unknown>;
}

export type SamsungDataType = 'steps' | 'distance' | 'workouts.duration' | 'calories.active' | 'sleep';

/** Samsung Health (Android), provided by the platform as window.samshealth: argument, success, failure. */
export interface SamsungHealthBridge {
  requestAuthorization(
    permissions: Array<{ read: SamsungDataType[] }>,
    success: (granted: unknown) => void,
    failure: (error: { hasResolution?: boolean; message?: string } | unknown) => void,
  ): void;
  querySubscribe(argument: [], success: () => void, failure: (error: unknown) => void): void;
  queryAnchored(
    query: { anchor: unknown; dataTypes: SamsungDataType[]; bucket: 'day' },
    success: (result: { anchor: unknown; dates: string[] }) => void,
    failure: (error: unknown) => void,
  ): void;
  queryAggregated(
    query: { startDate: unknown; endDate: unknown; dataTypes: SamsungDataType[] },
    success: (result: { values: { value: Partial<Record<SamsungDataType, { value: number }>> } }) => void,
    failure: (error: unknown) => void,
  ): void;
  queryUnsubscribe(argument: Record<string, never>, success: () => void, failure: (error: unknown) => void): void;
}

/** The sources whose bridges read the phone's health store and deliver the daily totals themselves. */
export type NativeHealthSource = 'HealthConnectApp' | 'AppleHealthApp';

/**
 * One day's totals as a native bridge read them, in the units the names say and not yet rounded;
 * a figure is absent when the health store could not give it.
 */
export interface NativeDayTotals {
  /** The local day, YYYY-MM-DD. */
  date: string;
  steps?: number;
  meters?: number;
  seconds?: number;
  kcal?: number;
  sleep_seconds?: number;
}

/**
 * One link of a native source as the bridges see it: an id that changes with every new link (never
 * the secret itself) and the link's sync start day (local YYYY-MM-DD).
 */
export interface HealthLink {
  source: NativeHealthSource;
  id: string;
  startDay: string;
}

/**
 * What the app hands the native bridges so that they can deliver the daily totals: the link as the
 * app holds it, the upload, and a record of the bridges' own in the app's store. The bridges never
 * see the user id or the secret.
 */
export interface HealthDelivery {
  /** The link while that source is the linked one; else undefined. Waits for the app's restored state. */
  link(source: NativeHealthSource): Promise<HealthLink | undefined>;
  /**
   * Uploads the days under that link only: an upload whose link ended before its turn in the queue
   * is not sent, and a reply that comes after the link changed is not used. Rejects with a readable
   * text when the service did not take the days.
   */
  upload(link: HealthLink, days: NativeDayTotals[]): Promise<void>;
  /** The bridges' stored record (null when none); rejects when it cannot be read. */
  readRecord(): Promise<unknown>;
  /** Stores the bridges' record; answers whether the write succeeded, never fails. */
  writeRecord(record: unknown): Promise<boolean>;
}

export interface HealthBridges {
  healthConnect: HealthConnectBridge;
  appleHealth: AppleHealthBridge;
  /** Hands the native bridges the app's delivery; the health service calls it once, at start-up. In a browser it does nothing. */
  deliverTo(delivery: HealthDelivery): void;
  /** Present only where the platform provides Samsung Health. */
  samsungHealth(): SamsungHealthBridge | undefined;
  /** Present only where a Google Fit bridge is bound; none ships with the app. */
  googleFit(): GoogleFitBridge | undefined;
}

// ---------------------------------------------------------------- frame messages

export interface FrameMessageEvent {
  data: unknown;
  origin: string;
  source: { postMessage(message: string, targetOrigin: string): void } | null;
}

export interface FrameMessaging {
  onMessage(listener: (event: FrameMessageEvent) => void): Unlisten;
}

// ---------------------------------------------------------------- the record

export interface ScreenUpdate {
  run<T>(step: () => T): T;
}

export interface Platform {
  name: PlatformName;
  /** Completes when the platform is ready for the app to start. */
  ready(): Promise<void>;
  navigation: Navigation;
  overlays: Overlays;
  toast: ToastFacility;
  http: HttpClient;
  preferences: PreferencesStore;
  localStore: LocalStore;
  network: NetworkFacility;
  appState: AppStateFacility;
  deepLinks: DeepLinkFacility;
  push: PushFacility;
  browserTab: BrowserTabFacility;
  inAppBrowser: InAppBrowserFacility;
  splash: SplashFacility;
  statusBar: StatusBarFacility;
  styleSheet: StyleSheetFacility;
  colors: ColorFacility;
  translation: TranslationFacility;
  timers: Timers;
  random: RandomSource;
  health: HealthBridges;
  frames: FrameMessaging;
  screenUpdate: ScreenUpdate;
  /** Writes a plain diagnostic line. */
  log(...parts: unknown[]): void;
}

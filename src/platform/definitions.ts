/**
 * Every facility of the phone (or the browser standing in for it) that the app uses.
 * Services never import Capacitor, Ionic or the window: they get these through the hub.
 * Each member says what it answers, what it rejects with, and what it does in a browser, where
 * Capacitor's plugins have no phone behind them (the demo and the end-to-end builds play some of
 * the phone's events instead: see emulation.ts).
 */
import type { Component } from 'vue';

/** Where the app runs: a phone through Capacitor, or "web" for any browser. */
export type PlatformName = 'android' | 'ios' | 'web';

/** An unsubscribe handle for a registered listener. */
export type Unlisten = () => void;

// ---------------------------------------------------------------- navigation

/** Moves between screens on Ionic's stack; the same on a phone and in a browser (its history). */
export interface Navigation {
  /** Pushes a new screen onto the stack; the move happens later, nothing is answered. */
  forward(path: string): void;
  /** Makes the path the new root, clearing the stack. */
  root(path: string): void;
  /** Goes back to the path with a backward transition. */
  back(path: string): void;
  /** The path of the screen on show, such as "/home". */
  currentPath(): string;
  /** Navigations to a path the rule refuses do not happen, the browser's own back included. */
  refuse(rule: (path: string) => boolean): void;
  /**
   * Tells the path of each screen once it has been entered, its transition over: a navigation
   * asked for then comes after the one that brought the screen, never in its way. The screen the
   * app is mounted on counts as entered once it has been drawn (see `appMounted`).
   */
  onEntered(listener: (path: string) => void): Unlisten;
  /**
   * The app has been mounted on the screen on show, which no transition brought: it is told of
   * as entered once drawn, unless it was told of already.
   */
  appMounted(): void;
}

// ---------------------------------------------------------------- overlays

/** An Ionic overlay made by `Overlays`, not yet on screen; the same in a browser. */
export interface Overlay {
  /** Shows it; completes once it is on screen. */
  present(): Promise<void>;
  /** Closes it with an outcome; answers true, or false when it was not on screen. */
  dismiss(data?: unknown, role?: string): Promise<unknown>;
  /** Completes with the role and data once the overlay has closed. */
  onDidDismiss(): Promise<{ role?: string; data?: unknown }>;
  /** Takes an overlay that was never presented off the page. */
  remove(): void;
}

export interface LoadingOptions {
  /** Whether the screen behind is dimmed. */
  showBackdrop: boolean;
  /** What screen readers call the overlay: it shows a spinner and no text. */
  label: string;
}

export interface AlertButton {
  text: string;
  /** Such as "cancel"; a tap closes the alert with this role, which `onDidDismiss` answers. */
  role?: string;
  cssClass?: string;
  /** Returning false keeps the alert open. */
  handler?: (values: Record<string, string> | undefined) => boolean | void;
}

/** A text field of an alert; the handler of the tapped button gets the values by name. */
export interface AlertInput {
  name: string;
  type?: 'text' | 'email' | 'url';
  value?: string;
  placeholder?: string;
  /** Attributes of the input element itself, such as `autocomplete`. */
  attributes?: Record<string, unknown>;
}

export interface AlertOptions {
  header?: string;
  message?: string;
  inputs?: AlertInput[];
  buttons: AlertButton[];
  /** False keeps the alert open on a tap beside it; Ionic closes it by default. */
  backdropDismiss?: boolean;
}

/** A sheet of choices from the bottom; a button's handler runs as it is tapped. */
export interface ActionSheetOptions {
  header?: string;
  buttons: Array<{ text: string; role?: string; handler?: () => void }>;
}

/** A dialog drawing a Vue component in the app's context (it reaches the hub and the texts). */
export interface ModalOptions {
  component: Component;
  /** The component's props; a dialog gets its outcome handlers this way. */
  componentProps?: Record<string, unknown>;
  /** False keeps the dialog open on a tap beside it. */
  backdropDismiss?: boolean;
}

/**
 * Ionic's overlays, each answered unpresented. Each kind's Ionic component loads at its first use,
 * so a call rejects with the load failure when that file cannot be had: in a browser the app's
 * files come over the network, on a phone they ship with the app. The modal's is preloaded.
 */
export interface Overlays {
  /** A spinner over the screen, named `label` for screen readers. */
  loading(options: LoadingOptions): Promise<Overlay>;
  /** A message with buttons and, if given, text fields. */
  alert(options: AlertOptions): Promise<Overlay>;
  /** A sheet of choices. */
  actionSheet(options: ActionSheetOptions): Promise<Overlay>;
  /** A dialog drawing the component; the component is removed once the dialog has closed. */
  modal(options: ModalOptions): Promise<Overlay>;
}

// ---------------------------------------------------------------- toast

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastShowOptions {
  text: string;
  position: ToastPosition;
  /** About 3.5 s on screen instead of 2 s (the phone's own lengths on a phone). */
  long: boolean;
  /**
   * An error report: it keeps its full time on screen, and a toast asked for meanwhile waits behind
   * it. The same error asked for again while it is on screen or waiting adds nothing.
   */
  error?: boolean;
}

/** A toast with one button, such as "Undo". */
export interface ActionToastOptions {
  text: string;
  /** The button's text. */
  action: string;
  /** How long it stays unless its button is tapped or a later one takes its place. */
  durationMs: number;
}

export interface ToastFacility {
  /**
   * Shows a toast, short or long, at the top (below the toolbar's place), the middle or the bottom.
   * One at a time: a later toast takes the place of a notice on screen, or waits for the end of an
   * error. Completes once the toast is shown or handed to the phone; rejects when it cannot be.
   * On Android the system queues toasts by itself and shows each its full time. In a browser an
   * Ionic toast stands in (Capacitor's web toast draws nothing); it rejects when its component
   * cannot be loaded.
   */
  show(options: ToastShowOptions): Promise<void>;
  /**
   * Shows a toast with a button at the bottom, above the side menu, on every platform an Ionic
   * toast (the phones' own toasts have no buttons). One at a time: a later one takes the place of
   * the one on screen. Answers whether its button was tapped before it went; rejects when its
   * component cannot be loaded.
   */
  withAction(options: ActionToastOptions): Promise<boolean>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequestOptions {
  method: 'GET' | 'POST';
  url: string;
  /** Query parameters, percent-encoded and appended in this order. */
  params?: Record<string, string | number>;
  /** A POST's body: a text is sent unchanged; a record is sent as JSON. A GET sends none. */
  data?: string | Record<string, unknown>;
  /** A POST's headers, winning over the JSON content type; a GET sends none. */
  headers?: Record<string, string>;
}

export interface HttpReply {
  /** The body read as JSON. */
  data: unknown;
  status: number;
  /** The transport's status text, else the standard phrase (the phone's client gives none). */
  statusText: string;
  headers: Record<string, string>;
}

/** What a failed request rejects with; status 0 means no response arrived. */
export interface HttpFailure {
  /** 0 without a reply (offline, refused, a browser's CORS block), 408 after the time-out. */
  status: number;
  /** The status text, with "(reply is not JSON)" for such a body; for status 0 the transport's error. */
  statusText: string;
  /** The reply's body: read as JSON where it is JSON, else the text as it came. */
  data?: unknown;
  headers?: Record<string, string>;
}

export interface HttpClient {
  /**
   * Resolves with a 2xx reply whose body is JSON; rejects with an HttpFailure otherwise, with 408
   * when no reply has ended within the time-out (30 s unless set). On a phone: the native client
   * and its own cookie store. In a browser: fetch, sending the service's cookies.
   */
  request(options: HttpRequestOptions): Promise<HttpReply>;
}

// ---------------------------------------------------------------- stores

/**
 * The phone's native key-value store, opened with a group name. In a browser: the web view's
 * localStorage, each key behind "<group>." so that they stay apart from the local store's.
 * Calls reject with the plugin's failure, or in a browser with the blocked or full storage's.
 */
export interface PreferencesStore {
  /** Names the group the keys live in; the hub opens "NativeStorage" at start. */
  configure(group: string): Promise<void>;
  /** The stored text, or null when the key has none. */
  get(key: string): Promise<string | null>;
  /** Stores the text under the key. */
  set(key: string, value: string): Promise<void>;
  /** Removes the key; a key not there is no failure. */
  remove(key: string): Promise<void>;
}

/**
 * The web view's own synchronous key-value store (localStorage), on a phone as in a browser.
 * It never throws: a blocked storage (private mode) reads as empty and drops the writes.
 */
export interface LocalStore {
  /** The stored text, or null when none. */
  getItem(key: string): string | null;
  /** Stores the text; dropped when there is nothing to keep it in. */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The phone's keystore (Android Keystore) or keychain (iOS), for the few secrets the app keeps
 * apart from the preferences store, which goes into the phone's backups. In a browser there is no
 * such store: `kept` is false, every call rejects, and callers keep their secrets as before.
 */
export interface SecretStore {
  /** Whether secrets are kept apart here: true on a phone, false in a browser. */
  readonly kept: boolean;
  /** The secret under the key, or null when none is stored; rejects when the store cannot be read. */
  get(key: string): Promise<string | null>;
  /** Stores the secret and reads it back: rejects unless the store now holds exactly it. */
  set(key: string, value: string): Promise<void>;
  /** Removes the secret; one not there is no failure. Rejects when the store refuses. */
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- device events

// A listener a plugin cannot register (where it is not implemented) is dropped without a word;
// its Unlisten then does nothing.

export interface NetworkStatus {
  connected: boolean;
  /** "wifi", "cellular", "none" or "unknown". */
  connectionType?: string;
}

export interface NetworkFacility {
  /**
   * Whether the phone is online and how; rejects with the plugin's failure. In a browser: the
   * browser's online flag, and the connection type where the browser tells it.
   */
  getStatus(): Promise<NetworkStatus>;
  /** Calls the listener at each change of connection; in a browser, at the online and offline events. */
  onChange(listener: (status: NetworkStatus) => void): Unlisten;
}

export interface AppStateFacility {
  /** Calls the listener as the app comes to the front or leaves it; in a browser, as the tab shows or hides. */
  onChange(listener: (state: { isActive: boolean }) => void): Unlisten;
}

export interface DeepLinkFacility {
  /** Calls the listener with each address that opens the app (a sign-in's return, say). In a browser: never. */
  onOpen(listener: (event: { url: string }) => void): Unlisten;
}

/** A notification as the plugin hands it over; `data` holds the service's own fields. */
export interface PushMessage {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

/**
 * Push notifications: the plugin on iOS, and on Android when the build has push configured. Where
 * there is none (a browser, an Android build without it) the permission reads "denied", `register`
 * rejects with an Error saying why, and no listener is ever called. Plugin calls reject with its failure.
 */
export interface PushFacility {
  /** The receive permission: "prompt", "granted" or another state. */
  checkPermissions(): Promise<{ receive: string }>;
  /** Asks the user; answers the permission that results. */
  requestPermissions(): Promise<{ receive: string }>;
  /** Registers with the push service: the token comes to `onRegistration`, a failure to `onRegistrationError`. */
  register(): Promise<void>;
  /** Calls the listener with the device's token after each registration. */
  onRegistration(listener: (token: { value: string }) => void): Unlisten;
  /** Calls the listener when a registration failed. */
  onRegistrationError(listener: (error: { error: string }) => void): Unlisten;
  /** Calls the listener with each notification that arrives while the app is in front. */
  onReceived(listener: (message: PushMessage) => void): Unlisten;
  /** Calls the listener when the user taps a notification, with that notification. */
  onActionPerformed(listener: (action: { actionId: string; notification: PushMessage }) => void): Unlisten;
}

/** The system browser over the app (Capacitor's Browser), for pages whose end comes back as a deep link. */
export interface BrowserTabFacility {
  /**
   * Opens the address. In a browser: a window that cannot reach back to the app, answered even
   * when the browser blocked it.
   */
  open(url: string): Promise<void>;
  /**
   * Closes the tab. In a browser: asks the last window to close, which the browser may refuse;
   * rejects with an Error when no window is open.
   */
  close(): Promise<void>;
  /** Drops the plugin's listeners; in a browser there are none, and it does nothing. */
  removeAllListeners(): Promise<void>;
}

export interface InAppBrowserEvent {
  type: 'loadstart' | 'loadstop' | 'loaderror' | 'exit';
  /** The address loading or loaded. */
  url?: string;
  /** Why a load failed. */
  message?: string;
}

/** An open in-app browser window. */
export interface InAppBrowserRef {
  /** Calls the listener at each event of that type; in a browser only "exit" ever comes. */
  on(type: InAppBrowserEvent['type'], listener: (event: InAppBrowserEvent) => void): void;
  /** Closes the window; in a browser the browser may refuse. */
  close(): void;
}

export interface InAppBrowserFacility {
  /**
   * Opens the address (cordova-plugin-inappbrowser); `options` is the plugin's "key=value,…" text.
   * In a browser: a plain window without opener whose loads cannot be seen, so only its closing
   * is reported, as "exit" (within half a second when the browser blocked it).
   */
  open(url: string, target: string, options: string): InAppBrowserRef;
}

export interface SplashFacility {
  /** Takes the launch screen away; rejects with the plugin's failure. In a browser: does nothing. */
  hide(): Promise<void>;
}

/** The status bar's text and icons: light ones over a dark colour, dark ones over a light one. */
export type StatusBarText = 'light' | 'dark';

export interface StatusBarFacility {
  /**
   * Colours the status bar ("#rrggbb"), not on Android 15 and later; the app asks on Android only.
   * In a browser it rejects: Capacitor has no status bar for the web.
   */
  setBackgroundColor(color: string): Promise<void>;
  /**
   * Light or dark text and icons in the status bar, kept when the phone's appearance changes (on
   * Android the bar's colour then no longer chooses them either). In a browser it rejects.
   */
  setText(text: StatusBarText): Promise<void>;
  /** Calls the listener when the user taps the status bar (iOS only; never in a browser). */
  onTap(listener: () => void): Unlisten;
}

// ---------------------------------------------------------------- styling and text

export interface StyleSheetFacility {
  /**
   * Replaces the content of the app-wide style sheet with the given id, creating it at the end of
   * the head. Never fails; the same in a browser.
   */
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
   * null when the text is no colour, or one with no value of its own ("currentcolor"). Never
   * throws; null too where the web view has no canvas to read colours with.
   */
  parse(text: string): ColorValue | null;
}

/** The texts of one language by key, as in assets/i18n/<language>.json. */
export type TranslationTable = Record<string, string>;

/**
 * The translation service: a default language whose table is the fallback, a language in use,
 * and lookups that answer the text in use, else the default's, else the key itself. Texts read
 * through `instant` on screen follow a change of language by themselves. The tables ship with
 * the app; in a browser they come over the network. No member rejects: a table that fails to
 * load is logged and its language's texts fall back.
 */
export interface TranslationFacility {
  /** Sets the fallback language (and the one in use, if none yet) and loads its table. */
  setDefaultLang(id: string): Promise<void>;
  /**
   * Switches to a language, loading its table on first use; a table that fails to load keeps the
   * one shown. Once the switch is made, the document is marked as written in `tag` (the root
   * element's `lang`, which picks a screen reader's voice), or in `id` when no tag is given.
   */
  use(id: string, tag?: string): Promise<void>;
  /** The text of the key now, from the tables loaded so far. */
  instant(key: string): string;
  /** Waits for the tables being loaded, then answers the texts of the keys. */
  get(keys: string[]): Promise<Record<string, string>>;
  /** The language in use; empty before the default is set. */
  readonly currentLang: string;
  /** The device's language tag, such as "es-ES"; empty when it has none. */
  deviceLanguage(): string;
  /** A whole number with the locale's grouping; an invalid locale falls back to its language, else English. */
  formatNumber(value: number, locale: string): string;
  /** How long ago or ahead `date` is from `now` in the locale's words ("3 hours ago", "yesterday"). */
  relativeTime(date: Date, now: Date, locale: string): string;
}

// ---------------------------------------------------------------- timers and randomness

/** The clock and its timers: the window's own, on a phone as in a browser. */
export interface Timers {
  /** Calls back once after `ms`; answers the handle that cancels it. */
  setTimeout(callback: () => void, ms: number): unknown;
  /** Cancels a pending call back; an ended or unknown handle is no failure. */
  clearTimeout(handle: unknown): void;
  /** Calls back every `ms` until cleared; answers its handle. */
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** The time in milliseconds since 1970. */
  now(): number;
}

export interface RandomSource {
  /** Cryptographically strong random bytes (the web view's crypto), on a phone as in a browser. */
  bytes(count: number): Uint8Array;
}

// ---------------------------------------------------------------- health bridges

/** A failure of a promise-answering health bridge carries a message. */
export interface BridgeFailure {
  message: string;
}

// A bridge not there (Health Connect off Android, Apple Health off iOS, both in a browser) answers
// isAvailable with unavailable 1, and every other operation rejects with a BridgeFailure.

/** Health Connect (Android). Every operation answers a promise and rejects with a BridgeFailure. */
export interface HealthConnectBridge {
  /** unavailable absent or 0: usable; 1: cannot be used here; other: can be installed or updated. */
  isAvailable(): Promise<{ unavailable?: number }>;
  /** Opens Health Connect's store page, to install or update it; answers true. */
  promptInstall(): Promise<unknown>;
  /** Permission states by permission; one "granted" means linked. */
  requestPermissions(): Promise<Record<string, string>>;
  /** Turns automatic syncs on: one soon, then at every start and return to the front; answers true. */
  enableAutoSyncs(options: Record<string, never>): Promise<unknown>;
  /** Opens Health Connect, where the user grants or withdraws the reads; answers true. */
  promptPermissions(): Promise<unknown>;
  /** Reads and delivers the days asked for; answers `{ days }` that went out, rejects when none did. */
  syncDays(options: { days: unknown[] }): Promise<unknown>;
  /** Ends the automatic syncs and forgets the days pending under the ended link; answers true. */
  disconnect(): Promise<unknown>;
  /** Sends the days pending now; answers `{ days }` that went out. */
  flush(): Promise<unknown>;
}

/** Apple Health (iOS). Every operation rejects with a BridgeFailure. */
export interface AppleHealthBridge {
  /** unavailable 0 when HealthKit can be used on this phone, 1 when it cannot. */
  isAvailable(): Promise<{ unavailable?: unknown }>;
  /**
   * Asks to read the types (HealthKit never says which reads were allowed), then turns automatic
   * syncs on as Health Connect's do; answers true. `startDate` goes unused: the link holds the day.
   */
  startMonitoring(options: { startDate: Date | string }): Promise<unknown>;
  /** Ends the automatic syncs and forgets the pending days; answers true. */
  stopMonitoring(): Promise<unknown>;
  /**
   * Days as YYYY-MM-DD + "T00:00:00" + the local offset; answers value 1 when all went out, 0 when
   * some could not be read.
   */
  syncDays(options: { days: string[] }): Promise<{ value?: number }>;
}

/** Google Fit (Android), for a build that binds one (none ships with the app). */
export interface GoogleFitBridge {
  /** unavailable absent: usable; any value: Google Fit cannot be used here. */
  isAvailable(): Promise<{ unavailable?: unknown }>;
  /** Has Google Fit installed where it is missing; the service asks before checking availability. */
  promptInstallFit(): Promise<unknown>;
  /** Asks the user to let the app read these types. */
  requestAuthorization(options: { read: string[] }): Promise<unknown>;
  /** Turns the bridge's syncs in the background on (the settings' "in background"). */
  setAlarm(): Promise<unknown>;
  /** Turns the syncs in the background off. */
  unsetAlarm(): Promise<unknown>;
  /** Withdraws the app's access to Fit. */
  disconnect(): Promise<unknown>;
  /** Reads and delivers the days asked for. */
  syncDays(options: { days: unknown[] }): Promise<unknown>;
}

/** The Samsung Health figures the app reads. */
export type SamsungDataType = 'steps' | 'distance' | 'workouts.duration' | 'calories.active' | 'sleep';

/**
 * Samsung Health (Android), provided by the platform as window.samshealth, never in a browser.
 * Each call takes an argument, then a success and a failure callback; none answers a promise.
 */
export interface SamsungHealthBridge {
  /**
   * Asks the user to allow the reads; `success` gets false when refused. A failure with
   * `hasResolution` is one the user can fix, as its message says.
   */
  requestAuthorization(
    permissions: Array<{ read: SamsungDataType[] }>,
    success: (granted: unknown) => void,
    failure: (error: { hasResolution?: boolean; message?: string } | unknown) => void,
  ): void;
  /** Calls `success` each time Samsung Health has new data, until unsubscribed. */
  querySubscribe(argument: [], success: () => void, failure: (error: unknown) => void): void;
  /** The days with data changed since the anchor, and the anchor to ask from next time. */
  queryAnchored(
    query: { anchor: unknown; dataTypes: SamsungDataType[]; bucket: 'day' },
    success: (result: { anchor: unknown; dates: string[] }) => void,
    failure: (error: unknown) => void,
  ): void;
  /** The totals of the types over the span (times in ms), each absent when Samsung Health has none. */
  queryAggregated(
    query: { startDate: unknown; endDate: unknown; dataTypes: SamsungDataType[] },
    success: (result: { values: { value: Partial<Record<SamsungDataType, { value: number }>> } }) => void,
    failure: (error: unknown) => void,
  ): void;
  /** Stops listening for new data. */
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

/** The phone's health sources; in a browser every one is absent (see above). */
export interface HealthBridges {
  /** Health Connect's bridge, absent off Android. */
  healthConnect: HealthConnectBridge;
  /** Apple Health's bridge, absent off iOS. */
  appleHealth: AppleHealthBridge;
  /**
   * Hands the native bridges the app's delivery; the health service calls it once, at start-up.
   * In a browser it does nothing.
   */
  deliverTo(delivery: HealthDelivery): void;
  /** Present only where the platform provides Samsung Health. */
  samsungHealth(): SamsungHealthBridge | undefined;
  /** Present only where a Google Fit bridge is bound; none ships with the app. */
  googleFit(): GoogleFitBridge | undefined;
}

// ---------------------------------------------------------------- frame messages

/** A message posted to the app's window, as the web page in the frame sends it. */
export interface FrameMessageEvent {
  data: unknown;
  /** The sender's origin, checked before the message is acted on. */
  origin: string;
  /** Where an answer goes; null when the sender has no window. */
  source: { postMessage(message: string, targetOrigin: string): void } | null;
}

export interface FrameMessaging {
  /** Calls the listener with every message posted to the app's window, from anyone; the same in a browser. */
  onMessage(listener: (event: FrameMessageEvent) => void): Unlisten;
}

// ---------------------------------------------------------------- the record

export interface ScreenUpdate {
  /**
   * Runs a change the screens show that came from outside them (a push, a deep link) and answers
   * what the step answers, rethrowing what it throws. Vue redraws by itself, so it just runs it.
   */
  run<T>(step: () => T): T;
}

/** The record of every facility, one per field; the fields' interfaces above say what each does. */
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
  secrets: SecretStore;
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

import type { Util } from '../core/hub';
import type { FrameMessageEvent } from '../platform';
import { createDeepLinkCallbacks, type BrowserTabCallback } from './deepLinkCallbacks';
import type { DeepLinkField, DeepLinkRecord } from './deepLinks';
import { givenId, httpsAddress, numberOption, shownText, textOption } from './frameOptions';
import type { LoadingHandle } from '../core/loadingOverlay';
import { describeFailure, isRecord, isSet, textOrNumber } from '../core/values';

export { DEVICE_PAGE, SESSION_EXPIRED, TAB_WINDOW_MS, TOKEN_LOGIN_HEADER, type BrowserTabCallback } from './deepLinkCallbacks';

/**
 * A loading overlay that a page asked for ends after this long even when the page never hides
 * it, since it covers the whole app; it ends too when the page's frame screen leaves.
 */
export const PAGE_LOADING_LIMIT_MS = 30_000;

/** The in-app browser shows its address bar and pauses while the app is in the background. */
export const IN_APP_BROWSER_OPTIONS = 'location=yes,shouldPauseOnSuspend=yes';
export const BAD_JSON = 'Error (7.0)pe';
export const NO_DATA = 'No data (7.1)';
export const NOT_FOUND = 'Command not found (7.2)';
export const LOAD_ERROR = 'Load error (7.30)';
/** The start of the console line for a command the bridge refuses to carry out. */
export const REFUSED = 'Frame command refused:';
/** The start of the console line, written once per kind, for messages the bridge drops unheard. */
export const DROPPED = 'Frame message dropped:';

/** The frame the web frame page on show registers. */
export interface FrameLink {
  /** The frame's window, which `send` posts to. */
  webwindow: { postMessage(message: string, targetOrigin: string): void } | null;
  /** The frame element, whose address `setWebFramePath` changes. */
  webframe: HTMLIFrameElement | null;
}

/** A record of the page's message; fields other than these come back in the answer's `request`. */
export interface FrameMessage {
  /** The command's name, such as "toast" or "healthSync". */
  command: string;
  /** The command's arguments; a command that needs them does nothing without a record here. */
  options?: Record<string, unknown>;
  /** In a "response" message: the page's answer to a command the app sent. */
  response?: Record<string, unknown>;
  /** In a "response" message: the command the page answers. */
  request?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The commands that do nothing without options ("loading" hides instead). */
const NEEDS_OPTIONS = new Set(['InAppBrowser', 'browserTab', 'toast', 'registered', 'healthGetType', 'healthSubscribe', 'healthSync']);

type Answer = (response: Record<string, unknown>, command?: string) => void;

/** One command of the page, with its options when they are a record. */
type Command = (message: FrameMessage, options: Record<string, unknown> | undefined, answer: Answer) => void;

/** The bridge between the app and the service's page in the frame: its commands, and the deep links. */
export interface PostMessageService {
  /** Answers 1, the version of this service's interface. */
  version(): number;
  /** The registered frame; written through registerFrame and releaseFrame. */
  external: FrameLink;
  /** Starts listening to the frame's messages and to deep links. */
  init(): void;
  /** Posts the message's JSON text to the registered frame with the target origin HOST; nothing while none is registered. */
  send(message: Record<string, unknown>): void;
  /** Points the registered frame at a path on the service's host: its new address, or false when no frame is registered. */
  setWebFramePath(path: string): string | false;
  /** Acts on one of the app's deep links: its fields in the link's order, or a record of them. */
  oauthCallback(link: DeepLinkField[] | DeepLinkRecord): void;
  /** Opens the address in the system browser tab; the callback gets the deep link that comes back. */
  browserTab(url: string, callback?: BrowserTabCallback): void;
  /** The frame screen on show registers its frame, the one `send` posts to. */
  registerFrame(frame: HTMLIFrameElement): void;
  /**
   * A frame screen leaves the screen (`destroyed` false) or is destroyed (true): the loading
   * overlay its page asked for ends; when destroyed, its registration is cleared, but only while
   * it is still its own (a screen below that came back on top has registered again).
   */
  releaseFrame(frame: HTMLIFrameElement, destroyed: boolean): void;
}

declare module '../core/hub' {
  interface Services {
    postMessageService: PostMessageService;
  }
}


/**
 * A failure as JSON can carry it: an error (such as a Capacitor plugin's, whose message JSON would
 * drop and leave only its code) becomes a record of its message and code; other values stay.
 */
export function plainFailure(err: unknown): unknown {
  if (!(err instanceof Error)) return err;
  const { code } = err as Error & { code?: unknown };
  return code === undefined ? { message: err.message } : { message: err.message, code };
}

/** The readable text of a health failure: the text itself, or its message, else what is known of it. */
export function failureText(err: unknown, command: string, options: Record<string, unknown> | undefined): string {
  if (typeof err === 'string' && err !== '') return err;
  const message = isRecord(err) || err instanceof Error ? (err as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  if (command === 'healthGetType' && err === false) return `${String(options?.type)} cannot be used on this phone`;
  if (err === undefined || err === null || err === '' || err === false) return `${command} failed without a reason`;
  let shown: string;
  try {
    shown = JSON.stringify(err) ?? String(err);
  } catch {
    shown = String(err);
  }
  return `${command} failed: ${shown}`;
}

/** The message bridge between the app and the service's page in the web frame. */
export function createPostMessageService(util: Util): PostMessageService {
  const { platform } = util;
  const external: FrameLink = { webwindow: null, webframe: null };
  /** The loading overlay a page asked for: the frame of that page, the time limit's timer and the overlay's own handle. */
  let pageLoading: { frame: HTMLIFrameElement | null; timer: unknown; handle: LoadingHandle } | undefined;
  const host = () => util.app.constants.HOST;
  const toast = (text: string) => util.toastService.show(text, 'top');
  const refuse = (command: string, reason: string) => platform.log(REFUSED, command, `(${reason})`);
  // Said once per kind, without the message: a page may repeat it often, and may carry personal data in it.
  const droppedKinds = new Set<string>();
  const drop = (why: string) => {
    if (droppedKinds.has(why)) return;
    droppedKinds.add(why);
    platform.log(DROPPED, why);
  };

  const health = () => util.serviceLookup.get('healthService');
  const unavailable = () => Promise.reject('Health sync is not available');

  function forgetPageLoading() {
    if (pageLoading) platform.timers.clearTimeout(pageLoading.timer);
    pageLoading = undefined;
  }

  function endPageLoading() {
    if (!pageLoading) return;
    const { handle } = pageLoading;
    forgetPageLoading();
    util.loaderService.hide(handle);
  }

  function inAppBrowser(options: Record<string, unknown>, answer: Answer) {
    const checked = httpsAddress(options.url);
    if ('refused' in checked) {
      refuse('InAppBrowser', checked.refused);
      answer({ success: 0, eventName: 'exit' });
      return;
    }
    const closeWhen = shownText(options.closeWhenUrlContains) ?? '';
    const browser = platform.inAppBrowser.open(checked.address, '_blank', IN_APP_BROWSER_OPTIONS);
    let matched = false;
    let exited = false;
    browser.on('loadstart', (event) => {
      const address = typeof event.url === 'string' ? event.url : '';
      if (matched || !address.startsWith(`${host()}/`) || !address.includes(closeWhen)) return;
      matched = true;
      answer({ success: 1 });
      browser.close();
    });
    browser.on('loaderror', () => toast(LOAD_ERROR));
    browser.on('exit', () => {
      if (matched || exited) return;
      exited = true;
      answer({ success: 0, eventName: 'exit' });
    });
  }

  /**
   * A health operation's outcome as an answer: success 1 with the value's field, or 0 with the
   * failure and a readable `message` of its cause.
   */
  function healthAnswer(message: FrameMessage, operation: () => Promise<unknown> | undefined, field: string | undefined, answer: Answer) {
    let outcome: Promise<unknown>;
    try {
      outcome = Promise.resolve(operation() ?? unavailable());
    } catch (err) {
      outcome = Promise.reject(err);
    }
    outcome.then(
      (value) => answer(field ? { success: 1, [field]: value } : { success: 1 }),
      (err: unknown) => answer(failureAnswer(message, err)),
    );
  }

  function failureAnswer(message: FrameMessage, err: unknown): Record<string, unknown> {
    const options = isRecord(message.options) ? message.options : undefined;
    return { success: 0, err: plainFailure(err), message: failureText(err, message.command, options) };
  }

  /** The page's commands; "options" is undefined unless the message carried a record. */
  const commands: Record<string, Command> = {
    InAppBrowser: (_message, options, answer) => {
      if (options) inAppBrowser(options, answer);
    },
    browserTab: (_message, options, answer) => {
      if (!options) return;
      const checked = httpsAddress(options.url);
      // A browser tab has no failure answer: the page hears nothing, as when no link comes back.
      if ('refused' in checked) refuse('browserTab', checked.refused);
      else service.browserTab(checked.address, (record) => answer(record));
    },
    response: (message) => {
      if (isRecord(message.response) && isRecord(message.request) && message.request.command === 'back' && message.response.end === true) {
        util.navState.goBack('home');
      }
    },
    goHome: () => util.navState.goBack('home'),
    toast: (_message, options) => {
      if (!options) return;
      const text = shownText(options.text);
      // Nothing to show: a text that is missing or no text at all gives no toast.
      if (text === undefined) return;
      const position = options.position === 'middle' || options.position === 'bottom' ? options.position : 'top';
      util.toastService.show(text, position, undefined, numberOption(options.duration) ?? 0);
    },
    registered: (_message, options) => {
      if (!options) return;
      // The page hands on what the sign-up knew: a company or user name it did not know is no reason to stay signed out.
      const companyId = givenId(options.company_id);
      const username = givenId(options.username);
      util.loginService.finishRegister(companyId ?? null, username === undefined ? undefined : String(username));
    },
    loading: (_message, options) => {
      if (options && options.show === true) {
        const frame = external.webframe;
        const handle = util.loaderService.show(options.backdrop !== false);
        if (!handle) return;
        forgetPageLoading();
        const timer = platform.timers.setTimeout(() => {
          platform.log(`The loading overlay the page asked for ended after ${PAGE_LOADING_LIMIT_MS / 1000} s.`);
          endPageLoading();
        }, PAGE_LOADING_LIMIT_MS);
        pageLoading = { frame, timer, handle };
      } else {
        forgetPageLoading();
        util.loaderService.hide();
      }
    },
    header: () => undefined,
    healthGetType: (message, options, answer) => {
      // A type that is no text reads as missing, which the health service answers as not found.
      if (options) healthAnswer(message, () => health()?.getType(textOption(options.type)), 'type', answer);
    },
    healthSubscribe: (message, options, answer) => {
      const type = options && textOption(options.type);
      if (!options || !isSet(type)) return;
      const userId = options.user_id === undefined ? undefined : textOrNumber(options.user_id);
      if (options.user_id !== undefined && userId === undefined) {
        answer(failureAnswer(message, 'user_id must be a text or a number'));
        return;
      }
      let started: Promise<unknown>;
      try {
        started = health()?.start(type, userId) ?? unavailable();
      } catch (err) {
        answer({ ...failureAnswer(message, err), err: err instanceof Error ? err.message : err }, 'error');
        return;
      }
      healthAnswer(message, () => started, 'secret', answer);
    },
    healthUnsubscribe: (_message, _options, answer) => {
      health()?.stop();
      answer({ success: 1 });
    },
    healthSync: (message, options, answer) => {
      if (options) healthAnswer(message, () => health()?.syncDays(options.days, options.nofilter), undefined, answer);
    },
  };

  function receive(event: FrameMessageEvent) {
    // The tenant's origin is what is trusted, not one window: a service page may speak from a frame
    // of its own (a widget, a form), and a page may toast while no frame screen is on show.
    if (event.origin !== host()) {
      drop('from another origin');
      return;
    }
    let message: unknown;
    try {
      if (typeof event.data !== 'string') throw new Error('not a text');
      message = JSON.parse(event.data);
    } catch {
      toast(BAD_JSON);
      return;
    }
    if (!isRecord(message) || typeof message.command !== 'string' || message.command === '') {
      toast(NO_DATA);
      return;
    }
    const received = message as FrameMessage;
    const answer: Answer = (response, command = 'response') => {
      try {
        event.source?.postMessage(JSON.stringify({ command, response, request: received }), event.origin);
      } catch (error) {
        platform.log('Answer to the frame could not be posted:', describeFailure(error));
      }
    };
    const carryOut = Object.hasOwn(commands, received.command) ? commands[received.command] : undefined;
    if (!carryOut) {
      toast(NOT_FOUND);
      return;
    }
    const options = isRecord(received.options) ? received.options : undefined;
    if (!options && NEEDS_OPTIONS.has(received.command)) drop(`${received.command} without options`);
    carryOut(received, options, answer);
  }

  function handle(event: FrameMessageEvent) {
    try {
      receive(event);
    } catch (error) {
      platform.log('A frame message could not be handled:', describeFailure(error));
    }
  }

  const deepLinks = createDeepLinkCallbacks(util, (path) => service.setWebFramePath(path));
  const service: PostMessageService = {
    version: () => 1,
    external,
    init() {
      platform.frames.onMessage(handle);
      platform.deepLinks.onOpen(deepLinks.onDeepLink);
    },
    send(message) {
      external.webwindow?.postMessage(JSON.stringify(message), host());
    },
    setWebFramePath(path) {
      const frame = external.webframe;
      if (!frame || !frame.src) return false;
      frame.src = host() + path;
      return frame.src;
    },
    browserTab: (url, callback) => deepLinks.browserTab(url, callback),
    oauthCallback: (link) => deepLinks.oauthCallback(link),
    registerFrame(frame) {
      external.webwindow = frame.contentWindow;
      external.webframe = frame;
    },
    releaseFrame(frame, destroyed) {
      if (pageLoading && pageLoading.frame === frame) endPageLoading();
      if (!destroyed || external.webframe !== frame) return;
      external.webwindow = null;
      external.webframe = null;
    },
  };
  return service;
}

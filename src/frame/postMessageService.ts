import type { Util } from '../core/hub';
import type { FrameMessageEvent } from '../platform';
import { parseDeepLink, type DeepLinkRecord } from './deepLinks';
import { isRecord, isSet } from '../core/values';

/** Callbacks of a browser tab are accepted this long after it opened. */
export const TAB_WINDOW_MS = 600_000;
export const SESSION_EXPIRED = 'Session expired after 10 minutes. Try again.';
export const DEVICE_PAGE = '/qv-my-tracker/device';
export const TOKEN_LOGIN_HEADER = 'Continue logging in? (click Cancel if you were not trying to login)';

/** The in-app browser shows its address bar and pauses while the app is in the background. */
export const IN_APP_BROWSER_OPTIONS = 'location=yes,shouldPauseOnSuspend=yes';
export const BAD_JSON = 'Error (7.0)pe';
export const NO_DATA = 'No data (7.1)';
export const NOT_FOUND = 'Command not found (7.2)';
export const LOAD_ERROR = 'Load error (7.30)';

/** The frame the web frame page registers while it exists. */
export interface FrameLink {
  webwindow: { postMessage(message: string, targetOrigin: string): void } | null;
  webframe: HTMLIFrameElement | null;
}

/** A record of the page's message; fields other than these come back in the answer's `request`. */
export interface FrameMessage {
  command: string;
  options?: Record<string, unknown>;
  response?: Record<string, unknown>;
  request?: Record<string, unknown>;
  [field: string]: unknown;
}

export type BrowserTabCallback = (record: Record<string, unknown>) => void;

export interface PostMessageService {
  version(): number;
  external: FrameLink;
  init(): void;
  send(message: Record<string, unknown>): void;
  /** Points the registered frame at a path on the service's host: its new address, or false when no frame is registered. */
  setWebFramePath(path: string): string | false;
  /** Acts on the record of one of the app's deep links. */
  oauthCallback(record: DeepLinkRecord): void;
  /** Opens the address in the system browser tab; the callback gets the deep link that comes back. */
  browserTab(url: string, callback?: BrowserTabCallback): void;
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
  let tabExpiry = 0;
  let pendingCallback: BrowserTabCallback | undefined;
  const host = () => util.app.constants.HOST;
  const toast = (text: string) => util.toastService.show(text, 'top');

  const health = () => util.serviceLookup.get('healthService');

  function inAppBrowser(options: Record<string, unknown>, answer: (response: Record<string, unknown>) => void) {
    const url = String(options.url ?? '');
    const closeWhen = String(options.closeWhenUrlContains ?? '');
    const browser = platform.inAppBrowser.open(url, '_blank', IN_APP_BROWSER_OPTIONS);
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
  function healthAnswer(
    message: FrameMessage,
    operation: () => Promise<unknown>,
    field: string | undefined,
    answer: (response: Record<string, unknown>) => void,
  ) {
    operation().then(
      (value) => answer(field ? { success: 1, [field]: value } : { success: 1 }),
      (err: unknown) => answer(failureAnswer(message, err)),
    );
  }

  function failureAnswer(message: FrameMessage, err: unknown): Record<string, unknown> {
    const options = isRecord(message.options) ? message.options : undefined;
    return { success: 0, err: plainFailure(err), message: failureText(err, message.command, options) };
  }

  function carryOut(message: FrameMessage, answer: (response: Record<string, unknown>, command?: string) => void) {
    const options = isRecord(message.options) ? message.options : undefined;
    const unavailable = () => Promise.reject('Health sync is not available');
    switch (message.command) {
      case 'InAppBrowser':
        if (options) inAppBrowser(options, answer);
        return;
      case 'browserTab':
        if (options) service.browserTab(String(options.url ?? ''), (record) => answer(record));
        return;
      case 'response':
        if (isRecord(message.response) && isRecord(message.request) && message.request.command === 'back' && message.response.end === true) {
          util.navState.goBack('home');
        }
        return;
      case 'goHome':
        util.navState.goBack('home');
        return;
      case 'toast':
        if (options) {
          const position = options.position === 'middle' || options.position === 'bottom' ? options.position : 'top';
          util.toastService.show(String(options.text ?? ''), position, undefined, Number(options.duration) || 0);
        }
        return;
      case 'registered':
        if (options) util.loginService.finishRegister(options.company_id as never, options.username as string);
        return;
      case 'loading':
        if (options && options.show === true) util.loaderService.show(options.backdrop as boolean | undefined);
        else util.loaderService.hide();
        return;
      case 'header':
        return;
      case 'healthGetType':
        if (options) healthAnswer(message, () => health()?.getType(options.type) ?? unavailable(), 'type', answer);
        return;
      case 'healthSubscribe': {
        if (!options || !isSet(options.type)) return;
        let started: Promise<unknown>;
        try {
          started = health()?.start(options.type, options.user_id) ?? unavailable();
        } catch (err) {
          answer({ ...failureAnswer(message, err), err: err instanceof Error ? err.message : err }, 'error');
          return;
        }
        healthAnswer(message, () => started, 'secret', answer);
        return;
      }
      case 'healthUnsubscribe':
        health()?.stop();
        answer({ success: 1 });
        return;
      case 'healthSync':
        if (options) healthAnswer(message, () => health()?.syncDays(options.days, options.nofilter) ?? unavailable(), undefined, answer);
        return;
      default:
        toast(NOT_FOUND);
    }
  }

  function handle(event: FrameMessageEvent) {
    if (event.origin !== host()) return;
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
    const answer = (response: Record<string, unknown>, command = 'response') => {
      try {
        event.source?.postMessage(JSON.stringify({ command, response, request: received }), event.origin);
      } catch (error) {
        platform.log('Answer to the frame could not be posted:', String(error));
      }
    };
    carryOut(received, answer);
  }

  /** Reports whether the last browser tab's 10 minutes are over, dropping its callback then. */
  function expired(): boolean {
    if (platform.timers.now() <= tabExpiry) return false;
    pendingCallback = undefined;
    util.loaderService.showError(SESSION_EXPIRED);
    return true;
  }

  function oauth(record: DeepLinkRecord) {
    if (expired()) return;
    if (isSet(record.nocallback)) {
      let path = DEVICE_PAGE;
      if (isSet(record.qvpath)) {
        const asked = record.qvpath as string;
        delete record.qvpath;
        // Only a path on the service's host: the frame must never be sent anywhere else.
        if (asked.startsWith('/')) path = asked;
      }
      service.setWebFramePath(`${path}?${util.formEncode(record)}`);
    } else if (pendingCallback) {
      pendingCallback({ ...record, query: util.formEncode(record) });
    }
    pendingCallback = undefined;
  }

  function tokenLogin(record: DeepLinkRecord) {
    if (!isSet(record.token)) {
      util.loaderService.showError('Missing input.');
      return;
    }
    if (util.loginService.data.in) {
      util.loaderService.showError('Logout first.');
      return;
    }
    util.loaderService
      .showAlert({
        header: TOKEN_LOGIN_HEADER,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          {
            text: 'Continue logging in',
            handler: () => void util.loginService.getWithToken(record.token as string).catch(() => undefined),
          },
        ],
      })
      .catch(() => undefined);
  }

  function onDeepLink(event: { url: string }) {
    let record: DeepLinkRecord | undefined;
    try {
      record = parseDeepLink(event?.url);
    } catch {
      record = undefined;
    }
    if (!record) return;
    try {
      util.screenUpdate.run(() => service.oauthCallback(record));
    } catch (error) {
      platform.log('A deep link could not be handled:', String(error));
    }
    platform.browserTab.close().catch(() => undefined);
  }

  const service: PostMessageService = {
    version: () => 1,
    external,
    init() {
      platform.frames.onMessage(handle);
      platform.deepLinks.onOpen(onDeepLink);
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
    browserTab(url, callback) {
      tabExpiry = platform.timers.now() + TAB_WINDOW_MS;
      platform.browserTab.open(url).catch(() => undefined);
      pendingCallback = callback;
    },
    oauthCallback(record) {
      switch (record.qvtype) {
        case 'saml':
          if (record.action === 'add') util.loginService.addSsoById(record.id).catch(() => undefined);
          return;
        case 'token':
          if (record.action === 'login') tokenLogin(record);
          return;
        case 'oauth':
          oauth(record);
          return;
        case 'result':
          if (expired()) return;
          if (record.result === 'login') util.loginService.login();
          return;
        default:
      }
    },
  };
  return service;
}

import type { Util } from '../core/hub';
import type { FrameMessageEvent } from '../platform';
import { isSet } from '../signin/loginService';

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
  /** Points the registered frame at a path on the service's host; false when no frame is registered. */
  setWebFramePath(path: string): boolean;
  /** Opens the address in the system browser tab; the callback gets the deep link that comes back. */
  browserTab(url: string, callback?: BrowserTabCallback): void;
}

declare module '../core/hub' {
  interface Services {
    postMessageService: PostMessageService;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/** The message bridge between the app and the service's page in the web frame. */
export function createPostMessageService(util: Util): PostMessageService {
  const { platform } = util;
  const external: FrameLink = { webwindow: null, webframe: null };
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

  /** A health operation's outcome as an answer: success 1 with the value's field, or 0 with the failure. */
  function healthAnswer(
    operation: () => Promise<unknown>,
    field: string | undefined,
    answer: (response: Record<string, unknown>) => void,
  ) {
    operation().then(
      (value) => answer(field ? { success: 1, [field]: value } : { success: 1 }),
      (err: unknown) => answer({ success: 0, err }),
    );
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
        if (options) healthAnswer(() => health()?.getType(options.type) ?? unavailable(), 'type', answer);
        return;
      case 'healthSubscribe': {
        if (!options || !isSet(options.type)) return;
        let started: Promise<unknown>;
        try {
          started = health()?.start(options.type, options.user_id) ?? unavailable();
        } catch (err) {
          answer({ success: 0, err: err instanceof Error ? err.message : err }, 'error');
          return;
        }
        healthAnswer(() => started, 'secret', answer);
        return;
      }
      case 'healthUnsubscribe':
        health()?.stop();
        answer({ success: 1 });
        return;
      case 'healthSync':
        if (options) healthAnswer(() => health()?.syncDays(options.days, options.nofilter) ?? unavailable(), undefined, answer);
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

  const service: PostMessageService = {
    version: () => 1,
    external,
    init() {
      platform.frames.onMessage(handle);
    },
    send(message) {
      external.webwindow?.postMessage(JSON.stringify(message), host());
    },
    setWebFramePath(path) {
      if (!external.webframe) return false;
      external.webframe.src = host() + path;
      return true;
    },
    browserTab(url) {
      platform.browserTab.open(url).catch(() => undefined);
    },
  };
  return service;
}

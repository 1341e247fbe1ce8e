import type { Util } from '../core/hub';
import type { FrameMessageEvent } from '../platform';
import { createDeepLinkCallbacks, type BrowserTabCallback } from './deepLinkCallbacks';
import type { DeepLinkField, DeepLinkRecord } from './deepLinks';
import { createPageCommands, type Answer, type FrameCommand, type FrameMessage } from './pageCommands';
import { createPageLoading } from './pageLoading';
import { describeFailure, isRecord } from '../core/values';

export { DEVICE_PAGE, SESSION_EXPIRED, TAB_WINDOW_MS, type BrowserTabCallback } from './deepLinkCallbacks';

export const BAD_JSON = 'Error (7.0)pe';
export const NO_DATA = 'No data (7.1)';
export const NOT_FOUND = 'Command not found (7.2)';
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

/** The commands that do nothing without options ("loading" hides instead). */
const NEEDS_OPTIONS = new Set<FrameCommand>(['InAppBrowser', 'browserTab', 'toast', 'registered', 'healthGetType', 'healthSubscribe', 'healthSync']);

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

/** The message's record, or the toast saying why there is none: the data is no JSON text, or has no command. */
function parsedMessage(data: unknown): { message: FrameMessage } | { refusal: string } {
  let message: unknown;
  try {
    if (typeof data !== 'string') throw new Error('not a text');
    message = JSON.parse(data);
  } catch {
    return { refusal: BAD_JSON };
  }
  if (!isRecord(message) || typeof message.command !== 'string' || message.command === '') return { refusal: NO_DATA };
  return { message: message as FrameMessage };
}

/** The message bridge between the app and the service's page in the web frame. */
export function createPostMessageService(util: Util): PostMessageService {
  const { platform } = util;
  const external: FrameLink = { webwindow: null, webframe: null };
  const host = () => util.app.constants.HOST;
  const toast = (text: string) => util.toastService.show(text, 'top');
  // Said once per kind, without the message: a page may repeat it often, and may carry personal data in it.
  const droppedKinds = new Set<string>();
  const drop = (why: string) => {
    if (droppedKinds.has(why)) return;
    droppedKinds.add(why);
    platform.log(DROPPED, why);
  };

  const deepLinks = createDeepLinkCallbacks(util, (path) => service.setWebFramePath(path));
  const pageLoading = createPageLoading(util, () => external.webframe);
  const commands = createPageCommands(util, {
    pageLoading,
    refuse: (command, reason) => platform.log(REFUSED, command, `(${reason})`),
    drop,
    browserTab: (url, callback) => deepLinks.browserTab(url, callback),
  });

  function receive(event: FrameMessageEvent) {
    // The tenant's origin is what is trusted, not one window: a service page may speak from a frame
    // of its own (a widget, a form), and a page may toast while no frame screen is on show.
    if (event.origin !== host()) {
      drop('from another origin');
      return;
    }
    const parsed = parsedMessage(event.data);
    if ('refusal' in parsed) {
      toast(parsed.refusal);
      return;
    }
    const { message } = parsed;
    const answer: Answer = (response, command = 'response') => {
      try {
        event.source?.postMessage(JSON.stringify({ command, response, request: message }), event.origin);
      } catch (error) {
        platform.log('Answer to the frame could not be posted:', describeFailure(error));
      }
    };
    const name = message.command as FrameCommand;
    if (!Object.hasOwn(commands, name)) {
      toast(NOT_FOUND);
      return;
    }
    const options = isRecord(message.options) ? message.options : undefined;
    if (!options && NEEDS_OPTIONS.has(name)) drop(`${name} without options`);
    commands[name](message, options, answer);
  }

  function handle(event: FrameMessageEvent) {
    try {
      receive(event);
    } catch (error) {
      platform.log('A frame message could not be handled:', describeFailure(error));
    }
  }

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
      pageLoading.endFor(frame);
      if (!destroyed || external.webframe !== frame) return;
      external.webwindow = null;
      external.webframe = null;
    },
  };
  return service;
}

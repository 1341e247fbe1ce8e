import type { Util } from '../core/hub';
import { isRecord, isSet, textOrNumber } from '../core/values';
import type { FRAME_COMMANDS } from './commandNames.mjs';
import type { BrowserTabCallback } from './deepLinkCallbacks';
import { givenId, httpsAddress, numberOption, shownText, textOption } from './frameOptions';
import type { PageLoading } from './pageLoading';

/** The in-app browser shows its address bar and pauses while the app is in the background. */
export const IN_APP_BROWSER_OPTIONS = 'location=yes,shouldPauseOnSuspend=yes';
export const LOAD_ERROR = 'Load error (7.30)';

/** The name of a command the page may send. */
export type FrameCommand = (typeof FRAME_COMMANDS)[number];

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

/** Posts an answer to the page that sent the message, under the command "response" unless told another. */
export type Answer = (response: Record<string, unknown>, command?: string) => void;

/** One command of the page, with its options when they are a record. */
type Command = (message: FrameMessage, options: Record<string, unknown> | undefined, answer: Answer) => void;

/** What the commands reach of the message bridge that carries them out. */
export interface CommandBridge {
  pageLoading: PageLoading;
  /** Says on the console that the command is refused, and why. */
  refuse(command: string, reason: string): void;
  /** Says on the console, once per kind for the whole run, that a message is dropped unheard. */
  drop(why: string): void;
  /** Opens the address in the system browser tab; the callback gets the deep link that comes back. */
  browserTab(url: string, callback: BrowserTabCallback): void;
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

/** The answer of a failed command: success 0 with the failure and a readable `message` of its cause. */
function failureAnswer(message: FrameMessage, err: unknown): Record<string, unknown> {
  const options = isRecord(message.options) ? message.options : undefined;
  return { success: 0, err: plainFailure(err), message: failureText(err, message.command, options) };
}

const unavailable = () => Promise.reject('Health sync is not available');

/**
 * A health operation's outcome as an answer: success 1 with the value's field, or the failure's
 * answer. An operation without a health service (undefined) fails as health sync not available.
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

/**
 * Opens the in-app browser at the page's https address. It answers success 1 and closes once it
 * loads an address of the service's host containing `closeWhenUrlContains`, or answers the exit
 * once, when the user closes it first.
 */
function openInAppBrowser(util: Util, options: Record<string, unknown>, answer: Answer, refuse: CommandBridge['refuse']) {
  const { platform } = util;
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
    if (matched || !address.startsWith(`${util.app.constants.HOST}/`) || !address.includes(closeWhen)) return;
    matched = true;
    answer({ success: 1 });
    browser.close();
  });
  browser.on('loaderror', () => util.toastService.show(LOAD_ERROR, 'top'));
  browser.on('exit', () => {
    if (matched || exited) return;
    exited = true;
    answer({ success: 0, eventName: 'exit' });
  });
}

/** The health commands, answered through the health service when the app has one. */
function healthCommands(util: Util): Pick<Record<FrameCommand, Command>, 'healthGetType' | 'healthSubscribe' | 'healthUnsubscribe' | 'healthSync'> {
  const health = () => util.serviceLookup.get('healthService');
  return {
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
}

/** The page's commands by name; "options" is undefined unless the message carried a record. */
export function createPageCommands(util: Util, bridge: CommandBridge): Record<FrameCommand, Command> {
  return {
    InAppBrowser: (_message, options, answer) => {
      if (options) openInAppBrowser(util, options, answer, bridge.refuse);
    },
    browserTab: (_message, options, answer) => {
      if (!options) return;
      const checked = httpsAddress(options.url);
      // A browser tab has no failure answer: the page hears nothing, as when no link comes back.
      if ('refused' in checked) bridge.refuse('browserTab', checked.refused);
      else bridge.browserTab(checked.address, (record) => answer(record));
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
      // A registration ends a sign-up, which only a signed-out person makes: any page of the
      // tenant can post this, and it must not swap the signed-in person's name and company.
      if (util.loginService.data.in) {
        bridge.drop('registered while signed in');
        return;
      }
      // The page hands on what the sign-up knew: a company or user name it did not know is no reason to stay signed out.
      const companyId = givenId(options.company_id);
      const username = givenId(options.username);
      util.loginService.finishRegister(companyId ?? null, username === undefined ? undefined : String(username));
    },
    loading: (_message, options) => {
      if (options && options.show === true) bridge.pageLoading.show(options.backdrop !== false);
      else bridge.pageLoading.hide();
    },
    header: () => undefined,
    ...healthCommands(util),
  };
}

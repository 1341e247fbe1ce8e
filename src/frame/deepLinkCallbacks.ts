import type { Util } from '../core/hub';
import { describeFailure, isSet } from '../core/values';
import { fieldsOf, fieldValue, parseDeepLinkFields, recordOf, type DeepLinkField, type DeepLinkRecord } from './deepLinks';
import { ignoreFailure } from '../platform/ignoreFailure';
import { showErrorText } from '../core/translatedError';
import { DEVICE_PAGE } from './framePages';

export { DEVICE_PAGE };

/** Callbacks of a browser tab are accepted this long after it opened. */
export const TAB_WINDOW_MS = 600_000;
export const SESSION_EXPIRED = 'Session expired after 10 minutes. Try again.';
/** The translation keys of the token link's question and of its refusals. */
export const TOKEN_LOGIN_TEXTS = {
  question: 'TOKEN_LOGIN_QUESTION',
  proceed: 'TOKEN_LOGIN_CONTINUE',
  cancel: 'CANCEL',
  noToken: 'MISSING_INPUT',
  signedIn: 'LOGOUT_FIRST',
  /** A sign-in link the service refused: spent, expired or never issued. */
  refused: 'SIGNIN_LINK_EXPIRED',
} as const;
/** The refused link's text stays up long enough to read its two sentences. */
const REFUSED_LINK_MS = 3500;

export type BrowserTabCallback = (record: Record<string, unknown>) => void;

/**
 * The system browser tab and the app's deep links that come back from it: single sign-on
 * results, token logins, remembered providers and the outcomes of a page's authorisation.
 * `setWebFramePath` points the registered frame at a path on the service's host.
 */
export function createDeepLinkCallbacks(util: Util, setWebFramePath: (path: string) => string | false) {
  const { platform } = util;
  let tabExpiry = 0;
  let pendingCallback: BrowserTabCallback | undefined;

  /** Reports whether the last browser tab's 10 minutes are over, dropping its callback then. */
  function expired(): boolean {
    if (platform.timers.now() <= tabExpiry) return false;
    pendingCallback = undefined;
    util.loaderService.showError(SESSION_EXPIRED);
    return true;
  }

  /** The form text of the fields, in their order. */
  const formText = (fields: DeepLinkField[]) => fields.map(([name, value]) => util.formEncode({ [name]: value })).join('&');

  function oauth(fields: DeepLinkField[]) {
    if (expired()) return;
    if (isSet(fieldValue(fields, 'nocallback'))) {
      let path = DEVICE_PAGE;
      let passed = fields;
      const asked = fieldValue(fields, 'qvpath');
      if (isSet(asked)) {
        passed = fields.filter(([name]) => name !== 'qvpath');
        // Only a path on the service's host: the frame must never be sent anywhere else.
        if (asked!.startsWith('/')) path = asked!;
      }
      setWebFramePath(`${path}?${formText(passed)}`);
    } else if (pendingCallback) {
      pendingCallback({ ...recordOf(fields), query: formText(fields) });
    }
    pendingCallback = undefined;
  }

  /** Tells the person that the sign-in link they followed no longer signs in. */
  function linkRefused() {
    const key = TOKEN_LOGIN_TEXTS.refused;
    void util.translateKeys([key]).then((texts) => util.toastService.show(texts[key], 'top', undefined, REFUSED_LINK_MS));
  }

  function sendTokenLogin(token: string) {
    util.loginService.getWithToken(token).then(
      (reply) => {
        if (reply.result !== util.loginService.constants.LOGIN_WITHPASSWORD_SUCCESS) linkRefused();
      },
      (code: unknown) => util.loaderService.showError(code),
    );
  }

  async function askTokenLogin(token: string) {
    const texts = await util.translateKeys(Object.values(TOKEN_LOGIN_TEXTS));
    await util.loaderService.showAlert({
      header: texts[TOKEN_LOGIN_TEXTS.question],
      buttons: [
        { text: texts[TOKEN_LOGIN_TEXTS.cancel], role: 'cancel' },
        { text: texts[TOKEN_LOGIN_TEXTS.proceed], handler: () => sendTokenLogin(token) },
      ],
    });
  }

  function tokenLogin(token: string | undefined) {
    if (!isSet(token)) {
      showErrorText(util, TOKEN_LOGIN_TEXTS.noToken);
      return;
    }
    // A link that opens the app can come before the start-up session check has answered: a stored
    // sign-in whose session is lost is on its way out, and the link then signs the person in.
    util.loginService
      .sessionSettled()
      .then(() => {
        if (util.loginService.data.in) showErrorText(util, TOKEN_LOGIN_TEXTS.signedIn);
        else return askTokenLogin(token!);
      })
      .catch(ignoreFailure('token sign-in question: without the alert the link is simply not followed'));
  }

  function onDeepLink(event: { url: string }) {
    let fields: DeepLinkField[] | undefined;
    try {
      fields = parseDeepLinkFields(event?.url);
    } catch {
      fields = undefined;
    }
    if (!fields) return;
    const link = fields;
    try {
      util.screenUpdate.run(() => oauthCallback(link));
    } catch (error) {
      platform.log('A deep link could not be handled:', describeFailure(error));
    }
    platform.browserTab.close().catch(ignoreFailure('closing the browser tab: it may be closed already'));
  }

  function browserTab(url: string, callback?: BrowserTabCallback) {
    tabExpiry = platform.timers.now() + TAB_WINDOW_MS;
    platform.browserTab.open(url).catch(ignoreFailure('opening the browser tab: no link comes back, so the callback is never called'));
    pendingCallback = callback;
  }

  function oauthCallback(link: DeepLinkField[] | DeepLinkRecord) {
    const fields = Array.isArray(link) ? link : fieldsOf(link);
    const value = (name: string) => fieldValue(fields, name);
    switch (value('qvtype')) {
      case 'saml':
        // A provider from the app's own browser tab is the answer it waited for; one from anywhere
        // else (any app can open the link) is added only once the person agrees.
        if (value('action') === 'add') {
          util.loginService
            .addSsoById(value('id'), { ask: platform.timers.now() > tabExpiry })
            .catch(ignoreFailure('adding a single sign-on: the login service shows its own failure'));
        }
        return;
      case 'token':
        if (value('action') === 'login') tokenLogin(value('token'));
        return;
      case 'oauth':
        oauth(fields);
        return;
      case 'result':
        if (expired()) return;
        if (value('result') === 'login') util.loginService.login();
        return;
      default:
    }
  }

  return { browserTab, oauthCallback, onDeepLink };
}

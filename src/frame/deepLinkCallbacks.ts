import type { Util } from '../core/hub';
import { describeFailure, isSet } from '../core/values';
import { fieldsOf, fieldValue, parseDeepLinkFields, recordOf, type DeepLinkField, type DeepLinkRecord } from './deepLinks';
import { ignoreFailure } from '../platform/ignoreFailure';
import { DEVICE_PAGE } from './framePages';

export { DEVICE_PAGE };

/** Callbacks of a browser tab are accepted this long after it opened. */
export const TAB_WINDOW_MS = 600_000;
export const SESSION_EXPIRED = 'Session expired after 10 minutes. Try again.';
export const TOKEN_LOGIN_HEADER = 'Continue logging in? (click Cancel if you were not trying to login)';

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

  function tokenLogin(token: string | undefined) {
    if (!isSet(token)) {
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
            handler: () => void util.loginService.getWithToken(token!).catch(ignoreFailure('token sign-in: the login service shows its own failure')),
          },
        ],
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
        if (value('action') === 'add') util.loginService.addSsoById(value('id')).catch(ignoreFailure('adding a single sign-on: the login service shows its own failure'));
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

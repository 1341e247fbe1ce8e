import type { Util } from '../core/hub';
import type { HttpFailure } from '../platform';
import { SESSION_ENDED } from '../core/requestQueue';
import { ignoreFailure } from '../platform/ignoreFailure';
import { textFrom } from '../core/values';
import { showErrorText } from '../core/translatedError';
import { LOGIN_CONSTANTS, LOGIN_FAILURES } from './loginCodes';
import { cleanLoginState, STORE_KEY, type LoginState } from './loginRecord';
import { logoutRefusal, logoutRequest, replyRecord, sessionCheckRequest, sessionIsOver } from './loginRequests';
import type { LoginService } from './loginService';

/** The translation key of the code the error toast shows when the service has ended the session. */
export const SESSION_LOST = 'SESSION_LOST';
/** The route the app starts on, before its first screen is chosen. */
export const START_PATH = '/';
/** Screens a signed-in user never goes back to: home is the root while signed in. */
const SIGNED_OUT_SCREENS = ['/loading', '/loginUsername', '/loginPassword', '/loginChoosecompany'];

/** What the session steps use of the login service. */
export interface SessionParts {
  data: LoginState;
  reset(): void;
  /** Sends the health days still waiting, before another user's session begins. */
  flush(): void;
  go(view: number | string): void;
}

/** The members of the login service that look after the session. */
export type LoginSession = Pick<LoginService, 'init' | 'getLogout' | 'logoutIfNoSession' | 'sessionSettled'>;

/** A service the logout resets; reached at call time, since it is built after the login service. */
type Resettable<T = unknown> = { reset(): T };

/** A signed-in user's session: restored at start, checked with the service, ended by a logout. */
export function createLoginSession(util: Util, { data, reset, flush, go }: SessionParts): LoginSession {
  const { loaderService, platform } = util;
  const { VIEW_LOGIN, VIEW_HOME } = LOGIN_CONSTANTS;
  const host = () => util.app.constants.HOST;
  const service = <T>(name: string) => util.serviceLookup.get(name) as T | undefined;
  /** The latest session check, settled either way, and the logout of a session it found lost. */
  let checking: Promise<unknown> = Promise.resolve();
  let loggingOut: Promise<unknown> = Promise.resolve();
  /**
   * From a check that found the session lost until its sign-out: requests still waiting their turn
   * belong to the session that is gone and are not sent; the sign-out's own ones are.
   */
  let lost = false;
  util.guardSends((request) => {
    if (lost && data.in && !request.signingOut) throw SESSION_ENDED;
  });

  /**
   * Signed in: home at once when the stored records give it something to show, with the session
   * check behind it; without a stored profile the loading screen stays until the check answers.
   * A check that cannot reach the service (offline at start) keeps the stored sign-in and lets the
   * dashboard's own requests decide; a lost session's logout leads to the user name screen.
   */
  function restoreSession(shown: boolean) {
    const home = () => {
      if (!shown) go(VIEW_HOME);
    };
    logoutIfNoSession().then(home, () => {
      platform.log('loggedout');
      home();
    });
    if (shown) go(VIEW_HOME);
    else util.navState.goRoot('loading');
  }

  function init() {
    // While the app is still on its start route the first screen is being chosen: even signed in,
    // it may show the loading screen while the session is checked.
    platform.navigation.refuse((path) => data.in && SIGNED_OUT_SCREENS.includes(path) && platform.navigation.currentPath() !== START_PATH);
    return util.prefixedStore
      .getItem(STORE_KEY)
      .then((record) => {
        if (record !== null) util.setVar(data, record);
        cleanLoginState(data);
      })
      .catch(ignoreFailure('reading the stored login record: the app goes on with the record it holds'))
      .then(() => {
        if (!data.in) return go(VIEW_LOGIN);
        const stored = service<{ restore(): Promise<boolean> }>('userService')?.restore() ?? Promise.resolve(false);
        return stored.then(restoreSession);
      });
  }

  function signOut() {
    reset();
    service<Resettable>('userService')?.reset();
    service<Resettable>('languageService')?.reset();
    loaderService.hide();
    flush();
    go(VIEW_LOGIN);
  }

  function getLogout(): Promise<true> {
    const answer = util.defer<true>();
    if (!data.in) answer.resolve(true);
    else if (!loaderService.show()) answer.reject(loaderService.constants.ERROR_NO_NETWORK);
    else {
      // The push token is deleted while the session is still valid, before "get-logout". The inbox
      // service is built after the first screen: a session found lost at start waits for it, or
      // the token it holds would stay recorded as registered and the next sign-in would not send it.
      util.serviceLookup
        .whenBuilt('notificationService')
        .then((notifications) => notifications.reset())
        .catch(ignoreFailure('deleting the push token: the logout goes ahead, the service drops it with the session'))
        .then(() => util.httpRequest({ ...logoutRequest(host()), signingOut: true }))
        .then(
          (response) => {
            const refusal = logoutRefusal(response.data, util.app.constants.RESULT_SUCCESS);
            if (refusal === undefined) answer.resolve(true);
            else answer.reject(refusal);
          },
          (failure: HttpFailure) => answer.reject(textFrom(failure?.statusText)),
        )
        .then(signOut);
    }
    return answer.promise;
  }

  function logoutIfNoSession() {
    const answer = util.defer<unknown>();
    util.httpRequest(sessionCheckRequest(host())).then(
      (response) => {
        if (sessionIsOver(response)) {
          lost = true;
          // At start the check can answer before the first network status is known, when the
          // logout would be refused as offline; it waits for that status instead.
          loggingOut = loaderService
            .networkKnown()
            .then(getLogout)
            .catch(ignoreFailure('logout of a lost session: the toast below already tells the user'))
            // A logout refused offline leaves the person signed in: their requests go again, and
            // the next one the service refuses checks the session anew.
            .finally(() => (lost = false));
          showErrorText(util, SESSION_LOST);
        }
        answer.resolve(replyRecord(response.data)?.out);
      },
      () => answer.reject(LOGIN_FAILURES.sessionCheckUnreachable),
    );
    checking = answer.promise.catch(ignoreFailure('session check: whoever asked for it hears of its failure'));
    return answer.promise;
  }

  /** The session as the latest check left it: once it has answered, and a lost session's logout has ended. */
  const sessionSettled = () => checking.then(() => loggingOut).then(() => undefined);

  return { init, getLogout, logoutIfNoSession, sessionSettled };
}

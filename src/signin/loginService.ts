import { reactive, toRaw } from 'vue';
import type { Util } from '../core/hub';
import type { HttpFailure } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';
import { isOn, isSet, textFrom } from '../core/values';
import { LOGIN_CONSTANTS, LOGIN_FAILURES } from './loginCodes';
import {
  applyLookup, completeSignIn, endSession, initialCurrent, isFreshPasswordType, STORE_KEY, type CompanyId, type LoginState,
} from './loginRecord';
import { loginFormRequest, loginResult, lookupReply, lookupRequest, registrationPath, transportReason, type LoginResult } from './loginRequests';
import { createLoginProviders } from './loginProviders';
import { createLoginSession } from './loginSession';
import { createOverlaySender } from './underOverlay';

export { LOGIN_CONSTANTS } from './loginCodes';
export { SESSION_LOST } from './loginSession';

const { LOGIN_TYPE_CHOOSECOMPANY, LOGIN_TYPE_REGISTER, LOGIN_TYPE_PASSWORD, LOGIN_TYPE_SSO, LOGIN_WITHPASSWORD_SUCCESS, VIEW_LOGIN, VIEW_HOME } =
  LOGIN_CONSTANTS;

/** The service's page for forgotten user names and passwords, as the login screens open it. */
export const FORGOTTEN_PAGE = { path: '/user-login?action=reset&app=3', title: 'FORGOT_USERNAME_OR_PASSWORD' } as const;

/** The sign-in: the login record, the way through the sign-in screens, the logins and the logout. */
export interface LoginService {
  /** The service's version, for the test console. */
  version(): number;
  /** The login record on show; the screens read it, `save` stores it. */
  data: LoginState;
  /** The login types, login results and views the service and the screens share. */
  constants: typeof LOGIN_CONSTANTS;
  /** Stores the login record; a failed write is left for the next one, which writes it all again. */
  save(): void;
  /**
   * Restores the stored record and opens the first screen: the user name screen, or, signed in,
   * home at once from the stored profile while the session check runs behind it (the loading
   * screen until the check answers when no profile is stored). The sign-in screens stay shut while
   * signed in. Completes once the first screen has been asked for.
   */
  init(): Promise<void>;
  /** Forgets the session: the record keeps the user name, company and type for the next sign-in. */
  reset(): void;
  /** Completes the sign-in under way, stores it as the last one and goes home. */
  login(): void;
  /** Goes to home (VIEW_HOME) or the user name screen (VIEW_LOGIN) as the new root, else forward to the named route. */
  go(view: number | string): void;
  /** How the user name signs in; a password answer is reused for 10 minutes. Rejects with -2 offline,
   *  "3.1 - <reason>" on a transport failure, 3.2 without a result, 3.3 on a second company choice. */
  getType(username: string, companyId: CompanyId | null): Promise<number>;
  /** Opens what the login type calls for: the company choice, registration, password or single sign-on. */
  routeType(type: unknown): void;
  /** Signs in after a registration; a company or user name the registration did not name stays the lookup's. */
  finishRegister(companyId: CompanyId | null, username?: string | null): void;
  /** Remembers a single sign-on provider by id (renaming a known one); one without id is ignored. */
  rememberSso(id: unknown, name: unknown): void;
  /** Posts the password login: answers the reply, its result a number (1 signed in). Rejects with -2 offline,
   *  "3.11 - <reason>" on a transport failure, 3.12 without a result. */
  getWithPassword(password: string): Promise<LoginResult>;
  /** Posts the token login of a deep link, answering as the password login does; rejects with 3.11 on a transport failure. */
  getWithToken(token: string): Promise<LoginResult>;
  /** Signs out whatever the service answers, rejecting with its refusal's message, "ERROR" or the status text;
   *  answers true at once when signed out, and refuses with -2 offline, staying signed in. */
  getLogout(): Promise<true>;
  /** Checks the session and logs out when it is lost; answers the reply's "out", rejects with 3.21 in transport. */
  logoutIfNoSession(): Promise<unknown>;
  /**
   * Completes once the session check under way (the one at start, say) has answered and, when it
   * found the session lost, once the logout it began has ended; at once when none is under way.
   * Never rejects.
   */
  sessionSettled(): Promise<void>;
  /**
   * Remembers the single sign-on provider of a company, as a deep link asks; with `ask`, only once
   * the person agrees in an alert naming the provider. Failures show as the error toast.
   */
  addSsoById(id: unknown, options?: { ask?: boolean }): Promise<void>;
}

declare module '../core/hub' {
  interface Services {
    loginService: LoginService;
  }
}

/** The sign-in state machine: login-type lookup, routing and logins; the session and the providers in parts of their own. */
export function createLoginService(util: Util): LoginService {
  const { loaderService, platform } = util;
  const data = reactive<LoginState>({ last: { username: '' }, current: initialCurrent(), in: false, visible: true, sso: [] });
  const current = () => data.current;
  const app = () => ({ app_version: util.app.version, app_platform: util.platformInfo.platform });
  const host = () => util.app.constants.HOST;
  const now = () => platform.timers.now();
  const sendUnderOverlay = createOverlaySender(util);

  function save() {
    util.prefixedStore.setItem(STORE_KEY, data).catch(ignoreFailure('writing the login record: the next save writes it whole again'));
  }

  /** Sends the waiting Health Connect days; the health service, built after the first screen, keeps them. */
  function flush() {
    util.serviceLookup
      .whenBuilt('healthService')
      .then(() => platform.health.healthConnect.flush())
      .catch(ignoreFailure('sending the waiting Health Connect days: they wait for the next sync'));
  }

  function go(view: number | string) {
    if (view === VIEW_HOME) util.navState.goRoot('home');
    else if (view === VIEW_LOGIN) util.navState.goRoot('loginUsername');
    else util.navState.go(String(view));
  }

  function login() {
    completeSignIn(current(), now());
    data.last = structuredClone(toRaw(current()));
    data.in = true;
    save();
    flush();
    go(VIEW_HOME);
  }

  function reset() {
    endSession(current());
    data.in = false;
    save();
  }

  function getType(username: string, companyId: CompanyId | null): Promise<number> {
    if (isFreshPasswordType(current(), username, now())) return Promise.resolve(LOGIN_TYPE_PASSWORD);
    const answer = util.defer<number>();
    sendUnderOverlay(answer, {
      build: () => lookupRequest(host(), username, companyId, app()),
      replied: (response) => {
        const reply = lookupReply(response.data);
        if (!reply) return answer.reject(LOGIN_FAILURES.lookupNoResult);
        const failure = applyLookup(current(), reply, username, companyId, now());
        // Failed before anything is stored, so that a store that throws cannot hide the failure.
        if (failure !== undefined) answer.reject(failure);
        if (reply.type === LOGIN_TYPE_SSO) providers.rememberSso(reply.company_id, reply.sso_name);
        save();
        answer.resolve(reply.type as number);
      },
      failed: (failure) => answer.reject(`${LOGIN_FAILURES.lookupUnreachable} - ${transportReason(failure, loaderService.failureText)}`),
      brokenCode: LOGIN_FAILURES.lookupNoResult,
    });
    return answer.promise;
  }

  function routeType(type: unknown) {
    const { sso, sso_state: state, sso_url: startAddress, sso_iab: inAppBrowser } = current();
    if (type === LOGIN_TYPE_CHOOSECOMPANY) go('loginChoosecompany');
    else if (type === LOGIN_TYPE_REGISTER) {
      util.navState.go('webview', { path: registrationPath(current(), app(), util.formEncode), title: 'REGISTRATION' });
    } else if (type === LOGIN_TYPE_PASSWORD) go('loginPassword');
    else if (type === LOGIN_TYPE_SSO) {
      const signOn = util.serviceLookup.get('loginSsoService');
      // The lookup stores the service's values as given; only texts go into an address. The flag
      // may come as text: "0" asks for the browser tab as 0 does.
      if (isOn(inAppBrowser)) signOn?.popup(textFrom(sso), textFrom(state), textFrom(startAddress));
      else signOn?.browserTab(textFrom(sso), textFrom(state), textFrom(startAddress));
    }
  }

  /** Posts a login form; a reply with a result is answered whole, after `login` when it succeeded. */
  function postLogin(action: string, fields: Record<string, unknown>, transportCode: (failure: HttpFailure) => number | string) {
    const answer = util.defer<LoginResult>();
    sendUnderOverlay(answer, {
      build: () => loginFormRequest(host(), action, fields, app(), util.formEncode),
      replied: (response) => {
        const result = loginResult(response.data);
        if (!result) return answer.reject(LOGIN_FAILURES.loginNoResult);
        if (result.result === LOGIN_WITHPASSWORD_SUCCESS) login();
        answer.resolve(result);
      },
      failed: (failure) => answer.reject(transportCode(failure)),
      brokenCode: LOGIN_FAILURES.loginNoResult,
    });
    return answer.promise;
  }

  const providers = createLoginProviders(util, { data, save });
  const session = createLoginSession(util, { data, reset, flush, go });

  return {
    version: () => 1,
    data,
    constants: LOGIN_CONSTANTS,
    save,
    ...session,
    ...providers,
    reset,
    login,
    go,
    getType,
    routeType,
    finishRegister(companyId, username) {
      if (companyId !== null) current().company_id = companyId;
      if (isSet(username)) current().username = username as string;
      save();
      login();
    },
    getWithPassword: (password) => {
      const { username, company_id } = current();
      const transportCode = (failure: HttpFailure) => `${LOGIN_FAILURES.loginUnreachable} - ${loaderService.failureText(failure)}`;
      return postLogin('login', { username, company_id, password }, transportCode);
    },
    getWithToken: (token) => postLogin('login-token', { token }, () => LOGIN_FAILURES.loginUnreachable),
  };
}

import { reactive, toRaw } from 'vue';
import type { Util } from '../core/hub';
import type { LoaderService } from '../core/loaderService';
import type { HttpFailure, HttpReply, HttpRequestOptions } from '../platform';
import { codeFrom, isOn, isSet, textFrom, textOrNumber } from '../core/values';
import { cleanLoginState, companiesFrom, companyIdFrom, registrationFrom, setSsoFields } from './loginRecord';

export const LOGIN_CONSTANTS = {
  LOGIN_TYPE_CHOOSECOMPANY: -2,
  LOGIN_TYPE_REGISTER: -1,
  LOGIN_TYPE_PASSWORD: 0,
  LOGIN_TYPE_SSO: 1,
  LOGIN_WITHPASSWORD_FAIL: 0,
  LOGIN_WITHPASSWORD_SUCCESS: 1,
  LOGIN_WITHPASSWORD_REGISTER: 3,
  LOGIN_WITHPASSWORD_NOTFOUND: 5,
  VIEW_LOGIN: 1,
  VIEW_HOME: 2,
} as const;

const {
  LOGIN_TYPE_CHOOSECOMPANY,
  LOGIN_TYPE_REGISTER,
  LOGIN_TYPE_PASSWORD,
  LOGIN_TYPE_SSO,
  LOGIN_WITHPASSWORD_SUCCESS,
  VIEW_LOGIN,
  VIEW_HOME,
} = LOGIN_CONSTANTS;

/** A password-type answer is trusted for this long. */
export const LOGIN_TYPE_CACHE_MS = 10 * 60 * 1000;
export const STORE_KEY = 'login';
export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
export const SESSION_LOST = 'Session lost. You are being logged out now.';
/** The service's page for forgotten user names and passwords, as the login screens open it. */
/** Screens a signed-in user never goes back to: home is the root while signed in. */
const SIGNED_OUT_SCREENS = ['/loading', '/loginUsername', '/loginPassword', '/loginChoosecompany'];

export const FORGOTTEN_PAGE = { path: '/user-login?action=reset&app=3', title: 'FORGOT_USERNAME_OR_PASSWORD' } as const;

/** Company ids are the service's values as received: numbers or texts. */
export type CompanyId = number | string;

export interface Company {
  id: CompanyId;
  name: string;
}

export interface SsoEntry {
  id: CompanyId;
  name?: string;
}

export interface CurrentLogin {
  username: string | null;
  company_id: CompanyId | null;
  type: number | null;
  date?: Date | string;
  date_fetched?: Date | string;
  companies?: Company[];
  type_last?: number;
  register?: { user_data?: { company_id?: CompanyId } & Record<string, unknown>; carriers?: unknown };
  sso?: string;
  sso_iab?: unknown;
  sso_url?: string;
  sso_state?: string;
}

export interface LoginState {
  last: Partial<CurrentLogin> & { username: string | null };
  current: CurrentLogin;
  in: boolean;
  visible: boolean;
  sso: SsoEntry[];
}

/** The reply of the password and token logins. */
export interface LoginResult {
  result: number;
  [field: string]: unknown;
}

export interface LoginService {
  version(): number;
  data: LoginState;
  constants: typeof LOGIN_CONSTANTS;
  save(): void;
  init(): void;
  reset(): void;
  login(): void;
  go(view: number | string): void;
  getType(username: string, companyId: CompanyId | null): Promise<number>;
  routeType(type: unknown): void;
  /** Signs in after a registration; a company or user name the registration did not name stays the lookup's. */
  finishRegister(companyId: CompanyId | null, username?: string | null): void;
  rememberSso(id: unknown, name: unknown): void;
  getWithPassword(password: string): Promise<LoginResult>;
  getWithToken(token: string): Promise<LoginResult>;
  getLogout(): Promise<true>;
  logoutIfNoSession(): Promise<unknown>;
  /** Remembers the single sign-on provider of a company, as a deep link asks. */
  addSsoById(id: unknown): Promise<void>;
}

declare module '../core/hub' {
  interface Services {
    loginService: LoginService;
  }
}

/** Two company ids are the same when equal, a number and its decimal text counting as equal. */
export function sameCompanyId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const comparable = (v: unknown) => typeof v === 'number' || typeof v === 'string';
  return comparable(a) && comparable(b) && String(a) === String(b);
}

/** The fields a lookup for another user name clears, and those a logout clears. */
const USER_FIELDS = ['date', 'date_fetched', 'companies', 'type_last', 'sso', 'sso_iab', 'sso_url', 'sso_state', 'register'] as const;
const SESSION_FIELDS = ['date', 'date_fetched', 'companies', 'type_last', 'register'] as const;

const initialCurrent = (): CurrentLogin => ({ username: null, company_id: null, type: null });

/** A failed request in words: the reply's status text and status, or the words for no reply. */
const describeFailure = (failure: HttpFailure, loaderService: LoaderService) => {
  const status = typeof failure?.status === 'number' ? failure.status : 0;
  return `${loaderService.failureText(failure)}${status ? ` (${status})` : ''}`;
};

type Reply = Record<string, unknown> | null | undefined;
const body = (data: unknown): Reply => (data && typeof data === 'object' ? (data as Record<string, unknown>) : null);

/** The sign-in state machine: login-type lookup, routing, logins, logout and the session check. */
export function createLoginService(util: Util): LoginService {
  const { loaderService, platform } = util;
  const { ERROR_NO_NETWORK } = loaderService.constants;
  const data = reactive<LoginState>({
    last: { username: '' },
    current: initialCurrent(),
    in: false,
    visible: true,
    sso: [],
  });
  const current = () => data.current;
  const appFields = () => ({ app_version: util.app.version, app_platform: util.platformInfo.platform });
  const loginUrl = () => `${util.app.constants.HOST}/user-login`;

  function save() {
    util.prefixedStore.setItem(STORE_KEY, data).catch(() => undefined);
  }

  function flush() {
    platform.health.healthConnect.flush().catch(() => undefined);
  }

  /** A stored record whose parts are not of their kind gets those parts back as at first start. */
  const repair = () => cleanLoginState(data, initialCurrent);

  function go(view: number | string) {
    if (view === VIEW_HOME) util.navState.goRoot('home');
    else if (view === VIEW_LOGIN) util.navState.goRoot('loginUsername');
    else util.navState.go(String(view));
  }

  function rememberSso(givenId: unknown, givenName: unknown) {
    const id = textOrNumber(givenId);
    if (!isSet(id)) return;
    const name = textFrom(givenName);
    util.screenUpdate.run(() => {
      const known = data.sso.filter((entry) => sameCompanyId(entry.id, id));
      if (known.length === 0) data.sso.push({ id: id as CompanyId, name });
      else for (const entry of known) entry.name = name;
    });
    save();
  }

  function login() {
    const c = current();
    if (c.companies !== undefined) {
      c.type = c.type_last as number;
      delete c.companies;
      delete c.type_last;
    }
    delete c.register;
    c.date = new Date(platform.timers.now());
    data.last = structuredClone(toRaw(c));
    data.in = true;
    save();
    flush();
    go(VIEW_HOME);
  }

  function reset() {
    const c = current();
    for (const field of SESSION_FIELDS) delete c[field];
    data.in = false;
    save();
  }

  function applyLookup(reply: Record<string, unknown>, username: string, companyId: CompanyId | null, fail: (code: number) => void) {
    const c = current();
    if (c.username !== username) for (const field of USER_FIELDS) delete c[field];
    c.date_fetched = new Date(platform.timers.now());
    c.company_id = companyId ?? null;
    c.username = username;
    const type = reply.type;
    if (type === LOGIN_TYPE_CHOOSECOMPANY) {
      if (companyId !== null && companyId !== undefined && c.type === LOGIN_TYPE_CHOOSECOMPANY) fail(3.3);
      c.type = LOGIN_TYPE_CHOOSECOMPANY;
      c.companies = companiesFrom(reply.companies);
    } else if (type === LOGIN_TYPE_REGISTER || type === LOGIN_TYPE_PASSWORD || type === LOGIN_TYPE_SSO) {
      if (type === LOGIN_TYPE_REGISTER) {
        c.register = registrationFrom(reply.user_data, reply.carriers);
      }
      if (type === LOGIN_TYPE_SSO) {
        setSsoFields(c as unknown as Record<string, unknown>, reply);
        rememberSso(reply.company_id, reply.sso_name);
      }
      if (c.companies !== undefined) {
        c.type_last = type;
        c.type = LOGIN_TYPE_CHOOSECOMPANY;
      } else {
        c.type = type;
      }
      c.company_id = companyIdFrom(reply.company_id);
    }
  }

  function getType(username: string, companyId: CompanyId | null): Promise<number> {
    const c = current();
    const fetched = isSet(c.date_fetched) ? new Date(c.date_fetched as string).getTime() : NaN;
    if (
      c.type === LOGIN_TYPE_PASSWORD &&
      c.username === username &&
      fetched + LOGIN_TYPE_CACHE_MS > platform.timers.now()
    ) {
      return Promise.resolve(LOGIN_TYPE_PASSWORD);
    }
    const answer = util.defer<number>();
    sendUnderOverlay(
      answer,
      () => ({
        method: 'GET',
        url: loginUrl(),
        params: { action: 'get-login-type', username, company_id: companyId ?? '', ...appFields() },
      }),
      (response) => {
        const reply = body(response.data);
        if (!reply || !isOn(reply.result)) {
          answer.reject(3.2);
          return;
        }
        applyLookup(reply, username, companyId, answer.reject);
        save();
        answer.resolve(reply.type as number);
      },
      (failure) => answer.reject(`3.1 - ${describeFailure(failure, loaderService)}`),
      3.2,
    );
    return answer.promise;
  }

  function registrationQuery(): string {
    const c = current();
    return util.formEncode({
      app: util.app.version,
      username: c.username,
      company_id: textFrom(c.register?.user_data?.company_id) ?? null,
      login_rememberme: 1,
      login_app: 1,
      ...appFields(),
    });
  }

  function routeType(type: unknown) {
    const c = current();
    if (type === LOGIN_TYPE_CHOOSECOMPANY) go('loginChoosecompany');
    else if (type === LOGIN_TYPE_REGISTER) {
      util.navState.go('webview', { path: `/qv-registration?${registrationQuery()}`, title: 'REGISTRATION' });
    } else if (type === LOGIN_TYPE_PASSWORD) go('loginPassword');
    else if (type === LOGIN_TYPE_SSO) {
      const sso = util.serviceLookup.get('loginSsoService');
      // The lookup stores the service's values as given; only texts go into an address. The flag
      // may come as text: "0" asks for the browser tab as 0 does.
      if (isOn(c.sso_iab)) sso?.popup(textFrom(c.sso), textFrom(c.sso_state), textFrom(c.sso_url));
      else sso?.browserTab(textFrom(c.sso), textFrom(c.sso_state), textFrom(c.sso_url));
    }
  }

  /**
   * Posts a login form; a reply with a result is answered whole, after `login` when it succeeded.
   * The result is answered as a number: the service may write success as true or "1".
   */
  function postLogin(action: string, fields: Record<string, unknown>, transportCode: (f: HttpFailure) => number | string) {
    const answer = util.defer<LoginResult>();
    sendUnderOverlay(
      answer,
      () => ({
        method: 'POST',
        url: loginUrl(),
        params: { action },
        data: util.formEncode({ ...fields, login_rememberme: 1, login_app: 1, ...appFields() }),
        headers: { 'Content-type': FORM_CONTENT_TYPE },
      }),
      (response) => {
        const reply = body(response.data);
        const result = codeFrom(reply?.result);
        if (result === undefined) {
          answer.reject(3.12);
          return;
        }
        if (result === LOGIN_WITHPASSWORD_SUCCESS) login();
        answer.resolve({ ...reply, result });
      },
      (failure) => answer.reject(transportCode(failure)),
      3.12,
    );
    return answer.promise;
  }

  /**
   * Sends a request the user waits for under the loading overlay. The request is built before the
   * overlay shows, the overlay hides on every path, and a step that throws fails the answer with
   * `brokenCode` (and a log line) rather than leaving it, and the screen, waiting for ever.
   */
  function sendUnderOverlay<T>(
    answer: { reject(reason?: unknown): void; promise: Promise<T> },
    build: () => HttpRequestOptions,
    replied: (response: HttpReply) => void,
    failed: (failure: HttpFailure) => void,
    brokenCode: number,
  ) {
    const broken = (error: unknown) => {
      platform.log('Sign-in step failed:', String(error));
      answer.reject(brokenCode);
    };
    let request: HttpRequestOptions;
    try {
      request = build();
    } catch (error) {
      broken(error);
      return;
    }
    if (!loaderService.show()) {
      answer.reject(ERROR_NO_NETWORK);
      return;
    }
    Promise.resolve()
      .then(() => util.httpRequest(request))
      .then(replied, failed)
      .catch(broken)
      .finally(() => loaderService.hide());
  }

  const service: LoginService = {
    version: () => 1,
    data,
    constants: LOGIN_CONSTANTS,
    save,

    init() {
      util.platform.navigation.refuse((path) => data.in && SIGNED_OUT_SCREENS.includes(path));
      util.prefixedStore
        .getItem(STORE_KEY)
        .then((record) => {
          if (record !== null) util.setVar(data, record);
          repair();
        })
        .catch(() => undefined)
        .then(() => {
          if (!data.in) {
            go(VIEW_LOGIN);
            return;
          }
          service.logoutIfNoSession().then(
            () => go(VIEW_HOME),
            () => {
              platform.log('loggedout');
              // The check could not reach the service (offline at start): keep the stored sign-in
              // and let the dashboard's own requests decide, rather than stay on the loading screen.
              go(VIEW_HOME);
            },
          );
        });
    },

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

    rememberSso,

    getWithPassword(password) {
      const c = current();
      return postLogin(
        'login',
        { username: c.username, company_id: c.company_id, password },
        (failure) => `3.11 - ${loaderService.failureText(failure)}`,
      );
    },

    getWithToken(token) {
      return postLogin('login-token', { token }, () => 3.11);
    },

    getLogout() {
      const answer = util.defer<true>();
      if (!data.in) {
        answer.resolve(true);
        return answer.promise;
      }
      if (!loaderService.show()) {
        answer.reject(ERROR_NO_NETWORK);
        return answer.promise;
      }
      const later = <T>(name: string) => util.serviceLookup.get(name) as T | undefined;
      const signOut = () => {
        reset();
        later<{ reset(): unknown }>('userService')?.reset();
        later<{ reset(): unknown }>('languageService')?.reset();
        loaderService.hide();
        flush();
        go(VIEW_LOGIN);
      };
      // The push token is deleted while the session is still valid, before "get-logout".
      Promise.resolve()
        .then(() => later<{ reset(): Promise<unknown> }>('notificationService')?.reset())
        .catch(() => undefined)
        .then(() => util.httpRequest({ method: 'GET', url: loginUrl(), params: { action: 'get-logout' } }))
        .then(
          (response) => {
            const reply = body(response.data);
            const message = textOrNumber(reply?.msg);
            if (codeFrom(reply?.result) === util.app.constants.RESULT_SUCCESS) answer.resolve(true);
            else answer.reject(isSet(message) ? message : 'ERROR');
          },
          (failure: HttpFailure) => answer.reject(textFrom(failure?.statusText)),
        )
        .then(signOut);
      return answer.promise;
    },

    addSsoById(id) {
      const found = util.defer<{ id: CompanyId; name: unknown }>();
      if (!loaderService.show()) found.reject(ERROR_NO_NETWORK);
      else {
        util
          .httpRequest({ method: 'GET', url: loginUrl(), params: { action: 'get-login-type', username: `SSO/${textFrom(id) ?? ''}` } })
          .then(
            (response) => {
              const reply = body(response.data);
              if (!reply || !isOn(reply.result)) found.reject(3.211);
              else if (reply.type === LOGIN_TYPE_SSO) found.resolve({ id: reply.company_id as CompanyId, name: reply.sso_name });
              else found.reject('3.111a');
            },
            () => found.reject('3.111b'),
          )
          .finally(() => loaderService.hide());
      }
      return found.promise.then(
        (provider) => rememberSso(provider.id, provider.name),
        (code: unknown) => loaderService.showError(`Not found or error occured (${String(code)}). Try again later.`),
      );
    },

    logoutIfNoSession() {
      const answer = util.defer<unknown>();
      util.httpRequest({ method: 'GET', url: loginUrl(), params: { action: 'get-login-type' } }).then(
        (response) => {
          const reply = body(response.data);
          // Flags as the service writes them: "out": "1" is out, "result": "0" no result.
          if (response.status === 200 && !isOn(reply?.result) && isOn(reply?.out)) {
            // At start the check can answer before the first network status is known, when the
            // logout would be refused as offline; it waits for that status instead.
            loaderService
              .networkKnown()
              .then(() => service.getLogout())
              .catch(() => undefined);
            loaderService.showError(SESSION_LOST);
          }
          answer.resolve(reply?.out);
        },
        () => answer.reject(3.21),
      );
      return answer.promise;
    },
  };
  return service;
}

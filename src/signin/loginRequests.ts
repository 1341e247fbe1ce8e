/**
 * The sign-in's requests to the service's login page and what the app reads in their replies.
 * Everything here takes what it uses: the host of the moment, the app's own fields and the form
 * encoder, so the service's exchange can be checked without a hub.
 */
import type { HttpFailure, HttpReply, HttpRequestOptions } from '../platform';
import { codeFrom, isOn, isRecord, isSet, textFrom, textOrNumber } from '../core/values';
import { LOGIN_CONSTANTS, LOGIN_FAILURES } from './loginCodes';
import type { CompanyId, CurrentLogin } from './loginRecord';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** What the app says about itself in each lookup, login form and registration address. */
export interface AppFields {
  app_version: string;
  app_platform: string;
}

/** Form text of the fields in their order, as the hub's `formEncode` writes it. */
export type FormEncoder = (fields: Record<string, unknown>) => string;

/** The reply of the password and token logins. */
export interface LoginResult {
  result: number;
  [field: string]: unknown;
}

/** A remembered provider as a provider lookup names it; the id is checked where it is remembered. */
export interface FoundProvider {
  id: unknown;
  name: unknown;
}

const loginPage = (host: string) => `${host}/user-login`;

/** The login-type lookup for a user name, within a chosen company or none (""). */
export function lookupRequest(host: string, username: string, companyId: CompanyId | null, app: AppFields): HttpRequestOptions {
  return { method: 'GET', url: loginPage(host), params: { action: 'get-login-type', username, company_id: companyId ?? '', ...app } };
}

/** The lookup of a company's single sign-on provider, as a deep link names the company. */
export function providerLookupRequest(host: string, id: unknown): HttpRequestOptions {
  return { method: 'GET', url: loginPage(host), params: { action: 'get-login-type', username: `SSO/${textFrom(id) ?? ''}` } };
}

/** The session check: a lookup without a user name, which a lost session answers with "out". */
export const sessionCheckRequest = (host: string): HttpRequestOptions => ({
  method: 'GET',
  url: loginPage(host),
  params: { action: 'get-login-type' },
});

export const logoutRequest = (host: string): HttpRequestOptions => ({ method: 'GET', url: loginPage(host), params: { action: 'get-logout' } });

/** A login form ("login" with the password, "login-token" with a token), the app's fields last. */
export function loginFormRequest(host: string, action: string, fields: Record<string, unknown>, app: AppFields,
  encode: FormEncoder): HttpRequestOptions {
  return {
    method: 'POST',
    url: loginPage(host),
    params: { action },
    data: encode({ ...fields, login_rememberme: 1, login_app: 1, ...app }),
    headers: { 'Content-type': FORM_CONTENT_TYPE },
  };
}

/** The registration page's path for the sign-in under way: the version comes twice, as the page expects. */
export function registrationPath(current: CurrentLogin, app: AppFields, encode: FormEncoder): string {
  const query = encode({
    app: app.app_version,
    username: current.username,
    company_id: textFrom(current.register?.user_data?.company_id) ?? null,
    login_rememberme: 1,
    login_app: 1,
    ...app,
  });
  return `/qv-registration?${query}`;
}

/** A failed request in words: the reason as `failureText` gives it, and the status when a reply came. */
export function transportReason(failure: HttpFailure, failureText: (failure: unknown) => string): string {
  const status = typeof failure?.status === 'number' ? failure.status : 0;
  return `${failureText(failure)}${status ? ` (${status})` : ''}`;
}

/** A reply's record; null for anything else. */
export const replyRecord = (data: unknown) => (isRecord(data) ? data : null);

/** A lookup reply that carries a result; undefined for one without (a result of "0" counts as none). */
export function lookupReply(data: unknown): Record<string, unknown> | undefined {
  const reply = replyRecord(data);
  return reply && isOn(reply.result) ? reply : undefined;
}

/** A login reply with its result as a number, since the service may write success as true or "1"; undefined without one. */
export function loginResult(data: unknown): LoginResult | undefined {
  const reply = replyRecord(data);
  const result = codeFrom(reply?.result);
  return result === undefined ? undefined : { ...reply, result };
}

/** Why the service refused a logout: its message, else the logout failure; undefined when it signed out. */
export function logoutRefusal(data: unknown, success: number): string | number | undefined {
  const reply = replyRecord(data);
  if (codeFrom(reply?.result) === success) return undefined;
  const message = textOrNumber(reply?.msg);
  return isSet(message) ? message : LOGIN_FAILURES.logoutRefused;
}

/** The provider a provider lookup's reply names, or the failure code of a reply that names none. */
export function providerFrom(data: unknown): { provider: FoundProvider } | { failure: number | string } {
  const reply = lookupReply(data);
  if (!reply) return { failure: LOGIN_FAILURES.providerNoResult };
  if (reply.type !== LOGIN_CONSTANTS.LOGIN_TYPE_SSO) return { failure: LOGIN_FAILURES.providerNotSso };
  return { provider: { id: reply.company_id, name: reply.sso_name } };
}

/** Whether the session check says the session is over: status 200, no result and "out" set. */
export function sessionIsOver(response: HttpReply): boolean {
  const reply = replyRecord(response.data);
  // Flags as the service writes them: "out": "1" is out, "result": "0" no result.
  return response.status === 200 && !isOn(reply?.result) && isOn(reply?.out);
}

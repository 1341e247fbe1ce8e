/*
 * Checks both directions of the exchange with the login page without sending anything: the request
 * objects and the registration path the app builds, and what it reads from replies passed in as
 * plain values. Host and app fields are constants handed to each builder that takes them, and
 * forms go through the real `formEncode`, so the encoded text is compared character by character.
 * The reply tables mix numbers, booleans and texts because a result is accepted in each of these
 * forms, while a login type has to be the number itself.
 */
import { describe, expect, it } from 'vitest';
import { formEncode } from '../core/formEncode';
import { initialCurrent, type CurrentLogin } from './loginRecord';
import {
  loginFormRequest, loginResult, logoutRefusal, lookupReply, lookupRequest, providerFrom, providerLookupRequest,
  registrationPath, sessionCheckRequest, sessionIsOver, transportReason,
} from './loginRequests';

const HOST = 'https://acme.wellness.test';
const APP = { app_version: '3.2.1', app_platform: 'ios' };

describe('requests to the login page', () => {
  it.each([
    ['no company', null, ''],
    ['a company id', 101, 101],
    ['a company id as text', '55', '55'],
  ])('a lookup within %s sends the query in order, the app last', (_name, companyId, sent) => {
    const request = lookupRequest(HOST, 'pat@x.test', companyId, APP);
    expect(request).toMatchObject({ method: 'GET', url: `${HOST}/user-login` });
    // Comparing entries makes the order count, which an object comparison would ignore. A null
    // company is sent as an empty text, so the field is present in each lookup.
    expect(Object.entries(request.params!)).toEqual([
      ['action', 'get-login-type'], ['username', 'pat@x.test'], ['company_id', sent], ['app_version', '3.2.1'], ['app_platform', 'ios'],
    ]);
  });

  // An id that gives no text leaves the bare prefix 'SSO/'. Comparing the whole request also shows
  // that no company id and no app fields go along.
  it.each([
    ['a number', 7, 'SSO/7'],
    ['a text', 'acme', 'SSO/acme'],
    ['a record', { id: 7 }, 'SSO/'],
    ['nothing', undefined, 'SSO/'],
  ])('a provider lookup for %s asks for the login type of "SSO/<id>" alone', (_name, id, username) => {
    expect(providerLookupRequest(HOST, id)).toEqual({ method: 'GET', url: `${HOST}/user-login`, params: { action: 'get-login-type', username } });
  });

  it('the session check asks for the login type without any other field', () => {
    expect(sessionCheckRequest(HOST)).toEqual({ method: 'GET', url: `${HOST}/user-login`, params: { action: 'get-login-type' } });
  });

  it('a login form carries its fields in order, then the sign-in flags, then the app, as a form', () => {
    const request = loginFormRequest(HOST, 'login', { username: 'a b+c', company_id: null, password: 'p&ss' }, APP, formEncode);
    // A space is written as %20 and a plus sign as %2B, so the two stay apart in the form. The
    // null company is written as the word null here, unlike in the lookup, where it becomes an
    // empty text.
    expect(request).toEqual({
      method: 'POST',
      url: `${HOST}/user-login`,
      params: { action: 'login' },
      data: 'username=a%20b%2Bc&company_id=null&password=p%26ss&login_rememberme=1&login_app=1&app_version=3.2.1&app_platform=ios',
      headers: { 'Content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    });
  });

  it.each([
    ['the registration\'s company', { user_data: { company_id: 101 } }, 'company_id=101'],
    ['null without a registration company', { user_data: {} }, 'company_id=null'],
    ['null without registration data', undefined, 'company_id=null'],
  ])('the registration path names %s, never the lookup\'s company', (_name, register, company) => {
    // The record's own company id is 9 in each row and must not show up in the path; only the one
    // inside `register.user_data` counts.
    const current: CurrentLogin = { ...initialCurrent(), username: 'new user', company_id: 9, register };
    expect(registrationPath(current, APP, formEncode)).toBe(
      `/qv-registration?app=3.2.1&username=new%20user&${company}&login_rememberme=1&login_app=1&app_version=3.2.1&app_platform=ios`,
    );
  });
});

describe('transport failures in words', () => {
  const failureText = (failure: unknown) => `text of ${(failure as { statusText: string }).statusText}`;
  // The status is added only when it is a number other than zero: 502 gives ' (502)', while 0 and
  // the text '502' add nothing.
  it.each([
    ['a reply with a status', { status: 502, statusText: 'Bad Gateway' }, 'text of Bad Gateway (502)'],
    ['no reply', { status: 0, statusText: 'Failed to fetch' }, 'text of Failed to fetch'],
    ['a status that is no number', { status: '502', statusText: 'x' }, 'text of x'],
  ])('%s', (_name, failure, words) => {
    expect(transportReason(failure as never, failureText)).toBe(words);
  });
});

describe('replies of the login page', () => {
  it.each([
    [{ result: 1, type: 0 }, true],
    [{ result: true, type: 0 }, true],
    [{ result: '1', type: 0 }, true],
    [{ result: 0, type: 0 }, false],
    [{ result: '0', type: 0 }, false],
    [{ result: ' 0 ', type: 0 }, false],
    [{ result: '', type: 0 }, false],
    [{ type: 0 }, false],
    [[{ result: 1 }], false],
    ['{"result":1}', false],
    [null, false],
  ])('a lookup reply %j has a result: %j', (data, has) => {
    // `toBe` asks for the same object, so a reply with a result is passed on as it came, its
    // result not converted.
    expect(lookupReply(data)).toBe(has ? data : undefined);
  });

  // Here a result of 0 is an answer, where a lookup treats it as none: false reads as 0 and keeps
  // its message. Only a result that gives no number, such as 'ok' or null, makes the whole reply
  // undefined.
  it.each([
    [{ result: 1, name: 'Pat' }, { result: 1, name: 'Pat' }],
    [{ result: true }, { result: 1 }],
    [{ result: ' 1 ' }, { result: 1 }],
    [{ result: false, msg: 'no' }, { result: 0, msg: 'no' }],
    [{ result: '5' }, { result: 5 }],
    [{ result: 'ok' }, undefined],
    [{ result: null }, undefined],
    [{ result: Number.NaN }, undefined],
    [{ msg: 'x' }, undefined],
    ['1', undefined],
  ])('a login reply %j reads as %j', (data, result) => {
    expect(loginResult(data)).toEqual(result);
  });

  it.each([
    ['accepted', { result: 1 }, undefined],
    ['accepted as text', { result: '1' }, undefined],
    ['refused with a message', { result: 0, msg: 'Nope' }, 'Nope'],
    ['refused with a number for message', { msg: 12 }, 12],
    ['refused with an empty message', { result: 0, msg: '' }, 'ERROR'],
    ['refused with a message that is a record', { result: 0, msg: { text: 'Nope' } }, 'ERROR'],
    ['answered with no record', 'ok', 'ERROR'],
  ])('a logout %s gives the refusal %j', (_name, data, refusal) => {
    // The 1 is the success code, compared after the result is turned into a number, so '1' is
    // accepted too. The row with only `msg: 12` has no result, which counts as refused, and its
    // message stays a number.
    expect(logoutRefusal(data, 1)).toBe(refusal);
  });

  // The result is checked before the type, so a reply of type 1 with the result '0' fails with
  // 3.211. The type is compared strictly, so '1' fails with '3.111a' although a result of '1' is
  // accepted. The id keeps the form it came in.
  it.each([
    ['a provider', { result: 1, type: 1, company_id: 7, sso_name: 'Okta' }, { provider: { id: 7, name: 'Okta' } }],
    ['a provider written with texts', { result: '1', type: 1, company_id: '7' }, { provider: { id: '7', name: undefined } }],
    ['no result', { result: '0', type: 1, company_id: 7 }, { failure: 3.211 }],
    ['no record', null, { failure: 3.211 }],
    ['a password company', { result: 1, type: 0, company_id: 7 }, { failure: '3.111a' }],
    ['a type written as text', { result: 1, type: '1', company_id: 7 }, { failure: '3.111a' }],
  ])('a provider lookup answering %s', (_name, data, outcome) => {
    expect(providerFrom(data)).toEqual(outcome);
  });

  // All three conditions must hold: status 200, no result, and `out` set. A result of '0' counts
  // as none, so that row is over, while `result: 1` or status 204 keeps the session even with
  // `out` set.
  it.each([
    ['out without result', 200, { out: 1 }, true],
    ['out as text', 200, { out: '1' }, true],
    ['out with a result of "0"', 200, { result: '0', out: true }, true],
    ['out of "0"', 200, { out: '0' }, false],
    ['out with a result', 200, { result: 1, out: 1 }, false],
    ['out with another status', 204, { out: 1 }, false],
    ['no record', 200, 'out', false],
  ])('the session check with %s says the session is over: %j', (_name, status, data, over) => {
    expect(sessionIsOver({ data, status, statusText: 'OK', headers: {} })).toBe(over);
  });
});

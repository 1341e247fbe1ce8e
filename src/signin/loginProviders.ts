/*
 * Adds providers to the login record or renames them there, and saves the record afterwards.
 * `addSsoById` looks a provider up at the login page and hands the id and name from the reply to
 * `rememberSso`; a missing network, a failed request and an unusable reply all end in one error
 * message that differs only in its code.
 */
import type { Util } from '../core/hub';
import { isSet, textFrom, textOrNumber } from '../core/values';
import { LOGIN_FAILURES } from './loginCodes';
import { rememberProvider, type CompanyId, type LoginState } from './loginRecord';
import { providerFrom, providerLookupRequest, type FoundProvider } from './loginRequests';
import type { LoginService } from './loginService';

/** The members of the login service that remember single sign-on providers. */
export type LoginProviders = Pick<LoginService, 'rememberSso' | 'addSsoById'>;

/** The single sign-on providers the user name screen offers, remembered from lookups and deep links. */
export function createLoginProviders(util: Util, { data, save }: { data: LoginState; save(): void }): LoginProviders {
  const { loaderService } = util;

  // An id that is neither a text nor a number leaves list and store untouched. A name that gives
  // no text becomes undefined, and that also replaces the name of a known entry.
  function rememberSso(givenId: unknown, givenName: unknown) {
    const id = textOrNumber(givenId);
    if (!isSet(id)) return;
    util.screenUpdate.run(() => rememberProvider(data.sso, id as CompanyId, textFrom(givenName)));
    save();
  }

  function addSsoById(id: unknown) {
    const found = util.defer<FoundProvider>();
    // Only the branch that sends a request calls `hide`, so it matches a `show` that succeeded.
    if (!loaderService.show()) found.reject(loaderService.constants.ERROR_NO_NETWORK);
    else {
      util
        .httpRequest(providerLookupRequest(util.app.constants.HOST, id))
        .then(
          (response) => {
            const outcome = providerFrom(response.data);
            if ('provider' in outcome) found.resolve(outcome.provider);
            else found.reject(outcome.failure);
          },
          () => found.reject(LOGIN_FAILURES.providerUnreachable),
        )
        .finally(() => loaderService.hide());
    }
    // The id remembered is the one in the reply, not the one asked for.
    return found.promise.then(
      (provider) => rememberSso(provider.id, provider.name),
      (code: unknown) => loaderService.showError(`Not found or error occured (${String(code)}). Try again later.`),
    );
  }

  return { rememberSso, addSsoById };
}

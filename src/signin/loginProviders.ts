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

  function rememberSso(givenId: unknown, givenName: unknown) {
    const id = textOrNumber(givenId);
    if (!isSet(id)) return;
    util.screenUpdate.run(() => rememberProvider(data.sso, id as CompanyId, textFrom(givenName)));
    save();
  }

  /** Asks the person whether to add the provider's button; answers whether they agreed. */
  async function agreed(provider: FoundProvider): Promise<boolean> {
    const keys = ['LOGIN_WITH', 'ADD_SSO_PROVIDER_QUESTION', 'ADD', 'CANCEL'];
    const texts = await util.translateKeys(keys);
    const name = textFrom(provider.name);
    return new Promise((answer) => {
      loaderService
        .showAlert({
          // Named as its button on the user name screen will be.
          header: `${texts.LOGIN_WITH} ${isSet(name) ? name : `SSO/${String(textOrNumber(provider.id) ?? '')}`}`,
          message: texts.ADD_SSO_PROVIDER_QUESTION,
          buttons: [
            { text: texts.CANCEL, role: 'cancel', handler: () => answer(false) },
            { text: texts.ADD, handler: () => answer(true) },
          ],
        })
        .then((alert) => alert.onDidDismiss())
        .then(() => answer(false), () => answer(false));
    });
  }

  function addSsoById(id: unknown, { ask = false }: { ask?: boolean } = {}) {
    const found = util.defer<FoundProvider>();
    const loading = loaderService.show();
    if (!loading) found.reject(loaderService.constants.ERROR_NO_NETWORK);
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
    return found.promise.then(
      async (provider) => {
        if (!ask) return rememberSso(provider.id, provider.name);
        // The question waits for the loading overlay to have settled: an alert that comes while
        // Ionic is still putting the overlay up can leave the screen hidden from screen readers
        // once both have gone.
        if (loading) await loading.shown.catch(() => false);
        if (await agreed(provider)) rememberSso(provider.id, provider.name);
      },
      (code: unknown) => loaderService.showError(`Not found or error occured (${String(code)}). Try again later.`),
    );
  }

  return { rememberSso, addSsoById };
}

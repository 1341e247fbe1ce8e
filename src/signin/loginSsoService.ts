import type { Util } from '../core/hub';
import { ignoreFailure } from '../platform/ignoreFailure';
import { isSet } from '../core/values';
import { httpsAddress } from '../frame/frameOptions';
import { LOGIN_FAILURES } from './loginCodes';

export const POPUP_OPTIONS = {
  android: 'location=yes,clearsessioncache=yes,shouldPauseOnSuspend=yes',
  other: 'location=no,clearsessioncache=yes,shouldPauseOnSuspend=yes',
} as const;
/** Single sign-on: the service's SAML start page opened for a provider, and the sign-in it ends in. */
export interface LoginSsoService {
  /** The service's version, for the test console. */
  version(): number;
  /** The SAML start address for a provider's name (lower case, letters, digits and "-" kept); undefined when nothing is left. */
  samlUrl(provider: unknown): string | undefined;
  /**
   * Opens the start address in the in-app browser and signs in when it loads a "close=1" page of the
   * host; shows 5.1 without an address, 5.2 for a given start address that is no https address.
   */
  popup(provider?: string, state?: string, startAddress?: string): void;
  /** Opens the start address in the system browser tab (the app comes back through a deep link); fails as `popup` does. */
  browserTab(provider?: string, state?: string, startAddress?: string): void;
}

declare module '../core/hub' {
  interface Services {
    loginSsoService: LoginSsoService;
  }
}

/** Single sign-on through the service's SAML start page, in the in-app browser or the system browser tab. */
export function createLoginSsoService(util: Util): LoginSsoService {
  const { platform, loaderService } = util;

  function samlUrl(provider: unknown): string | undefined {
    const cleaned = String(provider ?? '')
      .toLowerCase()
      .replace(/[^a-z0-9-]/g, '');
    return cleaned ? `${util.app.constants.HOST}/sso/saml?idp=${cleaned}&action=sso` : undefined;
  }

  /**
   * The address to open: the service's own start address when it gave one, else the provider's
   * SAML page; undefined, after the error toast, when there is none or the given one is refused.
   * The service's address comes from a reply and is opened only as https: a `javascript:` or
   * `intent:` address would run in the browser or reach the phone's other apps.
   */
  function startAddressFor(provider: unknown, startAddress: string | undefined): string | undefined {
    if (!isSet(startAddress)) {
      const address = samlUrl(provider);
      if (!address) loaderService.showError(LOGIN_FAILURES.noProvider);
      return address;
    }
    const checked = httpsAddress(startAddress);
    if ('address' in checked) return checked.address;
    platform.log('Single sign-on start address refused:', checked.refused);
    loaderService.showError(LOGIN_FAILURES.startAddressRefused);
    return undefined;
  }

  /** The app's parameters, appended unencoded in their order; the state is passed on as the service gave it. */
  function withParameters(address: string, state: unknown, inAppBrowser: boolean): string {
    let url = `${address}&qv_browsertab=1&app_version=${util.app.version}&app_platform=${util.platformInfo.platform}`;
    if (inAppBrowser) url += '&qv_browsertab_iab=1';
    if (isSet(state)) url += `&qv_browsertab_state=${state}`;
    return url;
  }

  return {
    version: () => 1,
    samlUrl,

    // The service's own start address wins on both roads: it may name a provider the name cannot.
    popup(provider, state, startAddress) {
      const address = startAddressFor(provider, startAddress);
      if (!address) return;
      const options = util.platformInfo.isAndroid ? POPUP_OPTIONS.android : POPUP_OPTIONS.other;
      const browser = platform.inAppBrowser.open(withParameters(address, state, true), '_blank', options);
      let done = false;
      browser.on('loadstart', (event) => {
        const url = typeof event.url === 'string' ? event.url : '';
        if (done || !url.startsWith(`${util.app.constants.HOST}/`) || !url.includes('close=1')) return;
        done = true;
        browser.close();
        util.loginService.login();
      });
    },

    browserTab(provider, state, startAddress) {
      const address = startAddressFor(provider, startAddress);
      if (!address) return;
      // The frame bridge is built after the first screen, where a quick sign-in may begin.
      util.serviceLookup
        .whenBuilt('postMessageService')
        .then(
          (messages) => messages.browserTab(withParameters(address, state, false)),
          ignoreFailure('opening the sign-on tab: its module did not load, the person is told so and taps the provider again'),
        );
    },
  };
}

/*
 * Checks how a provider's name or a start address given by the service becomes the page opened for
 * single sign-on, in the in-app browser or the system browser tab. The fake platform records
 * opened browsers, tab calls and toasts, and the tests emit load events by hand to play the
 * sign-in through. Both ways share the choice of address and its two errors, 5.1 and 5.2, so they
 * are mostly tested side by side.
 */
import { describe, expect, it } from 'vitest';
import { createTestHub, settle } from '../app/testHub';

const HOST = 'https://www.wellness.localhost:8443';

function setup(name: 'android' | 'ios' | 'web' = 'web') {
  const hub = createTestHub({ name });
  return { ...hub, browsers: hub.fake.browsers, sso: hub.util.loginSsoService };
}

describe('single sign-on', () => {
  // The name is put in lower case, then stripped to letters, digits and "-": 'My.Provider-2 '
  // gives 'myprovider-2', while ' . ' leaves nothing and so no address.
  it.each([
    ['Okta Globex', `${HOST}/sso/saml?idp=oktaglobex&action=sso`],
    ['My.Provider-2 ', `${HOST}/sso/saml?idp=myprovider-2&action=sso`],
    [' . ', undefined],
    [undefined, undefined],
  ])('turns the provider %j into %s', (name, address) => {
    expect(setup().sso.samlUrl(name)).toBe(address);
  });

  it.each([
    ['android', 'st', `&qv_browsertab=1&app_version=3.2.1&app_platform=android&qv_browsertab_iab=1&qv_browsertab_state=st`, 'location=yes,clearsessioncache=yes,shouldPauseOnSuspend=yes'],
    ['ios', undefined, `&qv_browsertab=1&app_version=3.2.1&app_platform=ios&qv_browsertab_iab=1`, 'location=no,clearsessioncache=yes,shouldPauseOnSuspend=yes'],
  ] as const)('opens the popup on %s with the parameters in order, and signs in at a close=1 load on the host', async (platform, state, parameters, options) => {
    const hub = setup(platform);
    hub.sso.popup('Okta Globex', state);
    const [browser] = hub.browsers;
    expect([browser.url, browser.target, browser.options]).toEqual([`${HOST}/sso/saml?idp=oktaglobex&action=sso${parameters}`, '_blank', options]);
    // close=1 alone is not enough: the address must also begin with the host and a slash. The next
    // load has the host but no close=1, so neither signs in.
    browser.emit({ type: 'loadstart', url: 'https://evil.test/?close=1' });
    browser.emit({ type: 'loadstart', url: `${HOST}/sso/progress` });
    expect(hub.util.loginService.data.in).toBe(false);
    browser.emit({ type: 'loadstart', url: `${HOST}/sso/done?close=1` });
    expect(browser.closed).toBe(1);
    expect(hub.util.loginService.data.in).toBe(true);
  });

  it('opens the browser tab with the service\'s start address when given, even without a usable name', async () => {
    const hub = setup();
    hub.sso.browserTab(' . ', 'demo', `${HOST}/sso/saml?idp=initech`);
    // An empty start address counts as not given, so the address is built from the name.
    hub.sso.browserTab('initech-adfs', undefined, '');
    // browserTab opens its tab only after whenBuilt has resolved, whereas popup opens its browser
    // at once.
    await settle();
    expect(hub.fake.calls.filter((c) => c.facility === 'browserTab').map((c) => c.args[0])).toEqual([
      `${HOST}/sso/saml?idp=initech&qv_browsertab=1&app_version=3.2.1&app_platform=web&qv_browsertab_state=demo`,
      `${HOST}/sso/saml?idp=initech-adfs&action=sso&qv_browsertab=1&app_version=3.2.1&app_platform=web`,
    ]);
  });

  it('shows error 5.1 and opens nothing without a usable provider', async () => {
    const hub = setup();
    await hub.fake.platform.translation.setDefaultLang('en');
    hub.sso.popup('...');
    hub.sso.browserTab('');
    await settle();
    expect(hub.browsers).toHaveLength(0);
    expect(hub.fake.toasts.map((t) => t.text)).toEqual([
      'An error has occurred while processing your request. (5.1)',
      'An error has occurred while processing your request. (5.1)',
    ]);
  });

  // The tab row matters because URL parsing drops tab characters, which makes 'java\tscript:' the
  // same scheme as 'javascript:'. The relative row fails although the app's own host serves that
  // path.
  it.each([
    ['javascript:', 'javascript:alert(document.cookie)//?a=1'],
    ['javascript: behind a tab', 'java\tscript:alert(1)//?a=1'],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end'],
    ['plain http', 'http://idp.test/start?a=1'],
    ['a relative address', '/sso/saml?idp=x'],
  ])('refuses a start address that is %s on both roads with error 5.2, and signs in afterwards', async (_name, address) => {
    const hub = setup();
    await hub.fake.platform.translation.setDefaultLang('en');
    hub.sso.popup('Okta Globex', 'st', address);
    hub.sso.browserTab('Okta Globex', 'st', address);
    await settle();
    expect(hub.browsers).toHaveLength(0);
    expect(hub.fake.calls.filter((c) => c.facility === 'browserTab')).toEqual([]);
    expect(hub.fake.toasts.map((t) => t.text)).toEqual([
      'An error has occurred while processing your request. (5.2)',
      'An error has occurred while processing your request. (5.2)',
    ]);
    // Nothing is left half-open: the next sign-in with a sound address goes ahead.
    hub.sso.popup('Okta Globex', 'st', `${HOST}/sso/saml?idp=okta`);
    expect(hub.browsers.map((b) => b.url)).toEqual([`${HOST}/sso/saml?idp=okta&qv_browsertab=1&app_version=3.2.1&app_platform=web&qv_browsertab_iab=1&qv_browsertab_state=st`]);
  });
});

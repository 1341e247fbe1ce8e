/**
 * The tenant hosts' stand-ins for outside sign-in pages: the identity provider a single sign-on
 * company's users sign in at, in the app's in-app browser (the popup road) or in the system browser
 * tab, and the page where a user lets the tracker read an outside fitness account. Both hand the
 * result back to the app through its deep link. A provider with a host of its own (`idp_host`) shows
 * its sign-in page there, as an outside provider does, and sends the choice back to the tenant host.
 *
 * When the service serves the plain browser build, no sign-in can come back into the app (a browser
 * reports no in-app browser loads and opens no deep links), so the last pages say so instead.
 */
import { randomBytes } from 'node:crypto';
import { APP_VERSION, fixedValueFault, namesOf, platformFault } from './appRequests.mjs';
import { register } from './endpoints.mjs';
import { mediaType } from './http.mjs';
import { APP_SCHEME, escapeHtml, layout, scriptJson } from './pages.mjs';
import { findUser, issueToken } from './userLogin.mjs';

/** @typedef {import('./endpoints.mjs').EndpointContext} EndpointContext */
/** @typedef {import('./endpoints.mjs').EndpointReply} EndpointReply */
/** @typedef {import('./endpoints.mjs').Company} Company */
/** @typedef {import('./endpoints.mjs').CompanySso} CompanySso */
/** @typedef {import('./endpoints.mjs').User} User */
/** @typedef {import('./endpoints.mjs').TenantRecord} TenantRecord */
/** @typedef {import('./endpoints.mjs').Fixture} Fixture */

const FORM_TYPE = 'application/x-www-form-urlencoded';
const SAML_PATH = '/sso/saml';
const DONE_PATH = '/sso/done';
const AUTHORIZE_PATH = '/qv-my-tracker/device/authorize';
/** The sign-in page of a provider on its own host. */
const PROVIDER_PATH = '/saml/sign-in';
/** The app's deep link; its "qvtype" says what the rest of the query is. */
const APP_LINK = `${APP_SCHEME}oauth_callback`;
/** What the app adds to every start address, after the address's own query. */
const START_PARAMETERS = ['qv_browsertab', 'app_version', 'app_platform'];
/** What the app adds on some roads only: the in-app browser's mark and the state the lookup gave. */
const OPTIONAL_START_PARAMETERS = ['qv_browsertab_iab', 'qv_browsertab_state'];

register('GET', SAML_PATH, providerPage);
register('POST', SAML_PATH, chooseUser);
register('GET', DONE_PATH, donePage);
register('GET', AUTHORIZE_PATH, authorizePage);

/**
 * The name a provider goes by in the sign-in address: "Okta Globex" → "oktaglobex".
 * @param {string} provider
 */
const idpName = (provider) => provider.toLowerCase().replace(/[^a-z0-9-]/g, '');

/**
 * The query of the company's own start address; empty when it has none.
 * @param {CompanySso} sso
 */
const startAddressQuery = (sso) => (sso.sso_url_path === undefined ? new URLSearchParams() : new URL(sso.sso_url_path, 'https://tenant.invalid').searchParams);

/**
 * The company a sign-in address names: by the name built from its provider, or by the one its own
 * start address gives, which the app could not build.
 * @param {Company[]} companies
 * @param {string} idp
 * @returns {(Company & { sso: CompanySso }) | undefined}
 */
function companyOfIdp(companies, idp) {
  return /** @type {(Company & { sso: CompanySso }) | undefined} */ (
    companies.find((c) => c.sso && (idpName(c.sso.sso) === idp || startAddressQuery(c.sso).get('idp') === idp))
  );
}

/**
 * The users who sign in to the company with single sign-on.
 * @param {TenantRecord} tenant
 * @param {Company} company
 */
function ssoUsersOf(tenant, company) {
  return tenant.users.filter((user) => user.memberships.some((m) => m.company_id === company.id && m.type === 'sso'));
}

/**
 * @param {number} status
 * @param {string} title plain text
 * @param {string} message plain text
 * @returns {EndpointReply}
 */
const failure = (status, title, message) => ({ status, rawBody: layout(title, `<p class="failure">${escapeHtml(message)}</p>`) });

/** @param {string} idp */
const unknownIdp = (idp) => failure(404, 'Unknown identity provider', `No company here signs in with "${idp}".`);

/**
 * @param {string} href
 * @param {string} testId
 * @param {string} text plain text
 */
const anchor = (href, testId, text) => `<a href="${escapeHtml(href)}" data-testid="${testId}">${escapeHtml(text)}</a>`;

/**
 * What the last page says in the plain browser build, after the sign-in at the service worked.
 * @param {EndpointContext} ctx
 * @returns {string} HTML
 */
function plainBrowserNote(ctx) {
  const user = /** @type {{ username: string } | undefined} */ (ctx.session.user);
  const who = user
    ? `<p>The sign-in worked: the service has signed you in as <strong>${escapeHtml(user.username)}</strong>.</p>`
    : '<p class="failure">No one is signed in at the service in this browser.</p>';
  return `${who}
<p data-testid="plain-browser">But this is the plain browser build of the app, and a plain browser cannot take the sign-in back into it: the app hears of it only from a phone's in-app browser or through its deep link, and a browser opens neither.</p>
<p>To try single sign-on to its end, start the demo with <code>npm start -- --android</code> (or <code>--ios</code>), which plays a phone. You can close this window.</p>`;
}

/**
 * The in-app browser's last page, which the app waits for ("close=1") and then closes.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function donePage(ctx) {
  if (ctx.appBuild === 'plain') return { rawBody: layout('Signed in at the service', plainBrowserNote(ctx)) };
  return { rawBody: layout('Signed in', '<p>Signed in. You can close this window.</p>') };
}

/**
 * The start address as the app opens it: the provider's address (with whatever query the company's
 * own start address holds) and the app's parameters, each once.
 * @param {Array<[string, string]>} query
 * @param {CompanySso} sso
 */
function startQueryFault(query, sso) {
  const providerQuery = [...new Set(['idp', 'action', ...startAddressQuery(sso).keys()])];
  const known = new Set([...providerQuery, ...START_PARAMETERS, ...OPTIONAL_START_PARAMETERS]);
  const names = namesOf(query);
  const expected = `(expected: ${providerQuery.join(', ')}, then ${START_PARAMETERS.join(', ')} and, on their roads, ${OPTIONAL_START_PARAMETERS.join(', ')})`;
  const unknown = [...new Set(names.filter((name) => !known.has(name)))];
  if (unknown.length) return `The sign-in address has ${unknown.join(', ')}, which it does not take ${expected}.`;
  const repeated = [...new Set(names.filter((name, index) => names.indexOf(name) !== index))];
  if (repeated.length) return `The sign-in address has ${repeated.join(', ')} more than once ${expected}.`;
  const missing = START_PARAMETERS.filter((name) => !names.includes(name));
  if (missing.length) return `The sign-in address lacks ${missing.join(', ')} ${expected}.`;
  const values = Object.fromEntries(query);
  const fixed = { qv_browsertab: '1', app_version: APP_VERSION, ...(Object.hasOwn(values, 'qv_browsertab_iab') && { qv_browsertab_iab: '1' }) };
  return fixedValueFault(values, fixed) ?? platformFault(values.app_platform);
}

/**
 * The sign-in page of the company's identity provider, with a button for each of its users.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function providerPage(ctx) {
  const query = Object.fromEntries(ctx.query);
  if (query.action !== 'sso') return failure(400, 'Bad sign-in request', 'The sign-in address needs "action=sso".');
  const idp = query.idp ?? '';
  const company = companyOfIdp(ctx.tenant.companies, idp);
  if (!company) return unknownIdp(idp);
  const fault = startQueryFault(ctx.query, company.sso);
  if (fault) return failure(400, 'Bad sign-in request', fault);
  const sign = { idp, iab: query.qv_browsertab_iab === '1' ? '1' : '0', state: query.qv_browsertab_state ?? '' };
  const { idp_host: idpHost } = company.sso;
  if (idpHost === undefined) return { rawBody: signInPage(ctx.tenant, company, sign, SAML_PATH) };
  const port = hostPort(ctx.headers.host);
  const outside = new URLSearchParams({ tenant: ctx.prefix, ...sign });
  return { status: 302, headers: { Location: `https://${idpHost}.${ctx.domain}${port}${PROVIDER_PATH}?${outside}` } };
}

/** @param {string | undefined} host a Host header */
const hostPort = (host) => /:\d+$/.exec(String(host))?.[0] ?? '';

/**
 * The provider's sign-in page, with a button for each of the company's users; the form goes back
 * to the tenant's start path, on the tenant host or, from the provider's own host, by its full address.
 * @param {TenantRecord} tenant
 * @param {Company & { sso: CompanySso }} company
 * @param {{ idp: string, iab: string, state: string }} sign what the start address asked for
 * @param {string} action where the form goes
 */
function signInPage(tenant, company, { idp, iab, state }, action) {
  const users = ssoUsersOf(tenant, company);
  const buttons = users.length
    ? users.map((user) => `<p><button type="submit" name="username" value="${escapeHtml(user.username)}">${escapeHtml(user.name)} (${escapeHtml(user.username)})</button></p>`).join('\n')
    : '<p class="note">No one signs in here yet.</p>';
  return layout(
    `Sign in with ${company.sso.sso_name}`,
    `<p>Choose who signs in to ${escapeHtml(company.name)}.</p>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="idp" value="${escapeHtml(idp)}">
<input type="hidden" name="iab" value="${iab}">
<input type="hidden" name="state" value="${escapeHtml(state)}">
${buttons}
</form>
${state && `<p class="note">State from the app: <code>${escapeHtml(state)}</code></p>\n`}<p>${anchor(`${APP_LINK}?qvtype=saml&action=add&id=${company.id}`, 'remember-link', 'Remember this provider')}</p>`,
  );
}

/**
 * Whether a host label is the own host of some tenant's identity provider.
 * @param {Fixture} fixture
 * @param {string} label
 */
export function isProviderHost(fixture, label) {
  return Object.values(fixture.tenants).some((tenant) => tenant.companies.some((c) => c.sso?.idp_host === label));
}

/**
 * The sign-in page an identity provider serves on its own host, which a tenant's start page sent the
 * browser to with the tenant and what the app asked for in the query.
 * @param {{ fixture: Fixture, label: string, domain: string, method: string, path: string, query: URLSearchParams, host: string | undefined }} request
 * @returns {EndpointReply}
 */
export function providerHostPage({ fixture, label, domain, method, path, query, host }) {
  if (method !== 'GET' || path !== PROVIDER_PATH) return failure(404, 'Not found', `The identity provider signs in at GET ${PROVIDER_PATH} only.`);
  const prefix = query.get('tenant') ?? '';
  const tenant = Object.hasOwn(fixture.tenants, prefix) ? fixture.tenants[prefix] : undefined;
  if (!tenant) return failure(400, 'Bad sign-in request', `No tenant "${prefix}" sends its users here.`);
  const idp = query.get('idp') ?? '';
  const company = companyOfIdp(tenant.companies, idp);
  if (!company || company.sso.idp_host !== label) return unknownIdp(idp);
  const sign = { idp, iab: query.get('iab') === '1' ? '1' : '0', state: query.get('state') ?? '' };
  return { rawBody: signInPage(tenant, company, sign, `https://${prefix}.${domain}${hostPort(host)}${SAML_PATH}`) };
}

/**
 * Signs the session in as the chosen user, then closes the popup or hands the browser tab back to the app.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function chooseUser(ctx) {
  const contentType = ctx.headers['content-type'];
  if (mediaType(contentType) !== FORM_TYPE) return failure(400, 'Bad sign-in request', `The sign-in form must be sent as ${FORM_TYPE}.`);
  const form = new URLSearchParams(ctx.body);
  const idp = form.get('idp') ?? '';
  const company = companyOfIdp(ctx.tenant.companies, idp);
  if (!company) return unknownIdp(idp);
  const username = form.get('username') ?? '';
  const user = findUser(ctx.tenant, username);
  if (!user || !ssoUsersOf(ctx.tenant, company).includes(user)) {
    return failure(400, 'Sign-in failed', `"${username}" does not sign in to ${company.name} with ${company.sso.sso_name}.`);
  }
  ctx.signIn({ username: user.username, company_id: company.id });
  if (form.get('iab') === '1') return { status: 302, headers: { Location: `${DONE_PATH}?close=1` } };

  const appLink = `${APP_LINK}?qvtype=result&result=login`;
  const tokenLink = `${APP_LINK}?qvtype=token&action=login&token=${issueToken(ctx.tenant, user, company.id)}`;
  const state = form.get('state') ?? '';
  if (ctx.appBuild === 'plain') return { rawBody: layout('Signed in at the service', plainBrowserNote(ctx)) };
  // In the demo's browser tab window the link goes to the app's window; elsewhere the phone opens it.
  return {
    rawBody: layout(
      'Signed in',
      `<p>You are signed in as <strong>${escapeHtml(user.username)}</strong> at ${escapeHtml(company.name)}. Back to the app…</p>
<p>${anchor(appLink, 'app-link', appLink)}</p>
<p>${anchor(tokenLink, 'token-link', 'Sign in with a one-time token instead')}</p>
${state && `<p class="note">State from the app: <code>${escapeHtml(state)}</code></p>\n`}<script>
if (window.qvDemoWindow) window.qvDemoWindow.openApp(${scriptJson(appLink)});
else location.href = ${scriptJson(appLink)};
</script>`,
    ),
  };
}

/**
 * The outside fitness account's consent page, which the device page opens in the browser tab.
 * Its codes and state are written as outside accounts write theirs: percent escapes, "+" and
 * base64's "=" padding, which the device page must get back exactly as the link carries them.
 * @returns {EndpointReply}
 */
function authorizePage() {
  const code = () => `4%2F0A${randomBytes(8).toString('hex')}+x==`;
  return {
    rawBody: layout(
      'Authorize Fitbit',
      `<p>Let the wellness program read your steps and exercise?</p>
<p>${anchor(`${APP_LINK}?qvtype=oauth&code=${code()}&state=demo%3Ab+c=`, 'allow', 'Allow')}</p>
<p>${anchor(`${APP_LINK}?qvtype=oauth&nocallback=1&qvpath=/qv-my-tracker/device&code=${code()}`, 'allow-nocallback', 'Allow, back to the device page')}</p>
<p>${anchor(`${APP_LINK}?qvtype=oauth&error=access_denied`, 'deny', 'Deny')}</p>`,
    ),
  };
}

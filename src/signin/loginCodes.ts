/** The values the service's sign-in replies carry, and the two screens the sign-in sends the user to. */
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

/**
 * The codes a sign-in step fails with; the screens show them in the error toast. A transport
 * failure of the lookup or the password login comes as "<code> - <reason>", the reason in words.
 */
export const LOGIN_FAILURES = {
  /** Lookup: the service could not be reached. */
  lookupUnreachable: 3.1,
  /** Lookup: a reply without a result, or a step of the lookup that broke. */
  lookupNoResult: 3.2,
  /** Lookup: the service asked for a company choice again, after one was made. */
  companyChoiceAgain: 3.3,
  /** Password or token login: the service could not be reached. */
  loginUnreachable: 3.11,
  /** Password or token login: a reply without a result, or a step of the login that broke. */
  loginNoResult: 3.12,
  /** Session check: the service could not be reached. */
  sessionCheckUnreachable: 3.21,
  /** Provider lookup for a deep link: a reply without a result. */
  providerNoResult: 3.211,
  /** Provider lookup: the company signs in some other way than through a provider. */
  providerNotSso: '3.111a',
  /** Provider lookup: the service could not be reached. */
  providerUnreachable: '3.111b',
  /** Single sign-on: the provider's name gives no start address. */
  noProvider: 5.1,
  /** Single sign-on: the service's own start address is no https address, so nothing opens. */
  startAddressRefused: 5.2,
  /** Single sign-on: a remembered provider's button has no company id; the translation key of the code shown. */
  providerWithoutId: 'MISSING_ID',
  /** Logout: the service refused it without a message. */
  logoutRefused: 'ERROR',
} as const;

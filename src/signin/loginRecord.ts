/**
 * The login record: what it holds, how a lookup reply, a sign-in and a logout change it, and what
 * it takes from the service's replies and from the stored record: a text or a number where one is
 * expected, else nothing. A record where a company id or a provider's name belongs would reach the
 * login form and the screens, where turning it into text fails.
 */
import { isRecord, isSet, textFrom, textOrNumber } from '../core/values';
import { LOGIN_CONSTANTS, LOGIN_FAILURES } from './loginCodes';

const { LOGIN_TYPE_CHOOSECOMPANY, LOGIN_TYPE_REGISTER, LOGIN_TYPE_PASSWORD, LOGIN_TYPE_SSO } = LOGIN_CONSTANTS;

/** The key the login record is stored under. */
export const STORE_KEY = 'login';
/** A password-type answer is trusted for this long. */
export const LOGIN_TYPE_CACHE_MS = 10 * 60 * 1000;

/** Company ids are the service's values as received: numbers or texts. */
export type CompanyId = number | string;

/** A company the user name belongs to, offered on the company choice screen. */
export interface Company {
  id: CompanyId;
  name: string;
}

/** A remembered single sign-on provider, offered as a button on the user name screen. */
export interface SsoEntry {
  id: CompanyId;
  name?: string;
}

/** The sign-in under way or made: the lookup's answer and what the chosen login type needs. */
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

/** The stored login record: the sign-in under way, the last one made, and the remembered providers. */
export interface LoginState {
  last: Partial<CurrentLogin> & { username: string | null };
  current: CurrentLogin;
  in: boolean;
  visible: boolean;
  sso: SsoEntry[];
}

type Registration = NonNullable<CurrentLogin['register']>;

/** The fields a lookup for another user name clears, and those a logout clears. */
const USER_FIELDS = ['date', 'date_fetched', 'companies', 'type_last', 'sso', 'sso_iab', 'sso_url', 'sso_state', 'register'] as const;
const SESSION_FIELDS = ['date', 'date_fetched', 'companies', 'type_last', 'register'] as const;

/** The sign-in of a first start: nobody looked up yet. */
export const initialCurrent = (): CurrentLogin => ({ username: null, company_id: null, type: null });

/** Two company ids are the same when equal, a number and its decimal text counting as equal. */
export function sameCompanyId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const comparable = (value: unknown) => typeof value === 'number' || typeof value === 'string';
  return comparable(a) && comparable(b) && String(a) === String(b);
}

const numberFrom = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/** A flag comes as true or false, or as a number or text the service sets it with. */
const flagFrom = (value: unknown) => (typeof value === 'boolean' ? value : textOrNumber(value));

/** A company id as the service gave it (a number or a text), else null. */
export const companyIdFrom = (value: unknown): CompanyId | null => textOrNumber(value) ?? null;

/** The companies to choose from: each with its id and name; entries without an id are left out. */
export function companiesFrom(value: unknown): Company[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((company) => {
    const id = textOrNumber(company.id);
    return id === undefined ? [] : [{ id, name: textFrom(company.name) ?? '' }];
  });
}

/** The registration data: `user_data` when it is a record, its `company_id` only when one is given. */
export function registrationFrom(userData: unknown, carriers: unknown): Registration {
  if (!isRecord(userData)) return { carriers };
  const { company_id: companyId, ...rest } = userData;
  const id = textOrNumber(companyId);
  return { user_data: id === undefined ? rest : { ...rest, company_id: id }, carriers };
}

/**
 * Sets the single sign-on fields of a sign-in record from a reply or a stored record: those given
 * as texts (the in-app browser flag also as true or false), the others removed.
 */
export function setSsoFields(target: Record<string, unknown>, source: Record<string, unknown>) {
  const fields = { sso: textFrom(source.sso), sso_iab: flagFrom(source.sso_iab), sso_url: textFrom(source.sso_url), sso_state: textFrom(source.sso_state) };
  for (const [field, value] of Object.entries(fields)) {
    if (value !== undefined) target[field] = value;
    else delete target[field];
  }
}

/** Each field of a sign-in record that holds a text or number: its check; undefined removes the field. */
const FIELD_CHECKS: Record<string, (value: unknown) => unknown> = {
  username: (value) => textFrom(value) ?? null,
  company_id: companyIdFrom,
  type: (value) => numberFrom(value) ?? null,
  date: textOrNumber,
  date_fetched: textOrNumber,
  companies: companiesFrom,
  type_last: numberFrom,
  register: (value) => (isRecord(value) ? registrationFrom(value.user_data, value.carriers) : undefined),
};

/** A stored sign-in (`current` or `last`), its fields checked in place. */
function cleanSignIn(record: Record<string, unknown>) {
  for (const [field, check] of Object.entries(FIELD_CHECKS)) {
    if (!(field in record)) continue;
    const value = check(record[field]);
    if (value === undefined) delete record[field];
    else record[field] = value;
  }
  setSsoFields(record, record);
}

/** A remembered provider: its id when given, its name when it is a text; other fields as they were. */
function cleanSsoEntry(stored: Record<string, unknown>): SsoEntry {
  const { id, name, ...rest } = stored;
  const givenId = textOrNumber(id);
  const givenName = textFrom(name);
  return { ...rest, ...(givenId !== undefined && { id: givenId }), ...(givenName !== undefined && { name: givenName }) } as SsoEntry;
}

/** A login record read back from the store, made whole: parts that are not of their kind are as at first start. */
export function cleanLoginState(data: LoginState) {
  if (!isRecord(data.current)) data.current = initialCurrent();
  cleanSignIn(data.current as unknown as Record<string, unknown>);
  for (const field of ['username', 'company_id', 'type'] as const) if (!(field in data.current)) data.current[field] = null;
  if (!isRecord(data.last)) data.last = { username: '' };
  cleanSignIn(data.last as unknown as Record<string, unknown>);
  data.sso = Array.isArray(data.sso) ? (data.sso as unknown[]).filter(isRecord).map(cleanSsoEntry) : [];
  data.in = data.in === true;
}

/** Whether the record's password answer for this user name is recent enough to answer a lookup. */
export function isFreshPasswordType(current: CurrentLogin, username: string, now: number): boolean {
  const fetched = isSet(current.date_fetched) ? new Date(current.date_fetched as string).getTime() : NaN;
  return current.type === LOGIN_TYPE_PASSWORD && current.username === username && fetched + LOGIN_TYPE_CACHE_MS > now;
}

/**
 * Copies a login-type reply into the sign-in under way. Another user name starts from a clean
 * record; a choice of company keeps the list, the chosen company's own type waiting in `type_last`.
 * Answers a failure code when the service asks for a company choice again after one was made.
 */
export function applyLookup(current: CurrentLogin, reply: Record<string, unknown>, username: string,
  companyId: CompanyId | null, now: number): number | undefined {
  if (current.username !== username) for (const field of USER_FIELDS) delete current[field];
  current.date_fetched = new Date(now);
  current.company_id = companyId ?? null;
  current.username = username;
  const type = reply.type;
  if (type === LOGIN_TYPE_CHOOSECOMPANY) {
    const again = companyId !== null && companyId !== undefined && current.type === LOGIN_TYPE_CHOOSECOMPANY;
    current.type = LOGIN_TYPE_CHOOSECOMPANY;
    current.companies = companiesFrom(reply.companies);
    return again ? LOGIN_FAILURES.companyChoiceAgain : undefined;
  }
  if (type !== LOGIN_TYPE_REGISTER && type !== LOGIN_TYPE_PASSWORD && type !== LOGIN_TYPE_SSO) return undefined;
  if (type === LOGIN_TYPE_REGISTER) current.register = registrationFrom(reply.user_data, reply.carriers);
  if (type === LOGIN_TYPE_SSO) setSsoFields(current as unknown as Record<string, unknown>, reply);
  if (current.companies !== undefined) {
    current.type_last = type;
    current.type = LOGIN_TYPE_CHOOSECOMPANY;
  } else {
    current.type = type;
  }
  current.company_id = companyIdFrom(reply.company_id);
  return undefined;
}

/** Makes the sign-in under way a made one: the chosen company's type, no list, no registration, the time. */
export function completeSignIn(current: CurrentLogin, now: number) {
  if (current.companies !== undefined) {
    current.type = current.type_last as number;
    delete current.companies;
    delete current.type_last;
  }
  delete current.register;
  current.date = new Date(now);
}

/** What a logout forgets of a sign-in: the user name, company and type stay for the next one. */
export function endSession(current: CurrentLogin) {
  for (const field of SESSION_FIELDS) delete current[field];
}

/** Remembers a provider, or renames every remembered one with the same id. */
export function rememberProvider(providers: SsoEntry[], id: CompanyId, name: string | undefined) {
  const known = providers.filter((entry) => sameCompanyId(entry.id, id));
  if (known.length === 0) providers.push({ id, name });
  else for (const entry of known) entry.name = name;
}

/**
 * What the login record takes from the service's lookup replies and from the stored record: a text
 * or a number where one is expected, else nothing. A record where a company id or a provider's
 * name belongs would reach the login form and the screens, where turning it into text fails.
 */
import { isRecord, textFrom, textOrNumber } from '../core/values';
import type { Company, CompanyId, CurrentLogin, LoginState, SsoEntry } from './loginService';

type Registration = NonNullable<CurrentLogin['register']>;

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
export function cleanLoginState(data: LoginState, initialCurrent: () => CurrentLogin) {
  if (!isRecord(data.current)) data.current = initialCurrent();
  cleanSignIn(data.current as unknown as Record<string, unknown>);
  for (const field of ['username', 'company_id', 'type'] as const) if (!(field in data.current)) data.current[field] = null;
  if (!isRecord(data.last)) data.last = { username: '' };
  cleanSignIn(data.last as unknown as Record<string, unknown>);
  data.sso = Array.isArray(data.sso) ? (data.sso as unknown[]).filter(isRecord).map(cleanSsoEntry) : [];
  data.in = data.in === true;
}

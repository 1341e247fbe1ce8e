/*
 * Exercises the rules of the login record on plain objects, without a hub: comparing ids, taking
 * over a lookup reply, completing a sign-in, reusing a recent password answer and cleaning a
 * stored record. The current time is an argument of the functions that need it, so the cases pin
 * it to `NOW` and can compare dates exactly. Most of these functions change the object they are
 * given, which is why the tests look at that object after the call as well as at a returned
 * failure code.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_CONSTANTS as C } from './loginCodes';
import {
  applyLookup, cleanLoginState, completeSignIn, initialCurrent, isFreshPasswordType, sameCompanyId,
  type CurrentLogin, type LoginState,
} from './loginRecord';

const NOW = Date.parse('2026-03-01T10:00:00Z');
/**
 * Starts from the three null fields of a first start, so each case names only what differs.
 * `toEqual` treats an undefined field like a missing one, so these comparisons do not tell a
 * deleted field from one set to undefined.
 */
const record = (fields: Partial<CurrentLogin> = {}): CurrentLogin => ({ ...initialCurrent(), ...fields });

describe('company ids', () => {
  // Ids are compared as texts only when both are numbers or texts. Without that check null would
  // equal 'null' and [9] would equal '9'. The number 9 becomes '9', so '09' and ' 9' stay
  // different ids.
  it.each([
    [9, 9, true],
    [9, '9', true],
    ['9', 9, true],
    ['x', 'x', true],
    [9, 10, false],
    [9, '09', false],
    [9, ' 9', false],
    [null, 'null', false],
    [undefined, 'undefined', false],
    [true, 'true', false],
    [[9], '9', false],
    [{}, '[object Object]', false],
  ])('company ids %j and %j are the same: %j', (a, b, same) => {
    expect(sameCompanyId(a, b)).toBe(same);
  });
});

describe('a lookup reply in the record', () => {
  const companies = [{ id: 1, name: 'A' }];
  // In the third row the record already has `companies`, so the reply's type 0 goes to `type_last`
  // while `type` stays -2, and the reply's '1' replaces the given 1 as company id. In the last row
  // type 42 returns before the reply's company id is read, so the given '5' stays and 8 is
  // ignored.
  it.each([
    [
      'a password type for a new user name clears what the last one left',
      record({ username: 'old', type: C.LOGIN_TYPE_SSO, sso: 'okta', sso_state: 's', register: {}, date: 'x' }),
      { type: C.LOGIN_TYPE_PASSWORD, company_id: 101 },
      'new', null,
      record({ username: 'new', company_id: 101, type: C.LOGIN_TYPE_PASSWORD, date_fetched: new Date(NOW) }),
    ],
    [
      'a list of companies waits for the choice',
      record({ username: 'pat' }),
      { type: C.LOGIN_TYPE_CHOOSECOMPANY, companies: [...companies, { name: 'no id' }] },
      'pat', null,
      record({ username: 'pat', type: C.LOGIN_TYPE_CHOOSECOMPANY, companies, date_fetched: new Date(NOW) }),
    ],
    [
      'the chosen company\'s type waits behind the list until the sign-in',
      record({ username: 'pat', type: C.LOGIN_TYPE_CHOOSECOMPANY, companies }),
      { type: C.LOGIN_TYPE_PASSWORD, company_id: '1' },
      'pat', 1,
      record({ username: 'pat', company_id: '1', type: C.LOGIN_TYPE_CHOOSECOMPANY, type_last: 0, companies, date_fetched: new Date(NOW) }),
    ],
    [
      'a registration keeps its data, the company id only as a text or number',
      record({ username: 'new' }),
      { type: C.LOGIN_TYPE_REGISTER, company_id: { id: 4 }, user_data: { company_id: [4], name: 'N' }, carriers: ['c'] },
      'new', null,
      record({ username: 'new', type: C.LOGIN_TYPE_REGISTER, register: { user_data: { name: 'N' }, carriers: ['c'] }, date_fetched: new Date(NOW) }),
    ],
    [
      'a single sign-on keeps the provider fields given as texts',
      record({ username: 'kim', sso_url: 'old' }),
      { type: C.LOGIN_TYPE_SSO, company_id: 7, sso: 'okta', sso_iab: true, sso_state: 12, sso_url: { href: 'x' } },
      'kim', null,
      record({ username: 'kim', company_id: 7, type: C.LOGIN_TYPE_SSO, sso: 'okta', sso_iab: true, sso_state: '12', date_fetched: new Date(NOW) }),
    ],
    [
      'a type the app does not know changes only the user name, the company and the time',
      record({ username: 'pat', type: C.LOGIN_TYPE_PASSWORD, company_id: 3 }),
      { type: 42, company_id: 8 },
      'pat', '5',
      record({ username: 'pat', company_id: '5', type: C.LOGIN_TYPE_PASSWORD, date_fetched: new Date(NOW) }),
    ],
  ] as const)('%s', (_name, before, reply, username, companyId, after) => {
    // `applyLookup` writes into its argument, so it gets a copy and the table row stays as
    // written.
    const current = structuredClone(before) as CurrentLogin;
    expect(applyLookup(current, reply, username, companyId, NOW)).toBeUndefined();
    expect(current).toEqual(after);
  });

  // The failure needs both a company given and a record already waiting for a choice. The third
  // row gives company 1, but its record is of the password type, so the list counts as a first
  // one. The list is replaced before the code is returned, so even the failing row ends with the
  // new companies.
  it.each([
    ['a second list after a company was chosen fails 3.3', C.LOGIN_TYPE_CHOOSECOMPANY, 1, 3.3],
    ['a second list without a company chosen is no failure', C.LOGIN_TYPE_CHOOSECOMPANY, null, undefined],
    ['a first list with a company given is no failure', C.LOGIN_TYPE_PASSWORD, 1, undefined],
  ])('%s, and the new list replaces the old', (_name, type, companyId, failure) => {
    const current = record({ username: 'pat', type, companies });
    const second = [{ id: 7, name: 'C' }];
    expect(applyLookup(current, { type: C.LOGIN_TYPE_CHOOSECOMPANY, companies: second }, 'pat', companyId, NOW)).toBe(failure);
    expect(current).toMatchObject({ type: C.LOGIN_TYPE_CHOOSECOMPANY, companies: second });
  });
});

describe('a made sign-in', () => {
  it('takes the chosen company\'s type and forgets the list and the registration', () => {
    // An empty list still counts as a choice, because `completeSignIn` tests `companies` for
    // undefined and not for its length. The type therefore goes from -2 to the waiting 0.
    const current = record({ username: 'pat', type: C.LOGIN_TYPE_CHOOSECOMPANY, type_last: C.LOGIN_TYPE_PASSWORD, companies: [], register: {} });
    completeSignIn(current, NOW);
    expect(current).toEqual(record({ username: 'pat', type: C.LOGIN_TYPE_PASSWORD, date: new Date(NOW) }));
  });

  // Without `companies`, `type_last` is neither used nor removed: type 1 stays and the 0 remains
  // beside it.
  it('keeps its type where no company was chosen', () => {
    const current = record({ username: 'kim', type: C.LOGIN_TYPE_SSO, type_last: C.LOGIN_TYPE_PASSWORD });
    completeSignIn(current, NOW);
    expect(current).toMatchObject({ type: C.LOGIN_TYPE_SSO, type_last: C.LOGIN_TYPE_PASSWORD });
  });
});

describe('a remembered password answer', () => {
  const stored = new Date(NOW).toISOString();
  // The limit is ten minutes, 600,000 ms, and the comparison is strict: at `NOW + 599_999` the
  // answer still holds, at `NOW + 600_000` both sides are equal and it does not. A missing or
  // unreadable time becomes NaN, and a comparison with NaN is false, so such a record leads to a
  // new lookup.
  it.each([
    ['just fetched', true, record({ username: 'pat', type: 0, date_fetched: new Date(NOW) }), 'pat', NOW + 1],
    ['read back from the store a moment short of ten minutes old', true, record({ username: 'pat', type: 0, date_fetched: stored }), 'pat', NOW + 599_999],
    ['ten minutes old', false, record({ username: 'pat', type: 0, date_fetched: stored }), 'pat', NOW + 600_000],
    ['for another user name', false, record({ username: 'pat', type: 0, date_fetched: stored }), 'sam', NOW],
    ['of another type', false, record({ username: 'pat', type: C.LOGIN_TYPE_SSO, date_fetched: stored }), 'pat', NOW],
    ['without the time it was fetched', false, record({ username: 'pat', type: 0 }), 'pat', NOW],
    ['with a time that is no date', false, record({ username: 'pat', type: 0, date_fetched: 'soon' }), 'pat', NOW],
  ])('%s answers the lookup itself: %j', (_name, fresh, current, username, now) => {
    expect(isFreshPasswordType(current, username, now)).toBe(fresh);
  });
});

describe('a stored login record read back', () => {
  // In the second row the user name 7 becomes '7', but the type '0' becomes null, since a type
  // must already be a number. The provider entry with an unusable id stays without one, whereas
  // 'x' is dropped because it is no record. Only a real true keeps `in` set, so 'yes' reads as
  // false.
  it.each([
    ['an empty record', {}, { last: { username: '' }, current: initialCurrent(), sso: [], in: false }],
    [
      'fields of the wrong kind',
      { current: { username: 7, company_id: { id: 1 }, type: '0', companies: 'A', sso: 3 }, last: [], sso: [{ id: [1], name: 2 }, 'x'], in: 'yes' },
      { current: { username: '7', company_id: null, type: null, companies: [], sso: '3' }, last: { username: '' }, sso: [{ name: '2' }], in: false },
    ],
    [
      'a whole record',
      { current: { username: 'pat', company_id: 1, type: 0, date: '2026-01-01' }, last: { username: 'pat' }, sso: [{ id: 3, name: 'Okta' }], in: true, visible: true },
      { current: { username: 'pat', company_id: 1, type: 0, date: '2026-01-01' }, last: { username: 'pat' }, sso: [{ id: 3, name: 'Okta' }], in: true, visible: true },
    ],
  ])('from %s keeps only what is of its kind', (_name, stored, cleaned) => {
    // Cleaning happens in place, so the row's stored record is copied first.
    const data = structuredClone(stored) as unknown as LoginState;
    cleanLoginState(data);
    expect(data).toEqual(cleaned);
  });
});

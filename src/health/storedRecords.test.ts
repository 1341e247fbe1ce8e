/*
 * Checks that whatever the phone's store holds under the health keys, the health sync starts and
 * stops without failing. The property test fills the store with generated records, starts the sync
 * of a whole test hub and compares the store afterwards; the tables below it give the three
 * readers single records with exact results. Failures nobody awaits are collected in one list
 * shared by the tests, so a run has to let pending work finish before it looks at that list. The
 * store has to be filled before the sync's `init`.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestHub, settle } from '../app/testHub';
import { nativeHealthBridges } from '../platform/health/bridges';
import { createFakeHealthStore } from '../platform/health/fakeHealthStore';
import { readPendingDays, readSyncAnchors, readSyncState } from './storedRecords';

/**
 * Prefix of each key in the fake preferences: the record `sync` lies under `NativeStorage:sync`.
 */
const GROUP = 'NativeStorage';
/**
 * These names also index `storedHealth`, so a key added here needs a generator of the same name
 * there.
 */
const HEALTH_KEYS = ['sync', 'syncdays', 'syncanchors', 'nativesync'] as const;
/** Records of other owners and of another tenant, which a start of the health sync must leave as they are. */
const OTHERS: Record<string, string> = {
  login: '{"in":true,"current":{"username":"pat"}}',
  user: '{"user":{"id":7}}',
  'acme.sync': '{"live":true,"typeRequested":"SamsungHealthApp","secret":"abcdefghijklmnopqrstuvwx"}',
  syncimported: '"3.2.1"',
};

/** Keys whose names JavaScript gives a meaning of its own: a record carrying them must stay plain data. */
const trickyKey = fc.constantFrom('toString', 'valueOf', '__proto__', 'constructor', 'hasOwnProperty', 'toJSON', 'then', 'length', 'sams', 'live');
/**
 * The non-recursive choice comes first because `depthSize` leans towards the first one as nesting
 * grows, which keeps the values small. A generated `toJSON` is plain data, never a function, so
 * `JSON.stringify` writes it out like other fields.
 */
const { value: anyValue } = fc.letrec<{ value: unknown; record: Record<string, unknown> }>((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, fc.jsonValue({ maxDepth: 1 }), tie('record'), fc.array(tie('value'), { maxLength: 3 })),
  record: fc.dictionary(fc.oneof(trickyKey, fc.string({ maxLength: 12 })), tie('value'), { maxKeys: 4 }),
}));
/**
 * `noInvalidDate` is needed because `toISOString` throws on an invalid date. The fixed texts add a
 * day that February lacks, a time with an offset and a word that is no date.
 */
const dayText = fc.oneof(
  fc.date({ min: new Date(2000, 0, 1), max: new Date(2040, 0, 1), noInvalidDate: true }).map((date) => date.toISOString()),
  fc.constantFrom('2024-03-09', '2024-02-30', '2024-03-09T10:00:00+01:00', 'yesterday', ''),
);
/**
 * Both choices weigh the same, so about half of the values come from `anyValue`, and some of those
 * fit the field by chance.
 */
const or = <T>(good: fc.Arbitrary<T>) => fc.oneof(good, anyValue);

/** A link record as one of this app's versions may have stored it, each field possibly damaged. */
const syncRecord = fc.record(
  {
    live: or(fc.boolean()),
    typeRequested: or(fc.constantFrom('SamsungHealthApp', 'HealthConnectApp', 'GoogleFitApp', 'AppleHealthApp', 'OtherApp')),
    typeRequestedId: or(fc.constantFrom(11, 12, 14)),
    uid: anyValue,
    date: or(dayText),
    lastTime: or(fc.integer({ min: 0 })),
    lastTry: or(fc.integer({ min: 0 })),
    secret: or(fc.stringMatching(/^[0-9a-z]{24}$/)),
    settings: or(fc.record({ manual: or(fc.boolean()), auto: or(fc.record({ inbackground: or(fc.boolean()), onopen: or(fc.boolean()) })), types: or(fc.array(fc.constantFrom('steps', 'distance'))), agree: or(fc.constantFrom(0, 1)) })),
    syncing: or(fc.constant(1)),
    syncnow: or(fc.constant(1)),
  },
  { requiredKeys: [] },
);
/**
 * Counts from -1 to 5 lie on both sides of the limit of one below which `readPendingDays` drops an
 * entry.
 */
const pendingRecord = fc.dictionary(fc.oneof(dayText, trickyKey), or(fc.integer({ min: -1, max: 5 })), { maxKeys: 4 });
const anchorsRecord = fc.record({ sams: or(fc.integer({ min: 0 })) }, { requiredKeys: [] });
const nativeRecord = fc.record(
  { source: or(fc.constantFrom('HealthConnectApp', 'AppleHealthApp')), auto: or(fc.boolean()), days: or(fc.array(dayText, { maxLength: 3 })), link: anyValue, delivered: or(dayText), misses: anyValue },
  { requiredKeys: [] },
);

/** What a key may hold: nothing, text that is no JSON, any JSON, or a record of its shape with damaged fields. */
const storedText = (shaped: fc.Arbitrary<unknown>) =>
  fc.oneof(fc.constant(undefined), fc.constantFrom('{"live":', 'undefined', ''), anyValue.map((value) => JSON.stringify(value) ?? 'null'), shaped.map((value) => JSON.stringify(value)));
/**
 * The four texts are drawn independently, so a damaged link record can meet well-formed pending
 * days, or the reverse.
 */
const storedHealth = fc.record({
  sync: storedText(syncRecord),
  syncdays: storedText(pendingRecord),
  syncanchors: storedText(anchorsRecord),
  nativesync: storedText(nativeRecord),
});

const unhandled: unknown[] = [];
/**
 * Kept under a name because `process.off` removes a listener only when given the same function
 * that was added.
 */
const onUnhandled = (reason: unknown) => void unhandled.push(reason);
beforeEach(() => {
  // Emptied in place: the listener and the tests hold this same array.
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});
afterEach(() => void process.off('unhandledRejection', onUnhandled));

/** Lets the start's reads, its activation and any rejection nobody handles come out. */
const drained = async () => {
  await settle(30);
  // Node reports an unhandled rejection only after the microtasks have run, so one more turn of
  // the event loop is needed before `unhandled` tells the whole story.
  await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Text that is absent, no JSON, or no record gives an empty record, so the secret and user checks
 * are skipped for it: `[1,2]` and `{"live":` both give `{}`.
 */
const plainFields = (text: string | undefined) => {
  try {
    const record: unknown = text === undefined ? undefined : JSON.parse(text);
    // The first test stops `null`, whose `typeof` is also `object`.
    return record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

describe('the stored health records read back at start', () => {
  it('never throw, leave no rejection unhandled and lose nothing else stored, whatever they hold', async () => {
    // Has to be awaited, or the test would end before its runs do.
    await fc.assert(
      fc.asyncProperty(storedHealth, fc.constantFrom('android', 'ios'), fc.boolean(), async (stored, name, keystore) => {
        // `beforeEach` runs once for the whole property, not once per run. A run that failed
        // midway may have left work behind, so that is let out first and then cleared, and cannot
        // count against this run.
        await drained();
        unhandled.length = 0;
        const hub = createTestHub({ name, keystore });
        // The phone's own bridges, which read their record ("nativesync") through the health sync.
        const platform = hub.fake.platform;
        const native = nativeHealthBridges(name, createFakeHealthStore({}).store, { timers: platform.timers, appState: platform.appState, openUrl: async () => undefined, log: platform.log });
        // Replaced before `init`, so that the start already works with these bridges and the hub's
        // own timers and app state.
        Object.assign(hub.fake.bridges, { healthConnect: native.healthConnect, appleHealth: native.appleHealth, deliverTo: native.deliverTo });
        const data = hub.fake.preferencesData;
        for (const [key, text] of Object.entries(OTHERS)) data.set(`${GROUP}:${key}`, text);
        // An undefined text leaves the key absent, which differs from storing the text
        // `undefined`.
        for (const key of HEALTH_KEYS) if (stored[key] !== undefined) data.set(`${GROUP}:${key}`, stored[key]);

        hub.util.healthService.init();
        await drained();
        // The rows themselves are not looked at; the call makes the service use the restored state
        // once more, and a throw fails the run.
        hub.util.healthService.menuRows();
        await drained();

        expect(unhandled).toEqual([]);
        for (const [key, text] of Object.entries(OTHERS)) expect(data.get(`${GROUP}:${key}`)).toBe(text);
        // Whatever the start wrote back, the link's user and secret are still stored as they were (the secret perhaps moved to the keystore).
        const before = plainFields(stored.sync);
        const after = plainFields(data.get(`${GROUP}:sync`));
        // Only a text secret is compared, as `readSyncState` drops one of another form. When the
        // stored record no longer has the field, the keystore's entry must hold it.
        if (typeof before.secret === 'string') expect(after.secret ?? hub.fake.secretsData.get('syncsecret')).toBe(before.secret);
        // The id may be any JSON value, even `null` or a record, so presence is tested with `in`
        // and equality by content.
        if ('uid' in before) expect(after.uid).toEqual(before.uid);
        const stop = () => hub.util.healthService.stop();
        expect(stop).not.toThrow();
        // A stop that returns normally can still leave a promise that rejects later, hence the
        // second look at `unhandled`.
        await drained();
        expect(unhandled).toEqual([]);
      }),
      { numRuns: 10_000 },
    );
  }, 120_000);

  // Fixed records for forms that throw when made into text or walked as a list. In the last row
  // `settings` passes as a whole because it is a record; its parts are left to whoever reads them.
  it.each([
    ['a type with its own toString', { live: true, typeRequested: { toString: 1 } }],
    ['a type whose toString is a record', { live: true, typeRequested: { toString: {} } }],
    ['a start day with its own toString', { live: true, typeRequested: 'SamsungHealthApp', date: { toString: 1 } }],
    ['settings whose types are no list', { live: true, typeRequested: 'GoogleFitApp', settings: { types: { toString: 1 }, auto: 3 } }],
  ])('a stored link record with %s is restored without failing', async (_name, record) => {
    const hub = createTestHub({ name: 'android' });
    hub.fake.preferencesData.set(`${GROUP}:sync`, JSON.stringify(record));
    hub.util.healthService.init();
    await drained();
    expect(unhandled).toEqual([]);
    // Shows that only the unfit field went: had the whole record been dropped, nothing would have
    // failed either, but the link would be lost.
    expect(hub.util.healthService.data.live).toBe(true);
  });
});

describe('reading the stored link record', () => {
  // Months count from zero, so this is 10 March 2024, 15:30 local time. Its local midnight less
  // one day is 9 March, 00:00, the start day expected for a live link without a readable one.
  const NOW = new Date(2024, 2, 10, 15, 30).getTime();
  const YESTERDAY = new Date(2024, 2, 9);

  it.each([
    ['a well-formed one as stored', { live: true, typeRequested: 'HealthConnectApp', typeRequestedId: 14, uid: 7, date: '2024-03-08T23:00:00.000Z', lastTime: 1, lastTry: 2, secret: 's', settings: { manual: true, auto: { onopen: true } } },
      { live: true, typeRequested: 'HealthConnectApp', typeRequestedId: 14, uid: 7, date: new Date('2024-03-08T23:00:00.000Z'), lastTime: 1, lastTry: 2, secret: 's', settings: { manual: true, auto: { onopen: true } } }],
    ['a type that is no text left out', { live: false, typeRequested: { toString: 1 } }, { live: false }],
    ['a live one whose start day is unreadable starting yesterday', { live: true, date: { toString: 1 } }, { live: true, date: YESTERDAY }],
    ['a live one whose start day is no date starting yesterday', { live: true, date: 'soon' }, { live: true, date: YESTERDAY }],
    ['an unlinked one without a readable start day keeping none', { live: false, date: 'soon' }, { live: false }],
    ['times that are no numbers left out', { lastTime: '5', lastTry: { valueOf: 1 } }, {}],
    ['a sync under way forgotten', { syncing: 1, syncnow: 1 }, {}],
    ['settings as stored, whatever their parts hold', { settings: { manual: true, auto: 'yes', types: { toString: 1 } } }, { settings: { manual: true, auto: 'yes', types: { toString: 1 } } }],
    ['settings that are no record left out', { settings: [1] }, {}],
    ['fields it does not know kept as they are', { future: { toString: 1 } }, { future: { toString: 1 } }],
  ])('keeps %s', (_name, stored, restored) => expect(readSyncState(JSON.parse(JSON.stringify(stored)), NOW)).toEqual(restored));

  // `it.each` spreads a row's outer array into arguments, so the list `[1, 2]` needs its second
  // pair of brackets.
  it.each([[null], [[1, 2]], ['text'], [3]])('reads %j as nothing stored', (stored) => expect(readSyncState(stored, NOW)).toBeUndefined());

  // Parsed from text because `JSON.parse` makes `__proto__` an own field, whereas an object
  // literal would set the prototype.
  it('takes a stored "__proto__" as a field like any other, not as the record\'s prototype', () => {
    const restored = readSyncState(JSON.parse('{"__proto__":{"live":true},"secret":"s"}'), NOW) as Record<string, unknown>;
    expect(Object.getPrototypeOf(restored)).toBe(Object.prototype);
    // Had the entry become the prototype, `live` would be read through it as `true`.
    expect(restored.live).toBeUndefined();
  });
});

describe('reading the stored pending days and anchors', () => {
  // In the first row both spellings give the key `2024-03-09`, so 1 + 2 is stored as 3. In the
  // second, the text `'2'` counts as 2, while `null` and the record become `NaN`, which fails the
  // test for at least one.
  it.each([
    ['counts of each spelling of a day added up', { '2024-03-09': 1, '2024-03-09T00:00:00+01:00': 2 }, { '2024-03-09': 3 }],
    ['counts below one, or no numbers, left out', { '2024-03-09': 0, '2024-03-10': { toString: 1 }, '2024-03-11': '2', '2024-03-12': null }, { '2024-03-11': 2 }],
    ['a "__proto__" entry left out, as no day', JSON.parse('{"__proto__":2,"2024-03-09":1}'), { '2024-03-09': 1 }],
    ['keys that are no day kept, untaken', { later: 2 }, { later: 2 }],
  ])('pending days: %s', (_name, stored, restored) => {
    const pending = readPendingDays(stored);
    expect(pending).toEqual(restored);
    // Checked on its own because `toEqual` does not compare prototypes.
    expect(Object.getPrototypeOf(pending)).toBe(Object.prototype);
  });

  // Unlike the link record, anchors that are no record come back as an empty record, not as
  // undefined, and the anchor's form is not checked.
  it.each([
    ['an anchor as stored', { sams: 1710000000000 }, { sams: 1710000000000 }],
    ['an anchor of any JSON form, as the bridge gave it', { sams: 'a:7' }, { sams: 'a:7' }],
    ['other fields kept', { sams: 5, next: [1] }, { sams: 5, next: [1] }],
    ['nothing from a list', [1, 2], {}],
  ])('anchors: %s', (_name, stored, restored) => expect(readSyncAnchors(stored)).toEqual(restored));
});

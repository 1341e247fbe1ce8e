/*
 * These tests follow the link's secret through whole app runs on fake preferences and a fake
 * keystore, then exercise the keystore binding by itself. A restart is played by passing one hub's
 * stores to `startOn`, which builds a fresh hub, so only what was stored survives. The stores have
 * to be filled, and failures switched on, before `init`, because the start reads them. The work
 * goes on after `init` and `start`, so the tests call `settle` before looking at the stores.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestHub, settle } from '../app/testHub';
import type { SamsungHealthBridge } from '../platform';
import { keystoreSecrets, type SecretPlugin } from '../platform/secrets';

const SYNC = 'NativeStorage:sync';
const SECRET = 'abcdefghijklmnopqrstuvwx';
/** A link record as earlier versions stored it, the secret inside. */
const EARLIER = { live: true, typeRequested: 'SamsungHealthApp', uid: 42, secret: SECRET, date: '2026-03-01T00:00:00.000Z', lastTime: 1, lastTry: 1 };

/**
 * Grants the permission at once and then stays silent: no change report ever arrives, so no day is
 * queued from one. Without a bridge, activating the source would reject.
 */
const samsung: SamsungHealthBridge = {
  requestAuthorization: (_permissions, success) => success(true),
  querySubscribe: () => undefined,
  queryAnchored: () => undefined,
  queryAggregated: () => undefined,
  queryUnsubscribe: () => undefined,
};

/** A phone whose preferences and keystore hold what a run before left; the health sync started on it. */
async function startOn(preferences: Map<string, string>, secrets = new Map<string, string>(), { keystore = true, prefix = '' } = {}) {
  const hub = createTestHub({ name: 'android', keystore });
  for (const [key, value] of preferences) hub.fake.preferencesData.set(key, value);
  for (const [key, value] of secrets) hub.fake.secretsData.set(key, value);
  // Set before `init`, because the prefix is part of both the record's key and the secret's key.
  hub.util.app.constants.PREFIX = prefix;
  hub.fake.samsungHealth.bridge = samsung;
  hub.util.healthService.init();
  await settle(30);
  return hub;
}
/**
 * A missing record reads as null, so an expectation fails on it plainly instead of `JSON.parse`
 * throwing on undefined.
 */
const stored = (hub: Awaited<ReturnType<typeof startOn>>, key = SYNC) => JSON.parse(hub.fake.preferencesData.get(key) ?? 'null');

describe("the link's secret on a phone", () => {
  it.each([
    ['no tenant', '', 'NativeStorage:sync', 'syncsecret'],
    ['the tenant acme', 'acme', 'NativeStorage:acme.sync', 'acme.syncsecret'],
  ])('is kept in the keystore, not in the stored link record, for %s, and comes back at the next start', async (_name, prefix, recordKey, secretKey) => {
    const hub = await startOn(new Map(), new Map(), { prefix });
    const secret = await hub.util.healthService.start('SamsungHealthApp', 42);
    await settle(30);
    expect(hub.fake.secretsData.get(secretKey)).toBe(secret);
    expect(stored(hub, recordKey)).toMatchObject({ live: true, typeRequested: 'SamsungHealthApp', uid: 42 });
    expect(stored(hub, recordKey)).not.toHaveProperty('secret');
    // Searches every stored value, so a copy of the secret in some other record would fail the
    // test too.
    expect([...hub.fake.preferencesData.values()].join('\n')).not.toContain(secret);

    const again = await startOn(hub.fake.preferencesData, hub.fake.secretsData, { prefix });
    expect(again.util.healthService.data).toMatchObject({ live: true, secret });
  });

  it('moves a secret an earlier version stored into the keystore at the first start, leaving every other field and record where it was', async () => {
    // The acme record also holds a secret, but this run has no prefix: another tenant's record
    // must stay exactly as it was, text for text.
    const others: Array<[string, string]> = [['NativeStorage:syncdays', '{"2026-03-02":1}'], ['NativeStorage:login', '{"in":true}'], ['NativeStorage:acme.sync', JSON.stringify(EARLIER)]];
    const hub = await startOn(new Map([[SYNC, JSON.stringify(EARLIER)], ...others]));
    expect(hub.fake.secretsData.get('syncsecret')).toBe(SECRET);
    const { secret: _moved, ...rest } = EARLIER;
    expect(stored(hub)).toEqual(rest);
    for (const [key, value] of others) expect(hub.fake.preferencesData.get(key)).toBe(value);
    // Only the stored copy loses the secret; the state in memory must keep it, since uploads send
    // it from there.
    expect(hub.util.healthService.data.secret).toBe(SECRET);
  });

  it('loses nothing when the app is stopped after the keystore took the secret and before the record was written without it', async () => {
    const preferences = new Map([[SYNC, JSON.stringify(EARLIER)]]);
    // Built by hand rather than with `startOn`, because the write has to be replaced before `init`
    // runs.
    const hub = createTestHub({ name: 'android', keystore: true });
    for (const [key, value] of preferences) hub.fake.preferencesData.set(key, value);
    // The record write of the move never lands: the app was stopped in between.
    const set = hub.fake.platform.preferences.set;
    // The key here is `sync`, without the `NativeStorage:` that the stored data shows. A promise
    // that never settles leaves the write neither done nor failed; other keys are written as
    // usual.
    hub.fake.platform.preferences.set = (key, value) => (key === 'sync' ? new Promise<void>(() => undefined) : set(key, value));
    hub.util.healthService.init();
    await settle(30);
    expect(hub.fake.secretsData.get('syncsecret')).toBe(SECRET);
    expect(stored(hub)).toEqual(EARLIER);

    // Both stores now hold the secret. The record's copy wins: `restore` answers true without
    // asking the keystore, and the next save stores the same secret there again before writing the
    // record without it.
    const again = await startOn(hub.fake.preferencesData, hub.fake.secretsData);
    expect(again.util.healthService.data.secret).toBe(SECRET);
    expect(stored(again)).not.toHaveProperty('secret');
  });

  // Both rows must end in the failure branch of `save`. Were a dropped write taken for a success,
  // the record would be stored without the secret and no copy would be left.
  it.each([
    ['refuses every call', 'secrets'],
    ['takes the write without keeping it', 'secretWrites'],
  ] as const)('stays in the stored link record while the keystore %s, and moves at a later start', async (_name, failure) => {
    const hub = createTestHub({ name: 'android', keystore: true });
    hub.fake.secretFailures[failure] = true;
    hub.fake.samsungHealth.bridge = samsung;
    hub.util.healthService.init();
    await settle(30);
    const secret = await hub.util.healthService.start('SamsungHealthApp', 42);
    await settle(30);
    expect(stored(hub).secret).toBe(secret);
    expect(hub.fake.secretsData.size).toBe(0);

    // Only the preferences are passed on, so the secret can come from nowhere but the record.
    const again = await startOn(hub.fake.preferencesData);
    expect(again.fake.secretsData.get('syncsecret')).toBe(secret);
    expect(stored(again)).not.toHaveProperty('secret');
  });

  it('stays in the keystore when it cannot be read at a start, and comes back at the next one', async () => {
    // The record as it looks after a move: the link is live, but its secret is in the keystore
    // alone.
    const { secret: _kept, ...record } = EARLIER;
    const preferences = new Map([[SYNC, JSON.stringify(record)]]);
    const secrets = new Map([['syncsecret', SECRET]]);
    const hub = createTestHub({ name: 'android', keystore: true });
    for (const [key, value] of preferences) hub.fake.preferencesData.set(key, value);
    for (const [key, value] of secrets) hub.fake.secretsData.set(key, value);
    hub.fake.secretFailures.secrets = true;
    hub.util.healthService.init();
    await settle(30);
    expect(hub.util.healthService.data.secret).toBeUndefined();
    // The failed read is logged, and that line must not give the secret away.
    expect(hub.fake.logs.join('\n')).not.toContain(SECRET);

    // Passing on the first hub's keystore shows that the failed read removed nothing from it.
    const again = await startOn(hub.fake.preferencesData, hub.fake.secretsData);
    expect(again.util.healthService.data.secret).toBe(SECRET);
  });
});

describe("the link's secret in a browser, which has no keystore", () => {
  it('stays in the stored link record, as it always did', async () => {
    // With no keystore, `restore` and `save` leave the secret alone, so the record keeps every
    // field.
    const hub = await startOn(new Map([[SYNC, JSON.stringify(EARLIER)]]), new Map(), { keystore: false });
    expect(stored(hub)).toEqual(EARLIER);
    const secret = await hub.util.healthService.start('SamsungHealthApp', 42);
    await settle(30);
    expect(stored(hub).secret).toBe(secret);
  });
});

describe('the keystore plugin binding', () => {
  /** The plugin as it behaves on a phone: a missing key is refused by name; writes may be dropped. */
  function plugin({ dropsWrites = false, fails = '' } = {}) {
    const held = new Map<string, string>();
    const refuse = (message: string) => Promise.reject(new Error(message));
    const fake: SecretPlugin = {
      // `fails` comes before the lookup, so it refuses even a key that is held. A missing key is
      // refused as well, and only the message tells the two apart.
      get: ({ key }) => (fails ? refuse(fails) : held.has(key) ? Promise.resolve({ value: held.get(key) as string }) : refuse('Item with given key does not exist')),
      set: ({ key, value }) => {
        if (!dropsWrites) held.set(key, value);
        // Answers true even when the write was dropped, so the answer alone does not prove that
        // the secret was kept.
        return Promise.resolve({ value: true });
      },
      // `Map.delete` answers false for a missing key, so a second removal is refused here and the
      // binding has to absorb it.
      remove: ({ key }) => (held.delete(key) ? Promise.resolve({ value: true }) : refuse('Item with given key does not exist')),
    };
    return { fake, held };
  }

  it('answers null for a key it holds nothing under, and the secret once stored; removing twice is no failure', async () => {
    const secrets = keystoreSecrets(plugin().fake);
    await expect(secrets.get('syncsecret')).resolves.toBeNull();
    await secrets.set('syncsecret', SECRET);
    await expect(secrets.get('syncsecret')).resolves.toBe(SECRET);
    await secrets.remove('syncsecret');
    await expect(secrets.remove('syncsecret')).resolves.toBeUndefined();
    await expect(secrets.get('syncsecret')).resolves.toBeNull();
  });

  it('refuses a write the keystore answered as done without keeping it, and passes other failures on', async () => {
    await expect(keystoreSecrets(plugin({ dropsWrites: true }).fake).set('syncsecret', SECRET)).rejects.toThrow('did not keep');
    await expect(keystoreSecrets(plugin({ fails: 'User interaction is not allowed' }).fake).get('syncsecret')).rejects.toThrow('User interaction is not allowed');
  });

  it('answers a text or null for whatever the plugin answers, and rejects only with what the plugin rejected with', async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.boolean(), async (answer, rejects) => {
        const fake = { get: () => (rejects ? Promise.reject(answer) : Promise.resolve(answer)), set: async () => ({ value: true }), remove: async () => ({ value: true }) };
        const read = keystoreSecrets(fake as unknown as SecretPlugin).get('syncsecret');
        // Wrapping both outcomes keeps them distinguishable even when the plugin rejects with
        // undefined or null. The `else` branch compares with `Object.is`, as a rejection with NaN
        // would not equal itself under `===`.
        const outcome = await read.then((value) => ({ value }), (failure: unknown) => ({ failure }));
        if ('value' in outcome) expect(outcome.value === null || typeof outcome.value === 'string').toBe(true);
        else expect(rejects && Object.is(outcome.failure, answer)).toBe(true);
      }),
      { numRuns: 2_000 },
    );
  });
});

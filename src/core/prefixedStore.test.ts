/*
 * Runs the tenant-prefixed JSON store over the fake platform's preferences and compares what a
 * caller reads back with the raw text kept under each full key. The prefix sits in a mutable
 * object that the store reads through a callback, so assigning it switches the tenant while the
 * store stays the same.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakePlatform';
import { createPrefixedStore } from './prefixedStore';

function setup(prefix = '') {
  const fake = createFakePlatform();
  const tenant = { prefix };
  return { fake, tenant, store: createPrefixedStore(fake.platform.preferences, () => tenant.prefix) };
}

describe('tenant-prefixed store', () => {
  it('keeps each tenant its own records under prefixed keys', async () => {
    const { fake, tenant, store } = setup();
    await store.setItem('login', { in: false });
    tenant.prefix = 'acme';
    await store.setItem('login', { in: true });
    // The store turns 'acme' and 'login' into 'acme.login'; the part up to the colon is not its
    // doing but the fake platform's.
    expect([...fake.preferencesData.keys()]).toEqual(['CapacitorStorage:login', 'CapacitorStorage:acme.login']);
    expect(await store.getItem('login')).toEqual({ in: true });
    tenant.prefix = '';
    expect(await store.getItem('login')).toEqual({ in: false });
    await store.remove('login');
    expect(await store.getItem('login')).toBeNull();
    tenant.prefix = 'acme';
    expect(await store.getItem('login')).toEqual({ in: true });
  });

  it('answers null for a missing key, ISO text for a date, and keeps absent and null fields apart', async () => {
    const { store } = setup('acme');
    expect(await store.getItem('never')).toBeNull();
    await store.setItem('user', { date: new Date(Date.UTC(2024, 0, 31, 23)), gone: undefined, none: null });
    // JSON.stringify drops an undefined field, keeps null and writes a date as ISO text, which
    // parsing leaves as text.
    expect(await store.getItem('user')).toEqual({ date: '2024-01-31T23:00:00.000Z', none: null });
  });

  it.each([
    ['nothing', undefined],
    ['an operation', () => 1],
    ['a symbol', Symbol('record')],
  ])('stores %s, which JSON cannot hold, as the text null, read back as nothing stored', async (_name, record) => {
    const { fake, store } = setup('acme');
    await store.setItem('user', record);
    // JSON.stringify answers undefined for these three, so the store's fallback writes the text
    // null instead.
    expect(fake.preferencesData.get('CapacitorStorage:acme.user')).toBe('null');
    expect(await store.getItem('user')).toBeNull();
  });

  it('fails on stored text that is not JSON or a store error, and never throws on unstorable records', async () => {
    const { fake, store } = setup('acme');
    fake.preferencesData.set('CapacitorStorage:acme.language', '{broken');
    await expect(store.getItem('language')).rejects.toThrow('"acme.language" is not JSON');
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // The circular record makes JSON.stringify throw inside an async method, so the caller sees a
    // rejected promise.
    await expect(store.setItem('sync', circular)).rejects.toThrow();
    fake.failures.preferences = true;
    await expect(store.getItem('login')).rejects.toThrow('store failure');
  });
});

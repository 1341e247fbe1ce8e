/*
 * Runs the app configuration on a fake platform and checks how a stored tenant prefix becomes a
 * host, what saving a prefix changes and when, and which status bar and splash calls each platform
 * gets. The prefix lives in the local store and, as a copy, in the native preferences, while the
 * constants hold the tenant in use until init or switch sets them again.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../platform';
import { createFakePlatform } from '../platform/fakePlatform';
import { createAppConfig } from './appConfig';

const DOMAIN = 'wellness.localhost:8443';

/**
 * Leaves init to the tests, so that they can store a prefix before it is read.
 */
function setup(name: PlatformName = 'web') {
  const fake = createFakePlatform({ name });
  return { fake, app: createAppConfig(fake.platform, DOMAIN) };
}

describe('tenant host', () => {
  // Cleaning lowers the case first and then drops what is not a letter, digit or "-":
  // "north-East_2" loses its "_" and gives "north-east2". "!!!" loses everything, which leads to
  // the main host just as no stored prefix does.
  it.each([
    ['Acme Corp!', 'acmecorp', 'https://acmecorp.wellness.localhost:8443'],
    ['north-East_2', 'north-east2', 'https://north-east2.wellness.localhost:8443'],
    ['!!!', '', 'https://www.wellness.localhost:8443'],
    [null, '', 'https://www.wellness.localhost:8443'],
  ])('a stored prefix %j gives PREFIX %j and host %s', (stored, prefix, host) => {
    const { fake, app } = setup();
    if (stored !== null) fake.localData.set('QV_PREFIX', stored);
    // Creating the configuration does not read the store, so the main host stands until init.
    expect(app.constants.HOST).toBe('https://www.wellness.localhost:8443');
    app.init();
    expect(app.constants.PREFIX).toBe(prefix);
    expect(app.constants.HOST).toBe(host);
  });

  it('save writes both copies, takes effect only at the next start, and removes both when empty', async () => {
    const { fake, app } = setup();
    fake.localData.set('QV_PREFIX', 'acme');
    app.init();
    await fake.platform.preferences.configure('NativeStorage');

    app.save('Beta Co');
    expect(app.get()).toBe('betaco');
    // The local copy is written at once, the native one through a promise, which needs a turn to
    // land.
    await Promise.resolve();
    // The native copy is JSON, hence the quotes inside the string.
    expect(fake.preferencesData.get('NativeStorage:QV_PREFIX')).toBe('"betaco"');
    expect(app.constants.PREFIX).toBe('acme');
    expect(app.constants.HOST).toBe('https://acme.wellness.localhost:8443');

    // Cleans to an empty prefix and so takes the removing branch.
    app.save('?!');
    await Promise.resolve();
    expect(fake.localData.has('QV_PREFIX')).toBe(false);
    expect(fake.preferencesData.has('NativeStorage:QV_PREFIX')).toBe(false);
    expect(app.get()).toBe('');
  });

  it('resets the status bar colour on Android only, its text on both phones, and hides the splash screen once', () => {
    const expected = {
      web: [],
      android: [
        { facility: 'statusBar', operation: 'setBackgroundColor', args: ['#0486d1'] },
        { facility: 'statusBar', operation: 'setText', args: ['dark'] },
      ],
      ios: [{ facility: 'statusBar', operation: 'setText', args: ['light'] }],
    };
    for (const name of ['web', 'android', 'ios'] as const) {
      const { fake, app } = setup(name);
      app.init();
      app.hideSplash();
      app.hideSplash();
      expect(fake.calls.filter((c) => c.facility === 'splash')).toHaveLength(1);
      expect(fake.calls.filter((c) => c.facility === 'statusBar')).toEqual(expected[name]);
    }
  });
});

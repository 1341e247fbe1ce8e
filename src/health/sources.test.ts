/*
 * Drives the health service of a test hub from the outside, with the native bridges replaced by
 * small stubs. A test builds its own hub through setup, spreads its stub over the fake bridge so
 * that the members it doesn't name stay in place, and then calls start, syncDays, stop or
 * menuRows. What it checks is the settled promise, the record in hub.health.data and the calls the
 * stubs noted. Failures are compared with toBe against plain values, so an Error carrying the same
 * text would not pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHub, settle } from '../app/testHub';

/**
 * The language is awaited before the hub is handed out, so that texts going through translation
 * are English from the first call on.
 */
async function setup(name: 'android' | 'ios' = 'android') {
  const hub = createTestHub({ name });
  await hub.fake.platform.translation.setDefaultLang('en');
  return { ...hub, health: hub.util.healthService };
}

describe('Health Connect', () => {
  it('stores the link only once automatic syncs are on, so that a stop in between leaves no link without them', async () => {
    const hub = await setup();
    // Assigned only when the service calls enableAutoSyncs; until then, calling it would throw.
    let enabled!: () => void;
    hub.fake.bridges.healthConnect = {
      ...hub.fake.bridges.healthConnect,
      isAvailable: async () => ({ unavailable: 0 }),
      requestPermissions: async () => ({ steps: 'granted' }),
      enableAutoSyncs: () => new Promise((resolve) => (enabled = () => resolve(true))),
    };
    const linked = hub.health.start('HealthConnectApp', 5);
    // Lets the link run up to enableAutoSyncs, where it hangs on the unresolved promise. The check
    // below then looks at the very moment between asking for automatic syncs and having them.
    await settle(20);
    expect(hub.fake.preferencesData.get('NativeStorage:sync')).toBeUndefined();
    enabled();
    await expect(linked).resolves.toMatch(/^[0-9a-z]{24}$/);
    // The fallback to an empty record turns a missing entry into a failed match instead of a JSON
    // parse error.
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:sync') ?? '{}')).toMatchObject({ live: true, typeRequested: 'HealthConnectApp' });
  });

  it('links with default settings and one enableAutoSyncs the first time, and again after an unlink', async () => {
    const hub = await setup();
    const calls: string[] = [];
    hub.fake.bridges.healthConnect = {
      ...hub.fake.bridges.healthConnect,
      isAvailable: async () => ({ unavailable: 0 }),
      // One granted type is enough to link: the denied distance does not fail the start.
      requestPermissions: async () => ({ steps: 'granted', distance: 'denied' }),
      enableAutoSyncs: async () => void calls.push('enableAutoSyncs'),
      disconnect: async () => void calls.push('disconnect'),
    };
    await expect(hub.health.start('HealthConnectApp', 5)).resolves.toMatch(/^[0-9a-z]{24}$/);
    expect(hub.health.data).toMatchObject({ typeRequestedId: 14, settings: { manual: true, auto: { inbackground: false, onopen: true } } });
    expect(hub.health.healthConnect.status.available).toBe(true);
    // Starting again while linked ends the former link first, so two starts leave three calls:
    // enableAutoSyncs, then disconnect and enableAutoSyncs. The list is compared before stop(),
    // whose own calls would otherwise be in it.
    await hub.health.start('HealthConnectApp', 5);
    expect(calls).toEqual(['enableAutoSyncs', 'disconnect', 'enableAutoSyncs']);
    hub.health.stop();
    expect(hub.health.data.settings).toBeUndefined();
    expect(hub.health.healthConnect.status.available).toBe(false);
  });

  // An answer of isAvailable without `unavailable` counts as available, which is how the first two
  // rows get as far as the permission request. The second row's bridge rejects with an object, and
  // the link fails with just its message.
  it.each([
    ['only denied permissions', { isAvailable: async () => ({}), requestPermissions: async () => ({ steps: 'denied' }) }, 'No permissions granted. Try again. Or you must grant permissions from the Health Connect App and try again.', false],
    ['a failed permission request', { isAvailable: async () => ({}), requestPermissions: async () => Promise.reject({ message: 'Not installed' }) }, 'Not installed', true],
    ['an unavailable bridge', { isAvailable: async () => ({ unavailable: 1 }) }, 'Health is not available on this device (8.2a)', false],
  ])('fails on %s, marking the source available only when the permission request failed', async (_name, bridge, reason, available) => {
    const hub = await setup();
    hub.fake.bridges.healthConnect = { ...hub.fake.bridges.healthConnect, ...bridge };
    await expect(hub.health.start('HealthConnectApp', 1)).rejects.toBe(reason);
    expect(hub.health.healthConnect.status.available).toBe(available);
  });

  it('passes manual syncs to the bridge only while manual sync is on', async () => {
    const hub = await setup();
    // Echoes its options, so the resolved value shows exactly what the service handed to the
    // bridge.
    hub.fake.bridges.healthConnect = { ...hub.fake.bridges.healthConnect, syncDays: async (options) => options };
    // The link is written straight into the record, without a start, so there are no settings yet
    // and the first manual sync is refused.
    Object.assign(hub.health.data, { live: true, typeRequested: 'HealthConnectApp' });
    await expect(hub.health.syncDays(['2026-01-01'])).rejects.toBe('Manual syncing is disabled');
    hub.health.data.settings = { manual: true, auto: {} };
    await expect(hub.health.syncDays(['2026-01-01'])).resolves.toEqual({ days: ['2026-01-01'] });
  });
});

describe('the side menu rows of the sources', () => {
  // A row shows when its source is available or when the record has it linked; either is enough.
  // With `live: false` and no availability the list is empty although the type is still recorded,
  // and Samsung Health has no row even when linked.
  it.each([
    ['nothing linked or available', 'android', {}, false, []],
    ['Health Connect available', 'android', {}, true, ['OPEN_HEALTH_CONNECT']],
    ['Health Connect linked, its availability not yet known', 'android', { live: true, typeRequested: 'HealthConnectApp' }, false, ['OPEN_HEALTH_CONNECT']],
    ['Health Connect linked on an iPhone, as a stored record can say', 'ios', { live: true, typeRequested: 'HealthConnectApp' }, false, ['OPEN_HEALTH_CONNECT']],
    ['Health Connect unlinked', 'android', { live: false, typeRequested: 'HealthConnectApp' }, false, []],
    ['Samsung Health linked', 'android', { live: true, typeRequested: 'SamsungHealthApp' }, false, []],
  ] as const)('with %s: %j', async (_case, name, record, available, labels) => {
    const hub = await setup(name);
    Object.assign(hub.health.data, record);
    hub.health.healthConnect.status.available = available;
    expect(hub.health.menuRows().map((row) => row.label)).toEqual(labels);
  });

  // The third row pins that an answer of false is a failure, and that the rejection carries false
  // itself, not a text.
  it.each<[string, () => Promise<unknown>, { resolves: unknown } | { rejects: unknown }]>([
    ['opens Health Connect\'s permission screen', async () => true, { resolves: true }],
    ['fails with the bridge\'s message', async () => Promise.reject({ message: 'Health Connect is not installed' }), { rejects: 'Health Connect is not installed' }],
    ['fails when the screen did not open', async () => false, { rejects: false }],
  ])('the Health Connect row %s', async (_case, promptPermissions, outcome) => {
    const hub = await setup();
    const opened: string[] = [];
    hub.fake.bridges.healthConnect = {
      ...hub.fake.bridges.healthConnect,
      // The comma expression notes the call first and then answers with the case's promise, so a
      // failing case is counted too.
      promptPermissions: () => (opened.push('promptPermissions'), promptPermissions()),
    };
    // Without this the menu would have no row, and the destructured `row` below would be
    // undefined.
    hub.health.healthConnect.status.available = true;
    const [row] = hub.health.menuRows();
    const answer = row.open();
    if ('resolves' in outcome) await expect(answer).resolves.toBe(outcome.resolves);
    else await expect(answer).rejects.toBe(outcome.rejects);
    expect(opened).toEqual(['promptPermissions']);
  });
});

describe('Apple Health manual sync', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so code that waits on them still goes on while
    // the day stays 2026-03-10.
    vi.useFakeTimers({ now: new Date('2026-03-10T09:00:00+01:00'), toFake: ['Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('syncs from the day before linking, with the local offset, and says when days were dropped', async () => {
    // getTimezoneOffset counts minutes from local time to UTC, so +01:00 reads as -60. In another
    // zone the +01:00 day texts expected below would not match, and this check names the cause
    // first.
    expect(new Date().getTimezoneOffset(), 'the run keeps the zone vitest.config.ts sets').toBe(-60);
    const hub = await setup('ios');
    const sent: unknown[] = [];
    hub.fake.bridges.appleHealth = {
      ...hub.fake.bridges.appleHealth,
      startMonitoring: async () => true,
      syncDays: async (options) => {
        sent.push(options.days);
        return { value: 1 };
      },
    };
    await hub.health.start('AppleHealthApp', 1);
    // Linked on 2026-03-10, the first day allowed is 2026-03-09. Of the three days, 03-08 is
    // dropped and the other two are sent, yet the promise rejects to tell of the dropped one.
    await expect(hub.health.syncDays(['2026-03-08', '2026-03-09', '2026-03-10'])).rejects.toBe(
      'Some days synced. Unable to sync days before the day you synced with Apple Health: 2026-03-09',
    );
    // With the second argument true the day filter is skipped, so 03-08 goes out as well.
    await expect(hub.health.syncDays(['2026-03-08', '2026-03-09', '2026-03-10'], true)).resolves.toBe(true);
    await expect(hub.health.syncDays(['2026-03-01'])).rejects.toBe('Unable to sync days before the day you synced with Apple Health: 2026-03-09');
    // Two entries for three syncs: the one holding only 2026-03-01 never reached the bridge.
    expect(sent).toEqual([
      ['2026-03-09T00:00:00+01:00', '2026-03-10T00:00:00+01:00'],
      ['2026-03-08T00:00:00+01:00', '2026-03-09T00:00:00+01:00', '2026-03-10T00:00:00+01:00'],
    ]);
    hub.fake.bridges.appleHealth.syncDays = () => Promise.reject({ message: 'denied' });
    await expect(hub.health.syncDays(['2026-03-10'])).rejects.toBe('Unable to sync. Try again later (denied)');
    // The failed sync must leave no syncnow behind in the record.
    expect(hub.health.data.syncnow).toBeUndefined();
  });
});

describe('Apple Health manual sync answers', () => {
  // Built from local parts (month 2 is March), so the day is 2026-03-10 in whatever zone the run
  // has.
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 10, 9), toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  // Links Apple Health with a bridge that notes the days of each sync and asks `answer` anew each
  // time. The cast lets a case return shapes the bridge's type doesn't allow.
  async function linkedWith(answer: () => Promise<unknown>) {
    const hub = await setup('ios');
    const sent: unknown[] = [];
    hub.fake.bridges.appleHealth = {
      ...hub.fake.bridges.appleHealth,
      startMonitoring: async () => true,
      syncDays: (options) => {
        sent.push(options.days);
        return answer() as Promise<{ value?: number }>;
      },
    };
    await hub.health.start('AppleHealthApp', 1);
    return { hub, sent };
  }

  // The number 1 in `value` confirms a sync, as other tests here show; the text "1" and a bare
  // true do not, so the comparison must stay strict.
  it.each([
    ['value 0', { value: 0 }],
    ['value "1"', { value: '1' }],
    ['a record without value', {}],
    ['true', true],
    ['nothing', undefined],
  ])('an answer with %s fails the sync as unconfirmed', async (_name, answer) => {
    const { hub, sent } = await linkedWith(async () => answer);
    await expect(hub.health.syncDays(['2026-03-10'])).rejects.toBe('Unable to sync. Try again later (Apple Health did not confirm the days)');
    // Shows that the bridge was asked, so the failure comes from its answer and not from the day
    // filter.
    expect(sent).toHaveLength(1);
    expect(hub.health.data.syncnow).toBeUndefined();
  });

  // An empty list is treated like one whose days were all dropped: refused before the bridge. With
  // the filter off it is passed on as it is.
  it('an empty day list asks the bridge with nofilter, and is refused without it', async () => {
    const { hub, sent } = await linkedWith(async () => ({ value: 1 }));
    await expect(hub.health.syncDays([])).rejects.toBe('Unable to sync days before the day you synced with Apple Health: 2026-03-09');
    expect(sent).toEqual([]);
    await expect(hub.health.syncDays([], true)).resolves.toBe(true);
    expect(sent).toEqual([[]]);
  });
});

describe('manual sync with Samsung Health linked', () => {
  it('is refused with the reason, not with a failure of the iPhone bridge', async () => {
    const hub = await setup();
    hub.fake.samsungHealth.bridge = {
      // Grants at once through the callback, so the start can finish; the other stubs never call
      // back, so no day is reported.
      requestAuthorization: (_permissions, success) => success(true),
      querySubscribe: () => undefined,
      queryAnchored: () => undefined,
      queryAggregated: () => undefined,
      queryUnsubscribe: () => undefined,
    };
    await hub.health.start('SamsungHealthApp', 1);
    await expect(hub.health.syncDays(['2026-03-10'])).rejects.toBe(
      'Samsung Health has no sync on request: the app uploads each day Samsung Health reports as changed',
    );
  });
});

describe('Google Fit', () => {
  async function linking(answer: unknown) {
    const hub = await setup();
    const calls: string[] = [];
    hub.fake.bridges.googleFit = {
      ...hub.fake.bridges.googleFit!,
      isAvailable: async () => ({}),
      requestAuthorization: async (options) => void calls.push(`authorize:${options.read.join(',')}`),
      setAlarm: async () => void calls.push('setAlarm'),
      unsetAlarm: async () => void calls.push('unsetAlarm'),
      disconnect: async () => void calls.push('disconnect'),
      syncDays: async () => ({ synced: true }),
    };
    // Not awaited, because the start stays pending until the dialog is closed below; awaiting it
    // here would hang the test.
    const started = hub.health.start('GoogleFitApp', 3);
    await settle(10);
    const modal = hub.fake.overlays.find((o) => o.kind === 'modal')!;
    const props = (modal.options as { componentProps: { settings: unknown; close(data: unknown): void } }).componentProps;
    // With nothing stored, the dialog still gets an empty type list and an empty `auto` record
    // rather than undefined.
    expect(props.settings).toEqual({ types: [], auto: {} });
    props.close(answer);
    return { hub, calls, started };
  }

  it('links with the settings of the dialog, which drive the alarm and the manual sync', async () => {
    const settings = { manual: true, auto: { inbackground: true, onopen: false }, types: ['steps', 'distance'], agree: 1 };
    const { hub, calls, started } = await linking({ result: true, settings });
    await expect(started).resolves.toMatch(/^[0-9a-z]{24}$/);
    expect(hub.health.data).toMatchObject({ typeRequestedId: 12, settings });
    // The first setBackground runs before the settings are kept; activateSource then applies them.
    expect(calls).toEqual(['authorize:steps,distance', 'unsetAlarm', 'setAlarm']);
    await expect(hub.health.syncDays(['2026-01-01'])).resolves.toEqual({ synced: true });
    hub.health.stop();
    // The last two entries are the ones stop() added: the alarm is removed along with the
    // connection.
    expect(calls.slice(-2)).toEqual(['disconnect', 'unsetAlarm']);
  });

  it.each([
    ['Cancel', { dismissed: true }, 'Canceled by user. Try again later.'],
    ['no data types', { result: true, settings: { manual: false, auto: {}, types: [], agree: 1 } }, 'No data types selected to sync.'],
  ])('fails the link on %s and keeps the settings', async (_name, answer, reason) => {
    const { hub, started } = await linking(answer);
    await expect(started).rejects.toBe(reason);
    expect(hub.health.data.settings).toBeUndefined();
  });

  it('without a bound bridge, linking fails with its own guard and a manual sync is refused clearly', async () => {
    const hub = await setup();
    hub.fake.bridges.googleFit = undefined;
    await expect(hub.health.getType('GoogleFitApp')).rejects.toBe('Google Fit has been shut down by Google: link Health Connect instead.');
    await expect(hub.health.start('GoogleFitApp', 1)).rejects.toBe('Health is not available on this device (8.2)');
    // Manual sync is switched on by hand, so that the refusal checked next is about the missing
    // bridge and not about the setting.
    hub.health.data.settings = { manual: true, auto: {}, types: ['steps'] };
    await expect(hub.health.syncDays(['2026-01-01'])).rejects.toBe('Health is not available on this device (8.2)');
    expect(() => hub.health.stop()).not.toThrow();
  });

  it('opens the dialog on a record of flags and a list of type texts, whatever the stored settings held', async () => {
    const hub = await setup();
    // `auto` and `types` have the wrong shapes on purpose. A toString that is no function makes
    // turning `types` into text throw, so the dialog's settings must be built without doing that.
    // The valid flags `manual` and `agree` survive, while the other two become empty.
    const stored = { live: false, typeRequested: 'GoogleFitApp', settings: { manual: true, auto: 'yes', types: { toString: 1 }, agree: 1 } };
    // Stored before init(), which is what brings the record into the service.
    hub.fake.preferencesData.set('NativeStorage:sync', JSON.stringify(stored));
    hub.fake.bridges.googleFit = { ...hub.fake.bridges.googleFit!, isAvailable: async () => ({}) };
    hub.health.init();
    await settle(10);
    const started = hub.health.start('GoogleFitApp', 3);
    await settle(10);
    const modal = hub.fake.overlays.find((o) => o.kind === 'modal');
    const props = (modal?.options as { componentProps: { settings: unknown; close(data: unknown): void } } | undefined)?.componentProps;
    expect(props?.settings).toEqual({ manual: true, auto: {}, types: [], agree: 1 });
    // Closing the dialog lets the pending start settle, here as a cancel.
    props?.close({ dismissed: true });
    await expect(started).rejects.toBe('Canceled by user. Try again later.');
  });

  it('refuses manual syncs when the settings have manual sync off', async () => {
    // Linking succeeds with manual sync off; the setting matters only when a manual sync is asked
    // for.
    const { hub, started } = await linking({ result: true, settings: { manual: false, auto: {}, types: ['steps'], agree: 1 } });
    await started;
    await expect(hub.health.syncDays(['2026-01-01'])).rejects.toBe('Manual syncing is disabled');
  });
});

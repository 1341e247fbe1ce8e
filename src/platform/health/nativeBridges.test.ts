/*
 * Runs the bridges made by nativeHealthBridges over a fake platform, a fake health store and a
 * delivery kept in memory, and checks what the app would see: the answers of the bridge methods,
 * the days uploaded and the record stored. A typical test builds its own set with bridgesOn, hands
 * over a delivery with deliverTo, and then sets off a sync by a method call, a timer or a return
 * to the foreground. The clock stands at noon on 10 March 2026, so that day is "today" in every
 * expected list. Syncs that no caller awaits are let run with settle before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HealthDelivery, NativeDayTotals } from '../definitions';
import { createFakeHealthStore } from './fakeHealthStore';
import { localDay } from './healthPlugin';
import { createFakePlatform } from '../fakePlatform';
import { nativeHealthBridges } from './bridges';
import { FIRST_SYNC_DELAY_MS, readRecord } from './nativeSync';

/**
 * Gives pending promise chains 100 microtask turns. It cannot wait on a timer, because the timers
 * are fake and fire only when a test advances them. A chain that needs more turns than this would
 * look unfinished to the checks after it.
 */
const settle = async () => {
  for (let i = 0; i < 100; i += 1) await Promise.resolve();
};

/** A delivery that keeps its record in memory and answers uploads as told. */
function memoryDelivery(options: { linked?: boolean; startDay?: string; record?: unknown } = {}) {
  const uploads: NativeDayTotals[][] = [];
  // Tests change this state in the middle of a run to unlink, to link anew under another id, or to
  // make the service refuse uploads.
  const state = { linked: options.linked ?? true, id: 'link-1', refuse: undefined as string | undefined, record: options.record ?? null };
  const delivery: HealthDelivery = {
    link: async (source) => (state.linked ? { source, id: state.id, startDay: options.startDay ?? '2026-03-01' } : undefined),
    upload: async (link, days) => {
      // The link passed in is compared with the current id, so days prepared under an earlier link
      // are refused here as well. Failures are thrown as plain strings, not Errors, and the
      // bridges must still turn them into an object with a message.
      if (!state.linked || link.id !== state.id) throw 'The health source is not linked';
      if (state.refuse) throw state.refuse;
      // Reached only by an accepted upload, so this list holds successful batches and no refused
      // attempts.
      uploads.push(days);
    },
    readRecord: async () => state.record,
    writeRecord: async (record) => {
      // The JSON round trip stores a copy, so later changes to the caller's object do not show in
      // the record, and it drops undefined keys, so the checks see just what would survive being
      // stored as text.
      state.record = JSON.parse(JSON.stringify(record));
      return true;
    },
  };
  return { delivery, uploads, state };
}

function bridgesOn(name: 'android' | 'ios', days = {}) {
  const fake = createFakePlatform({ name });
  const health = createFakeHealthStore(days);
  const opened: string[] = [];
  const bridges = nativeHealthBridges(name, health.store, {
    timers: fake.platform.timers,
    appState: fake.platform.appState,
    // push returns the new length; void discards it, so the promise resolves to nothing, as
    // openUrl's type asks.
    openUrl: async (url) => void opened.push(url),
    log: fake.platform.log,
  });
  // The fakes and the bridges come back side by side, so a test can script the store and call the
  // bridge from one destructured object.
  return { fake, health, opened, ...bridges };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Noon leaves room on both sides: advancing the clock by the few seconds of the first sync's
  // delay does not change the local day.
  vi.setSystemTime(new Date(2026, 2, 10, 12));
});
afterEach(() => vi.useRealTimers());

describe('QVHealthConnect over the health plugin', () => {
  // The code follows from the reason text when the store is not available: "needs an update"
  // matches the search for update or install and gives 2, while the other two reasons match
  // neither word and give 1.
  it.each([
    ['usable', { available: true }, { unavailable: 0 }],
    ['needing an update or install', { available: false, reason: 'Health Connect needs an update.' }, { unavailable: 2 }],
    ['impossible on this phone', { available: false, reason: 'Health Connect is unavailable on this device.' }, { unavailable: 1 }],
    ['of unknown availability', { available: false, reason: 'Health Connect availability unknown.' }, { unavailable: 1 }],
  ])('answers isAvailable for Health Connect %s', async (_case, answer, expected) => {
    const { health, healthConnect } = bridgesOn('android');
    health.answers.isAvailable = answer;
    await expect(healthConnect.isAvailable()).resolves.toEqual(expected);
  });

  // Failures arrive in two ways. A refused call goes through the bridge's rejection handler, while
  // a malformed answer resolves first and makes the function that reads it throw. Both must end as
  // a plain object with a message.
  it.each([
    ['a malformed availability', 'isAvailable', { answers: { isAvailable: 'yes' } }, /Health Connect answered its availability as "yes"/],
    ['a refused availability', 'isAvailable', { failures: { isAvailable: 'binder died' } }, /^binder died$/],
    ['a malformed permission answer', 'requestPermissions', { answers: { requestAuthorization: { granted: true } } }, /answered the permission request/],
    ['a refused permission request', 'requestPermissions', { failures: { requestAuthorization: 'Failed to launch Health Connect permission request.' } }, /^Failed to launch/],
    ['a permission screen that cannot open', 'promptPermissions', { failures: { openHealthConnectSettings: 'Failed to open Health Connect settings' } }, /^Failed to open/],
  ] as const)('fails with a readable message on %s', async (_case, operation, script, message) => {
    const { health, healthConnect } = bridgesOn('android');
    Object.assign(health.answers, 'answers' in script ? script.answers : {});
    Object.assign(health.failures, 'failures' in script ? script.failures : {});
    await expect((healthConnect[operation] as () => Promise<unknown>)()).rejects.toEqual({ message: expect.stringMatching(message) });
  });

  it('asks to read the five types and answers a state per permission', async () => {
    const { health, healthConnect } = bridgesOn('android');
    health.answers.requestAuthorization = { readAuthorized: ['steps', 'workouts'], readDenied: ['distance', 'calories', 'sleep'] };
    // The states come from readAuthorized alone; a type missing from it is denied. The keys are
    // the app's names, so workouts appears as exercise and calories as caloriesActive.
    await expect(healthConnect.requestPermissions()).resolves.toEqual({
      steps: 'granted', exercise: 'granted', distance: 'denied', caloriesActive: 'denied', sleep: 'denied',
    });
    expect(health.calls.at(-1)).toEqual({ operation: 'requestAuthorization', options: { read: ['steps', 'distance', 'calories', 'sleep', 'workouts'] } });
  });

  it('opens Health Connect for its permissions, and its store page to install it; both answer true', async () => {
    const { health, opened, healthConnect } = bridgesOn('android');
    await expect(healthConnect.promptPermissions()).resolves.toBe(true);
    // Checked before promptInstall runs, which goes through openUrl and not through the store.
    expect(health.calls.map((call) => call.operation)).toEqual(['openHealthConnectSettings']);
    await expect(healthConnect.promptInstall()).resolves.toBe(true);
    expect(opened).toEqual(['https://play.google.com/store/apps/details?id=com.google.android.apps.healthdata']);
  });

  it('syncs the recent days from the link\'s start day a few seconds after automatic syncs are enabled', async () => {
    const { healthConnect, deliverTo } = bridgesOn('android', { '2026-03-10': { steps: 10 }, '2026-03-09': { steps: 9 } });
    const memory = memoryDelivery({ startDay: '2026-03-09' });
    deliverTo(memory.delivery);
    await expect(healthConnect.enableAutoSyncs({})).resolves.toBe(true);
    // Stops 100 ms short of the delay to show that enabling automatic syncs sends nothing at once;
    // the next 100 ms reach it.
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_DELAY_MS - 100);
    expect(memory.uploads).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(memory.uploads.map((days) => days.map((day) => [day.date, day.steps]))).toEqual([[['2026-03-09', 9], ['2026-03-10', 10]]]);
    // After a full send nothing is pending, the record carries the id of the link it was sent
    // under, and delivered has moved to today.
    expect(memory.state.record).toEqual({ source: 'HealthConnectApp', auto: true, days: [], link: 'link-1', delivered: '2026-03-10' });
  });

  it('keeps a day pending until an upload that carried it succeeds, and sends it on the next return to the foreground', async () => {
    const { fake, healthConnect, deliverTo } = bridgesOn('android', { '2026-03-10': { steps: 10 } });
    const memory = memoryDelivery();
    deliverTo(memory.delivery);
    // The day itself can be read; only the upload fails. The manual sync must pass on the
    // service's message and leave the day in the record.
    memory.state.refuse = 'Failed with status: Internal Server Error';
    await expect(healthConnect.syncDays({ days: ['2026-03-10'] })).rejects.toEqual({ message: 'Failed with status: Internal Server Error' });
    expect(memory.state.record).toMatchObject({ days: ['2026-03-10'] });
    memory.state.refuse = undefined;
    fake.events.appState.emit({ isActive: true });
    await settle();
    // Automatic syncs are off: coming back does not send; a flush does.
    expect(memory.uploads).toEqual([]);
    await expect(healthConnect.flush()).resolves.toEqual({ days: ['2026-03-10'] });
    expect(memory.state.record).toMatchObject({ days: [] });
  });

  it('restores pending days and automatic syncs from a record stored before links had ids, and sends them at start-up', async () => {
    const { deliverTo } = bridgesOn('android', { '2026-03-05': { steps: 5 } });
    // 5 March lies before the link's start day, yet it goes out because it was pending. 8 March is
    // both pending and within the range from the start day, and must go only once. "nonsense"
    // names no day and must not reach an upload.
    const memory = memoryDelivery({ startDay: '2026-03-07', record: { source: 'HealthConnectApp', auto: true, days: ['2026-03-05', '2026-03-08', 'nonsense'] } });
    deliverTo(memory.delivery);
    // No timer is advanced, so the send checked next comes from handing over the delivery and not
    // from the delayed first sync.
    await settle();
    // Nothing is known delivered: the days go from the link's start day on, with the pending 5 March a manual sync had named.
    expect(memory.uploads.map((days) => days.map((day) => day.date))).toEqual([['2026-03-05', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10']]);
    expect(memory.state.record).toEqual({ source: 'HealthConnectApp', auto: true, days: [], link: 'link-1', delivered: '2026-03-10' });
  });

  it.each([
    ['a record of another source', { source: 'AppleHealthApp', auto: true, days: ['2026-03-05'] }],
    ['a record that is no record', ['2026-03-05']],
    ['no record', null],
  ])('starts without pending days or automatic syncs from %s', async (_case, record) => {
    const { fake, deliverTo } = bridgesOn('android');
    const memory = memoryDelivery({ record });
    deliverTo(memory.delivery);
    // Coming to the foreground would set off a send if automatic syncs had been restored by
    // mistake, so the empty uploads cover the setting as well as the pending days.
    fake.events.appState.emit({ isActive: true });
    await settle();
    expect(memory.uploads).toEqual([]);
  });

  it('stops on disconnect: nothing pending, no automatic syncs, no first sync', async () => {
    const { fake, healthConnect, deliverTo } = bridgesOn('android');
    const memory = memoryDelivery({ record: { source: 'HealthConnectApp', auto: false, days: ['2026-03-08'] } });
    deliverTo(memory.delivery);
    // Schedules the first sync, which the disconnect right after it has to call off.
    await healthConnect.enableAutoSyncs({});
    await expect(healthConnect.disconnect()).resolves.toBe(true);
    // Both ways a sync could still start are tried: the moment the first sync was due, and then a
    // return to the foreground.
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_DELAY_MS);
    fake.events.appState.emit({ isActive: true });
    await settle();
    expect(memory.uploads).toEqual([]);
    expect(memory.state.record).toEqual({ source: 'HealthConnectApp', auto: false, days: [] });
  });

  // A day has to be a text that begins with a real date and is not after today. With the clock at
  // 10 March, 11 March is still to come. The message quotes the list it was given, hence the [] in
  // the first case.
  it.each([
    ['no day at all', [], /^No day to sync in \[\]$/],
    ['texts that name no day', ['someday', 42], /^No day to sync/],
    ['only days to come', ['2026-03-11'], /^No day to sync/],
  ])('refuses a manual sync of %s with a message', async (_case, days, message) => {
    const { healthConnect, deliverTo } = bridgesOn('android');
    deliverTo(memoryDelivery().delivery);
    await expect(healthConnect.syncDays({ days })).rejects.toEqual({ message: expect.stringMatching(message) });
  });

  // With undefined in place of a delivery, deliverTo is not called at all, which is a different
  // failure from a delivery that finds no link.
  it.each([
    ['before the app handed over its delivery', undefined, /has not started its health sync/],
    ['while nothing is linked', memoryDelivery({ linked: false }), /^No health source of this kind is linked$/],
  ])('fails a manual sync %s', async (_case, memory, message) => {
    const { healthConnect, deliverTo } = bridgesOn('android');
    if (memory) deliverTo(memory.delivery);
    await expect(healthConnect.syncDays({ days: ['2026-03-10'] })).rejects.toEqual({ message: expect.stringMatching(message) });
  });

  it('keeps a day the store cannot give pending, and says why', async () => {
    const { health, healthConnect, deliverTo } = bridgesOn('android');
    // With all three read operations failing, not one figure of the day can be read. The message
    // then quotes the first failure in figure order, which is steps.
    for (const operation of ['queryAggregated', 'queryWorkouts', 'readSamples'] as const) health.failures[operation] = 'Health Connect is unavailable on this device.';
    const memory = memoryDelivery();
    deliverTo(memory.delivery);
    await expect(healthConnect.syncDays({ days: ['2026-03-09'] })).rejects.toEqual({ message: expect.stringContaining('Unable to read the days from the health store (steps: Health Connect is unavailable') });
    expect(memory.state.record).toMatchObject({ days: ['2026-03-09'] });
  });

  it('uploads at most 40 days at a time, earliest first', async () => {
    const { healthConnect, deliverTo } = bridgesOn('android');
    const memory = memoryDelivery({ startDay: '2026-01-01' });
    deliverTo(memory.delivery);
    // 45 days from 20 January run to 5 March, all before today, so none is dropped as a day to
    // come. A day number past the end of a month rolls over into the next one.
    const local = Array.from({ length: 45 }, (_, i) => {
      const date = new Date(2026, 0, 20 + i);
      return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    });
    // Passed newest first, so the earliest day leading the first batch shows that the sync puts
    // the days in order itself.
    await healthConnect.syncDays({ days: [...local].reverse() });
    expect(memory.uploads.map((batch) => batch.length)).toEqual([40, 5]);
    expect(memory.uploads[0][0].date).toBe(local[0]);
  });
});

/** `count` local days from `first` on. */
const daysOf = (first: string, count: number) =>
  Array.from({ length: count }, (_, i) => {
    const [year, month, day] = first.split('-').map(Number);
    // Day numbers past the end of a month roll over: three days from 2026-02-27 are 27 February,
    // 28 February and 1 March.
    const date = new Date(year, month - 1, day + i);
    return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  });
/**
 * Keeps one list for each upload, so a comparison covers where the batches are cut as well as
 * which days went.
 */
const dates = (uploads: NativeDayTotals[][]) => uploads.map((days) => days.map((day) => day.date));

describe('a day whose figures could not all be read', () => {
  // What separates the two cases is the text of the failure. The rate limit may pass, so the day
  // is held back for another try. The SecurityException matches PERMISSION_REFUSAL, and waiting
  // would not bring that figure, so the day goes without it.
  it.each([
    ['a read that failed stays pending, counted, and goes out whole later', 'Request rate limited', ['2026-03-09'], ['2026-03-10']],
    ['a figure the user did not permit is left out, and the day goes', "java.lang.SecurityException: Caller doesn't have android.permission.health.READ_SLEEP", ['2026-03-09', '2026-03-10'], []],
  ])('%s', async (_case, failure, sent, pending) => {
    const { health, healthConnect, deliverTo } = bridgesOn('android', { '2026-03-09': { steps: 9 }, '2026-03-10': { steps: 10 } });
    const memory = memoryDelivery();
    deliverTo(memory.delivery);
    let failures = 0;
    // The sleep of 10 March fails once, or for good when it is not permitted.
    health.script.failWhen = (operation, options) => {
      // Picks out the sleep read of 10 March by the end of its window, which lies 12 hours after
      // the day's end: noon on the 11th. The window for 9 March ends at noon on the 10th and does
      // not match.
      const failing = operation === 'readSamples' && Date.parse(String(options?.endDate)) > new Date(2026, 2, 11).getTime();
      if (!failing || (failure === 'Request rate limited' && failures > 0)) return undefined;
      failures += 1;
      return failure;
    };
    await expect(healthConnect.syncDays({ days: ['2026-03-09', '2026-03-10'] })).resolves.toEqual({ days: sent });
    // Holds in both cases for different reasons: the held-back day was not uploaded at all, while
    // the other was uploaded without the key.
    expect(memory.uploads.flat().find((day) => day.date === '2026-03-10')?.sleep_seconds).toBeUndefined();
    expect(memory.state.record).toMatchObject({ days: pending });
    // A held-back day carries a count of the sends that failed to read it. When no day has missed,
    // the record has no misses key.
    expect((memory.state.record as { misses?: unknown }).misses).toEqual(pending.length > 0 ? { '2026-03-10': 1 } : undefined);

    // The first case sends the day it still owes; the second has nothing left, and its flush
    // answers an empty list.
    await expect(healthConnect.flush()).resolves.toEqual({ days: pending });
    // Read whole on the second try; left without its sleep when that is not permitted.
    expect(memory.uploads.flat().filter((day) => day.date === '2026-03-10').map((day) => day.sleep_seconds)).toEqual([pending.length > 0 ? 0 : undefined]);
    expect(memory.state.record).toMatchObject({ days: [] });
    expect(memory.state.record).not.toHaveProperty('misses');
  });

  it('sends a manual sync only under the link it was asked for, also when it waited behind another sync', async () => {
    const { healthConnect, health, deliverTo } = bridgesOn('android');
    const memory = memoryDelivery({ record: { source: 'HealthConnectApp', auto: false, link: 'link-1', days: [] } });
    deliverTo(memory.delivery);
    // A placeholder until the promise below is made; its executor runs at once and puts the real
    // resolve function here.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = health.store.queryAggregated;
    // Holds every summed read until release is called, so the first sync stands still in the
    // middle of its reading and the second has to wait behind it. The original function is taken
    // beforehand, as the replacement still needs it.
    health.store.queryAggregated = (options) => held.then(() => read(options));
    const first = healthConnect.syncDays({ days: ['2026-03-09'] });
    const waiting = healthConnect.syncDays({ days: ['2026-03-05'] });
    // Lets the first sync get as far as its held reads, so that the id changes after the sync has
    // begun.
    await settle();
    // Linked anew while the first sync reads: neither sync's days go under the new link.
    memory.state.id = 'link-2';
    release();
    await expect(first).rejects.toMatchObject({ message: expect.stringMatching(/linked anew/) });
    await expect(waiting).rejects.toMatchObject({ message: expect.stringMatching(/linked anew/) });
    expect(memory.uploads).toEqual([]);
  });

  it('holds back no other day: the newer days go although the 40 oldest cannot be read, and those go last after three sends', async () => {
    // 1 January to 9 February, 31 + 9 days, which is a full batch of days that cannot be read. 10
    // February is the first one that can.
    const oldest = daysOf('2026-01-01', 40);
    const { fake, health, deliverTo } = bridgesOn('android', { '2026-02-10': { steps: 41 }, '2026-03-10': { steps: 10 } });
    // ISO texts in UTC sort in time order, so comparing strings is enough. Sleep is left out
    // because its window opens 36 hours before the day, which would wrongly fail 10 February too;
    // the old days therefore miss their other figures but not their sleep.
    health.script.failWhen = (operation, options) =>
      operation !== 'readSamples' && String(options?.startDate) < new Date(2026, 1, 10).toISOString() ? 'Request rate limited' : undefined;
    const memory = memoryDelivery({ startDay: '2026-01-01', record: { source: 'HealthConnectApp', auto: true, link: 'link-1', delivered: '2026-03-10', days: [...oldest, '2026-02-10'] } });
    deliverTo(memory.delivery);
    await settle();
    // Although delivered already stands at today, an automatic send covers the last three days
    // again. They go out together with 10 February, and the 40 unreadable days neither block them
    // nor cause an empty upload.
    expect(dates(memory.uploads)).toEqual([['2026-02-10', '2026-03-08', '2026-03-09', '2026-03-10']]);
    expect(memory.state.record).toMatchObject({ days: oldest, misses: Object.fromEntries(oldest.map((day) => [day, 1])) });

    // The local days whose sums have been queried since the calls were last cleared. Each query
    // starts at local midnight, so its start gives the day back; a day shows up once for each
    // summed type.
    const aggregatedDays = () => health.calls.filter((call) => call.operation === 'queryAggregated').map((call) => localDay(Date.parse(String(call.options?.startDate))));
    const readBeforeUpload: string[][] = [];
    const { upload } = memory.delivery;
    // Notes which days had been read by the time of each upload and then passes the upload on,
    // which makes the order of reading and sending visible.
    memory.delivery.upload = (link, days) => (readBeforeUpload.push(aggregatedDays()), upload(link, days));
    for (let send = 2; send <= 4; send += 1) {
      // Clearing the calls limits each snapshot to the send that follows.
      health.calls.length = 0;
      fake.events.appState.emit({ isActive: true });
      await settle();
    }
    // One miss from start-up and three from the loop. The old days stay pending and go on being
    // tried however often they have failed.
    expect(memory.state.record).toMatchObject({ days: oldest, misses: Object.fromEntries(oldest.map((day) => [day, 4])) });
    // By the fourth send the 40 had failed three sends in a row: the recent days went in the first batch, before the last of them were read.
    expect(readBeforeUpload.at(-2)).toContain('2026-02-09');
    expect(readBeforeUpload.at(-1)).toContain('2026-03-10');
    // A batch holds at most 40 days, so once the three recent days come first there is room for
    // only 37 of the old ones, up to 6 February. 9 February is the last of the 40 and falls into
    // the next batch, read after this upload.
    expect(readBeforeUpload.at(-1)).not.toContain('2026-02-09');
  });
});

describe('the stored record', () => {
  const source = 'HealthConnectApp';
  // The last column tells whether something had to be dropped. Marks that are simply absent are no
  // damage, so a record from before links had ids passes untouched. A link that is no text, a
  // delivered that is no day and misses that are a list are dropped, but the pending days stay. In
  // the last case the count for 1 March goes because that day is not pending, and "x" goes as
  // well.
  it.each([
    ['one stored before links had ids', { source, auto: true, days: ['2026-03-05'] }, { source, auto: true, days: ['2026-03-05'] }, false],
    ['one with its link marks', { source, auto: true, days: ['2026-03-05'], link: 'a', delivered: '2026-03-04', misses: { '2026-03-05': 2 } }, { source, auto: true, days: ['2026-03-05'], link: 'a', delivered: '2026-03-04', misses: { '2026-03-05': 2 } }, false],
    ['marks that are not readable', { source, auto: true, days: ['2026-03-05'], link: 5, delivered: 'soon', misses: [] }, { source, auto: true, days: ['2026-03-05'] }, true],
    ['counts of days not pending or not counts', { source, auto: false, days: ['2026-03-05'], link: 'a', misses: { '2026-03-05': 1, '2026-03-01': 3, '2026-03-02': 'x' } }, { source, auto: false, days: ['2026-03-05'], link: 'a', misses: { '2026-03-05': 1 } }, true],
  ])('keeps what is readable of %s', (_case, stored, record, damaged) => {
    expect(readRecord(stored)).toEqual({ record, damaged });
  });
});

describe('automatic syncs catch up', () => {
  // The columns are the stored marks, the link's start day, the expected batches, the days left
  // pending and the final mark. The last delivered day is sent again, so 4 to 10 March makes 7
  // days. From 20 January there are 12 + 28 = 40 days to the end of February and 10 more in March.
  // With the clock set back, 11 March waits and the mark stays at 12 March. A record of another
  // link gives up its days and counts, and the send begins at the new start day.
  it.each([
    ['after 6 days closed, from the last day delivered', { delivered: '2026-03-04' }, '2026-03-01', [daysOf('2026-03-04', 7)], [], '2026-03-10'],
    ['before any day was delivered, from the link\'s start day', {}, '2026-03-06', [daysOf('2026-03-06', 5)], [], '2026-03-10'],
    ['after 50 days closed, in batches of 40, oldest first', { delivered: '2026-01-20' }, '2026-01-01', [daysOf('2026-01-20', 40), daysOf('2026-03-01', 10)], [], '2026-03-10'],
    ['for a link made today, from its start day only', { delivered: '2026-03-10' }, '2026-03-10', [['2026-03-10']], [], '2026-03-10'],
    ['after the clock was set back, sending nothing after today', { delivered: '2026-03-12', days: ['2026-03-11'] }, '2026-03-01', [daysOf('2026-03-08', 3)], ['2026-03-11'], '2026-03-12'],
    ['for a new link, dropping the days and mark of a link that is gone', { link: 'gone', delivered: '2026-03-09', days: ['2026-03-09'], misses: { '2026-03-09': 2 } }, '2026-03-07', [daysOf('2026-03-07', 4)], [], '2026-03-10'],
  ])('%s', async (_case, stored, startDay, batches, pending, delivered) => {
    const { deliverTo } = bridgesOn('android');
    // The stored marks are spread last, so a case can replace the default link and the empty day
    // list.
    const memory = memoryDelivery({ startDay, record: { source: 'HealthConnectApp', auto: true, link: 'link-1', days: [], ...stored } });
    deliverTo(memory.delivery);
    await settle();
    expect(dates(memory.uploads)).toEqual(batches);
    expect(memory.state.record).toEqual({ source: 'HealthConnectApp', auto: true, link: 'link-1', days: pending, delivered });
  });

  it('keeps a dropped link\'s automatic syncs off, and sends none of its days', async () => {
    const { healthConnect, deliverTo } = bridgesOn('android');
    const memory = memoryDelivery({ record: { source: 'HealthConnectApp', auto: false, link: 'gone', days: ['2026-03-09'] } });
    deliverTo(memory.delivery);
    await expect(healthConnect.flush()).resolves.toEqual({ days: [] });
    expect(memory.uploads).toEqual([]);
    // The record takes on the current link's id and loses the old link's day, but the user's
    // setting of automatic syncs carries over as it was.
    expect(memory.state.record).toEqual({ source: 'HealthConnectApp', auto: false, days: [], link: 'link-1' });
  });

  it('moves the mark only with its own sends: a manual sync of today alone leaves the days before it owed', async () => {
    const { healthConnect, deliverTo } = bridgesOn('android');
    const memory = memoryDelivery({ record: { source: 'HealthConnectApp', auto: false, link: 'link-1', delivered: '2026-03-04', days: [] } });
    deliverTo(memory.delivery);
    await expect(healthConnect.syncDays({ days: ['2026-03-10'] })).resolves.toEqual({ days: ['2026-03-10'] });
    await healthConnect.enableAutoSyncs({});
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_DELAY_MS);
    await settle();
    // Had the manual upload moved the mark to 10 March, the automatic send would have begun at 8
    // March and left 4 to 7 March unsent. Today goes out twice, once in each send.
    expect(dates(memory.uploads)).toEqual([['2026-03-10'], daysOf('2026-03-04', 7)]);
    expect(memory.state.record).toMatchObject({ days: [], delivered: '2026-03-10' });
  });

  it('stores the days it is about to send before it reads any, so that a stopped app loses none', async () => {
    const { health, deliverTo } = bridgesOn('android');
    const memory = memoryDelivery({ record: { source: 'HealthConnectApp', auto: true, link: 'link-1', delivered: '2026-03-05', days: [] } });
    const storedAtFirstRead: unknown[] = [];
    // A read that does not finish stands for an app stopped in the middle of a sync. The record is
    // copied at the moment of the read, since a later write would otherwise hide what was stored
    // by then.
    health.store.queryAggregated = () => {
      storedAtFirstRead.push(JSON.parse(JSON.stringify(memory.state.record)));
      return new Promise(() => undefined);
    };
    deliverTo(memory.delivery);
    await settle();
    // The first entry belongs to the very first read. By then all six days from 5 to 10 March must
    // already be in the record.
    expect(storedAtFirstRead[0]).toMatchObject({ days: daysOf('2026-03-05', 6) });
  });
});

describe('QVAppleHealth over the health plugin', () => {
  it.each([
    [{ available: true, platform: 'ios' }, { unavailable: 0 }],
    [{ available: false, reason: 'Health data is not available on this device.' }, { unavailable: 1 }],
  ])('answers isAvailable for %j with %j', async (answer, expected) => {
    const { health, appleHealth } = bridgesOn('ios');
    health.answers.isAvailable = answer;
    await expect(appleHealth.isAvailable()).resolves.toEqual(expected);
  });

  it('links by asking to read the five types, and then syncs the recent days soon', async () => {
    const { health, appleHealth, deliverTo } = bridgesOn('ios', { '2026-03-10': { steps: 3 } });
    const memory = memoryDelivery({ startDay: '2026-03-09' });
    deliverTo(memory.delivery);
    await expect(appleHealth.startMonitoring({ startDate: new Date(2026, 2, 9) })).resolves.toBe(true);
    // The permission request has to be the first call, ahead of any reading of health data.
    expect(health.calls[0]).toEqual({ operation: 'requestAuthorization', options: { read: ['steps', 'distance', 'calories', 'sleep', 'workouts'] } });
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_DELAY_MS);
    await settle();
    // The days run from the link's start day, 9 March, to today; flattening the batches leaves
    // only the order of the days to compare.
    expect(memory.uploads.flat().map((day) => day.date)).toEqual(['2026-03-09', '2026-03-10']);
  });

  it('fails startMonitoring with the store\'s message when reading is refused, and syncs nothing', async () => {
    const { health, appleHealth, deliverTo } = bridgesOn('ios');
    const memory = memoryDelivery();
    deliverTo(memory.delivery);
    health.failures.requestAuthorization = 'Authorization request was not granted.';
    await expect(appleHealth.startMonitoring({ startDate: new Date() })).rejects.toEqual({ message: 'Authorization request was not granted.' });
    // Still null: the refusal comes before anything is stored, so no setting is left behind that
    // would start syncs later.
    expect(memory.state.record).toBeNull();
  });

  // Fits the sum and workout queries, whose start is the day's own midnight. Sleep windows open 36
  // hours earlier, so the sleep read is recognised by its end instead.
  const before10March = (options: Record<string, unknown> | undefined) => String(options?.startDate) < new Date(2026, 2, 10).toISOString();
  const sleepOf10March = (options: Record<string, unknown> | undefined) => Date.parse(String(options?.endDate)) > new Date(2026, 2, 11).getTime();
  // The value is 1 only when every day asked for went out whole. If some went and others were held
  // back, the sync still resolves, but with 0; a single missing figure is enough to hold a day
  // back.
  it.each<[string, ((operation: string, options: Record<string, unknown> | undefined) => boolean) | undefined, { value: number }, string[]]>([
    ['every day went out', undefined, { value: 1 }, ['2026-03-09', '2026-03-10']],
    // The steps, distance, calories and workouts of 9 March cannot be read; 10 March reads whole.
    ['a day could not be read', (operation, options) => operation !== 'readSamples' && before10March(options), { value: 0 }, ['2026-03-10']],
    ['one figure of a day could not be read', (operation, options) => operation === 'readSamples' && sleepOf10March(options), { value: 0 }, ['2026-03-09']],
  ])('answers a manual sync with value 1 only when %s', async (_case, failing, expected, uploaded) => {
    const { health, appleHealth, deliverTo } = bridgesOn('ios');
    const memory = memoryDelivery();
    deliverTo(memory.delivery);
    // "no data" does not match PERMISSION_REFUSAL, so it counts as a read that may work later and
    // not as a figure the user withheld.
    if (failing) health.script.failWhen = (operation, options) => (failing(operation, options) ? 'no data' : undefined);
    // The texts carry a time and an offset, and the expected days are the dates they begin with.
    // Converting them to the local zone could shift them to the day before.
    await expect(appleHealth.syncDays({ days: ['2026-03-09T00:00:00+01:00', '2026-03-10T00:00:00+01:00'] })).resolves.toEqual(expected);
    expect(memory.uploads.flat().map((day) => day.date)).toEqual(uploaded);
  });

  // When no day at all goes out the sync must reject; resolving with 0 is kept for a partial send.
  // The first message contains "OK" and is still a failure, so the text must not be taken for
  // success.
  it.each<[string, { refuse?: string; linked?: boolean; unreadable?: boolean }, RegExp]>([
    ['the service refuses the upload', { refuse: 'Failed with status: OK' }, /^Failed with status: OK$/],
    ['nothing is linked', { linked: false }, /^No health source of this kind is linked$/],
    ['no day can be read', { unreadable: true }, /^Unable to read the days from the health store \(steps: no data/],
  ])('fails a manual sync, rather than confirming it, when %s', async (_case, script, message) => {
    const { health, appleHealth, deliverTo } = bridgesOn('ios', { '2026-03-10': { steps: 3 } });
    // Cases that do not mention linked pass undefined here, which memoryDelivery takes as linked.
    const memory = memoryDelivery({ linked: script.linked });
    memory.state.refuse = script.refuse;
    if (script.unreadable) for (const operation of ['queryAggregated', 'queryWorkouts', 'readSamples'] as const) health.failures[operation] = 'no data';
    deliverTo(memory.delivery);
    await expect(appleHealth.syncDays({ days: ['2026-03-10T00:00:00+01:00'] })).rejects.toEqual({ message: expect.stringMatching(message) });
    expect(memory.uploads).toEqual([]);
  });

  it('leaves Health Connect absent on iOS, and Apple Health on Android', async () => {
    // The bridge of the other platform is still present and can be called: Health Connect on iOS
    // answers that this phone cannot have it, while Apple Health on Android rejects with a message
    // instead of throwing on a missing method.
    await expect(bridgesOn('ios').healthConnect.isAvailable()).resolves.toEqual({ unavailable: 1 });
    await expect(bridgesOn('android').appleHealth.startMonitoring({ startDate: new Date() })).rejects.toEqual({ message: expect.stringContaining('not implemented on android') });
  });
});

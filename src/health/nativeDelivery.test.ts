/*
 * Drives the health service on a fake phone, from linking a source to the POST that uploads its
 * day totals. The real native bridges read days from a fake health store, and a scripted handler
 * records each upload and answers it from a queue of replies. Tests then compare the recorded
 * requests with the `nativesync` record in fake storage, which holds the pending days and the link
 * they belong to. The clock is faked, so the first sync after linking runs when a test advances
 * time by its delay. Later groups cover relinking during an upload, the Apple Health device id and
 * the rounding of totals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestOptions } from '../platform';
import { createTestHub } from '../app/testHub';
import { createFakeHealthStore, type FakeDay } from '../platform/health/fakeHealthStore';
import { nativeHealthBridges } from '../platform/health/bridges';
import { FIRST_SYNC_DELAY_MS } from '../platform/health/nativeSync';
import { appleHealthDeviceId } from './appleHealthSource';
import { linkIdOf, uploadedTotals } from './nativeDelivery';
import { ignoreFailure } from '../platform/ignoreFailure';

const UPLOAD = 'https://www.wellness.localhost:8443/qv-my-device/subscription-dev';
/**
 * Month index 2 is March. The hour is local, so a time keeps its calendar day in whatever zone the
 * tests run.
 */
const at = (day: number, hour: number) => new Date(2026, 2, day, hour).toISOString();

/**
 * Lets chained promise callbacks run without moving the fake clock, so no timer fires here. Forty
 * turns is a bound on the length of the chain: a longer one in the code under test would need
 * more.
 */
const settle = async () => {
  for (let i = 0; i < 40; i += 1) await Promise.resolve();
};

type Reply = { status?: number; statusText?: string; body?: unknown } | { fail: { status: number; statusText: string; data?: unknown } };

/** The app on a phone with the health plugin answering from `days`, its store carried over from `carried` (a restart). */
function phone(name: 'android' | 'ios', days: Record<string, FakeDay>, carried?: Map<string, string>) {
  const hub = createTestHub({ name });
  // Has to happen before `init()` below, which reads the stored link, pending days and anchors.
  if (carried) for (const [key, value] of carried) hub.fake.preferencesData.set(key, value);
  const health = createFakeHealthStore(days);
  const native = nativeHealthBridges(name, health.store, {
    timers: hub.fake.platform.timers,
    appState: hub.fake.platform.appState,
    openUrl: async () => undefined,
    log: hub.fake.platform.log,
  });
  // The bridges must be in place before `init()`, which gives them their delivery through
  // `deliverTo`.
  Object.assign(hub.fake.bridges, { healthConnect: native.healthConnect, appleHealth: native.appleHealth, deliverTo: native.deliverTo });
  const uploads: HttpRequestOptions[] = [];
  const replies: Reply[] = [];
  hub.fake.script('POST', (request) => {
    // Undefined declines the request, which leaves room for another scripted handler such as the
    // one in `slowRequestAhead`.
    if (!request.url.startsWith(UPLOAD)) return undefined;
    // Recorded before the reply is chosen, so refused and failed uploads count in `uploads` too.
    uploads.push(request);
    // Once the queued replies are used up, uploads succeed with result 1. A test therefore queues
    // just the failures it needs.
    const reply = replies.shift() ?? { body: { result: 1 } };
    if ('fail' in reply) return { fail: reply.fail };
    return { data: reply.body, status: reply.status ?? 200, statusText: reply.statusText ?? 'OK', headers: {} };
  });
  const service = hub.util.healthService;
  service.init();
  // A key that is not stored reads as null.
  const stored = (key: string) => JSON.parse(hub.fake.preferencesData.get(`NativeStorage:${key}`) ?? 'null');
  // One inner list of dates per upload, in the order sent.
  const sentDays = () => uploads.map((request) => (request.data as { data: Array<{ date: string }> }).data.map((day) => day.date));
  return { hub, health, service, uploads, replies, stored, sentDays };
}

const TODAY = '2026-03-10';
/**
 * The fractions exercise the rounding of an upload: 8123.5 steps become 8124, 6012.25 meters
 * 6012.3, 320.5 kcal 321 and 1800.125 seconds 1800.13. The sleep starts at 23:00 on the 9th and
 * ends about 06:13 on the 10th, and its 26000 seconds are expected whole under the 10th.
 */
const DAY: FakeDay = {
  steps: 8123.5,
  distance: 6012.25,
  calories: 320.5,
  workouts: [{ startDate: at(10, 7), duration: 1800.125 }],
  sleep: [{ startDate: at(9, 23), endDate: new Date(new Date(2026, 2, 9, 23).getTime() + 26000.4 * 1000).toISOString() }],
};
const GRANTED = { readAuthorized: ['steps', 'distance', 'calories', 'sleep', 'workouts'] };

async function linkHealthConnect(app: ReturnType<typeof phone>) {
  // Set before `start`, since linking asks for this permission.
  app.health.answers.requestAuthorization = GRANTED;
  const secret = await app.service.start('HealthConnectApp', 7);
  await vi.advanceTimersByTimeAsync(FIRST_SYNC_DELAY_MS);
  await settle();
  return secret;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Local noon on the 10th makes `TODAY` the link day unless a test moves the clock.
  vi.setSystemTime(new Date(2026, 2, 10, 12));
});
afterEach(() => vi.useRealTimers());

describe('Health Connect and Apple Health deliver their day totals', () => {
  it('uploads the link day soon after Health Connect is linked, as the Samsung upload does, to device 14', async () => {
    const app = phone('android', { [TODAY]: DAY, '2026-03-09': { steps: 1 } });
    const secret = await linkHealthConnect(app);
    expect(app.uploads).toHaveLength(1);
    const [request] = app.uploads;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`${UPLOAD}?id=14`);
    // The sync starts on the link day on Android: the days before it are not sent.
    expect(request.data).toEqual({ uid: 7, secret, data: [{ date: TODAY, steps: 8124, meters: 6012.3, seconds: 1800.13, kcal: 321, sleep_seconds: 26000 }] });
    // After a success no day is pending and `delivered` names the uploaded day. The link is kept
    // as an id derived from the secret, so a new secret means another link.
    expect(app.stored('nativesync')).toEqual({ source: 'HealthConnectApp', auto: true, days: [], link: linkIdOf(secret), delivered: TODAY });
  });

  // A reply with HTTP status 200 still counts as refused when its result is 0, which is why the
  // first reason reads "status: OK".
  it.each([
    ['a refused upload', { status: 200, body: { result: 0 } }, 'Failed with status: OK'],
    ['a failed request', { fail: { status: 500, statusText: 'Internal Server Error' } }, 'HTTP err:500 Internal Server Error'],
  ] as const)('keeps the days pending after %s, and sends them after a restart', async (_case, reply, reason) => {
    const app = phone('android', { [TODAY]: DAY });
    app.replies.push(reply);
    const secret = await linkHealthConnect(app);
    expect(app.hub.fake.logs).toContain(`Health sync: ${reason}`);
    expect(app.stored('nativesync')).toEqual({ source: 'HealthConnectApp', auto: true, days: [TODAY], link: linkIdOf(secret) });

    // The second phone shares just the stored preferences. The clock is not advanced, so the
    // pending day goes out while the restored link is taken up, without waiting for the first sync
    // delay.
    const restarted = phone('android', { [TODAY]: DAY }, app.hub.fake.preferencesData);
    await settle();
    expect(restarted.sentDays()).toEqual([[TODAY]]);
    expect(restarted.stored('nativesync').days).toEqual([]);
  });

  it('sends the recent days again each time the app comes back to the foreground', async () => {
    // Linking on the 8th and returning on the 10th gives a range of three days. The store holds no
    // figures at all, yet the dates are still sent.
    vi.setSystemTime(new Date(2026, 2, 8, 12));
    const app = phone('android', {});
    await linkHealthConnect(app);
    vi.setSystemTime(new Date(2026, 2, 10, 9));
    app.hub.fake.events.appState.emit({ isActive: false });
    app.hub.fake.events.appState.emit({ isActive: true });
    await settle();
    expect(app.sentDays()).toEqual([['2026-03-08'], ['2026-03-08', '2026-03-09', '2026-03-10']]);
  });

  // The stop command has to be found in an error reply's data as well as in a normal body. It ends
  // in `service.stop()`, which clears `live` and the pending days.
  it.each([
    ['a success', { body: { result: 1, commands: [{ command: 'stop' }] } }],
    ['a refusal', { body: { result: 0, commands: [{ command: 'stop' }] } }],
    ['an error reply', { fail: { status: 500, statusText: 'Server Error', data: { commands: [{ command: 'stop' }] } } }],
  ] as const)('unlinks on a stop command in %s and sends nothing more', async (_case, reply) => {
    const app = phone('android', { [TODAY]: DAY });
    app.replies.push(reply);
    await linkHealthConnect(app);
    expect(app.service.data.live).toBe(false);
    expect(app.stored('sync').live).toBe(false);
    expect(app.stored('nativesync')).toEqual({ source: 'HealthConnectApp', auto: false, days: [] });
    app.hub.fake.events.appState.emit({ isActive: true });
    await settle();
    expect(app.uploads).toHaveLength(1);
  });

  it('uploads the days a manual Health Connect sync names, whatever their age', async () => {
    const app = phone('android', { '2026-03-01': { steps: 1 }, [TODAY]: DAY });
    await linkHealthConnect(app);
    // The 1st lies before the link day, the 10th, and is still sent because it was named. The
    // entry that is no date is dropped, and the answer lists the days taken.
    await expect(app.service.syncDays(['2026-03-01', 'not a day'])).resolves.toEqual({ days: ['2026-03-01'] });
    expect(app.sentDays()).toEqual([[TODAY], ['2026-03-01']]);
  });

  it('sends nothing for a source that is not the linked one, and forgets its days at unlinking', async () => {
    const app = phone('android', { [TODAY]: DAY });
    // The refusal leaves the day pending, so that unlinking has something to forget.
    app.replies.push({ status: 200, body: { result: 0 } });
    await linkHealthConnect(app);
    app.service.stop();
    await settle();
    expect(app.stored('nativesync')).toEqual({ source: 'HealthConnectApp', auto: false, days: [] });
    await app.hub.fake.bridges.healthConnect.flush().catch(ignoreFailure('flush of a source that is not linked: the test looks at what was sent'));
    expect(app.uploads).toHaveLength(1);
  });

  it('unlinks Apple Health through its bridge: its automatic syncs end and its pending days go', async () => {
    const app = phone('ios', { '2026-03-09': { steps: 9 }, [TODAY]: DAY });
    app.replies.push({ status: 200, body: { result: 0 } });
    await app.service.start('AppleHealthApp', 'u-3');
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_DELAY_MS);
    await settle();
    // Outside Android a new link starts one day earlier, so a link made on the 10th has the 9th
    // pending too.
    expect(app.stored('nativesync')).toMatchObject({ source: 'AppleHealthApp', auto: true, days: ['2026-03-09', TODAY] });
    app.service.stop();
    await settle();
    expect(app.stored('nativesync')).toEqual({ source: 'AppleHealthApp', auto: false, days: [] });
    app.hub.fake.events.appState.emit({ isActive: true });
    await settle();
    expect(app.uploads).toHaveLength(1);
  });

  it('uploads Apple Health days under device 13 from the day before linking, and answers a manual sync', async () => {
    const app = phone('ios', { '2026-03-09': { steps: 900.5 }, [TODAY]: DAY });
    const secret = await app.service.start('AppleHealthApp', 'u-3');
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_DELAY_MS);
    await settle();
    expect(app.uploads.map((request) => request.url)).toEqual([`${UPLOAD}?id=13`]);
    expect(app.uploads[0].data).toMatchObject({ uid: 'u-3', secret, data: [{ date: '2026-03-09', steps: 901 }, { date: TODAY, steps: 8124 }] });
    await expect(app.service.syncDays(['2026-03-09', TODAY], false)).resolves.toBe(true);
    expect(app.sentDays().at(-1)).toEqual(['2026-03-09', TODAY]);
  });

  it('fails a manual Apple Health sync that the service refuses, and keeps its day pending', async () => {
    const app = phone('ios', { [TODAY]: DAY });
    await app.service.start('AppleHealthApp', 'u-3');
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_DELAY_MS);
    await settle();
    // Queued after the first sync has succeeded, so the refusal meets the manual upload, the
    // second one.
    app.replies.push({ status: 200, body: { result: 0 } });
    await expect(app.service.syncDays([TODAY])).rejects.toBe('Unable to sync. Try again later (Failed with status: OK)');
    expect(app.uploads).toHaveLength(2);
    expect(app.stored('nativesync').days).toEqual([TODAY]);
  });
});

describe('an upload belongs to the link it was made for', () => {
  /** A request ahead of the uploads in the queue, answered only when `release` is called. */
  function slowRequestAhead(app: ReturnType<typeof phone>) {
    // The promise executor runs at once, so `release` already holds the resolver when it is
    // returned.
    let release = () => undefined as void;
    const answered = new Promise<void>((resolve) => (release = resolve));
    app.hub.fake.script('POST', (request) => (request.url.endsWith('/slow') ? answered.then(() => app.hub.fake.ok({})) : undefined));
    void app.hub.util.httpPost('https://www.wellness.localhost:8443/slow', {});
    return release;
  }

  // The second case links the same source and user id again, so the new secret is what tells the
  // two links apart.
  it.each([
    ['unlinked', (app: ReturnType<typeof phone>) => app.service.stop()],
    ['linked anew', async (app: ReturnType<typeof phone>) => {
      app.service.stop();
      await app.service.start('HealthConnectApp', 7);
    }],
  ])('does not send an upload that waited in the queue while the source was %s', async (_case, unlink) => {
    const app = phone('android', { [TODAY]: DAY });
    await linkHealthConnect(app);
    const release = slowRequestAhead(app);
    const synced = app.service.syncDays([TODAY]);
    // Gives the manual sync time to read its day and join the queue behind the slow request before
    // the link changes.
    await settle();
    await unlink(app);
    release();
    await expect(synced).rejects.toMatch(/linked anew while the upload waited its turn; it was not sent/);
    // The count stays at one after relinking as well, because the clock is not advanced to the new
    // link's first sync.
    expect(app.uploads).toHaveLength(1);
  });

  it('sends no day of the old link under a new one that was made while the days were being read', async () => {
    vi.setSystemTime(new Date(2026, 2, 8, 12));
    const app = phone('android', { '2026-03-08': { steps: 8 }, '2026-03-09': { steps: 9 }, [TODAY]: { steps: 10 } });
    await linkHealthConnect(app);
    vi.setSystemTime(new Date(2026, 2, 10, 12));
    // The original query is kept so that the gated one can pass on to it. The foreground sync for
    // the 8th to the 10th then hangs in its reading while the link is replaced.
    const { queryAggregated } = app.health.store;
    let open = () => undefined as void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    app.health.store.queryAggregated = (options) => gate.then(() => queryAggregated(options));
    app.hub.fake.events.appState.emit({ isActive: true });
    await settle();

    app.service.stop();
    const secret = await app.service.start('HealthConnectApp', 7);
    open();
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_DELAY_MS);
    await settle();
    const underNewLink = app.uploads.filter((request) => (request.data as { secret: string }).secret === secret);
    // The new link starts on the 10th. The 8th or 9th under its secret would mean that the old
    // sync's days had leaked into it.
    expect(underNewLink.map((request) => (request.data as { data: Array<{ date: string }> }).data.map((day) => day.date))).toEqual([[TODAY]]);
  });
});

describe('the Apple Health device id', () => {
  // A missing setting gives 13 silently, while a malformed one gives 13 with a warning. '1.5' and
  // '13b' show that leading digits are not taken as the id, and the 20-digit number is beyond what
  // a JavaScript number holds exactly.
  it.each([
    [undefined, 13, false],
    ['', 13, false],
    ['21', 21, false],
    ['13b', 13, true],
    ['1.5', 13, true],
    ['-4', 13, true],
    ['12345678901234567890', 13, true],
  ])('reads the build setting %j as %i (warning: %s)', (setting, id, warned) => {
    const warn = vi.fn();
    expect(appleHealthDeviceId(setting, warn)).toBe(id);
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });

  it('uploads under the id the build sets', async () => {
    vi.stubEnv('VITE_APPLE_HEALTH_DEVICE_ID', '21');
    try {
      const app = phone('ios', { [TODAY]: DAY });
      await app.service.start('AppleHealthApp', 'u-3');
      await vi.advanceTimersByTimeAsync(FIRST_SYNC_DELAY_MS);
      await settle();
      expect(app.uploads.map((request) => request.url)).toEqual([`${UPLOAD}?id=21`]);
    } finally {
      // In `finally`, so that a failed expectation cannot leave id 21 set for later tests, which
      // expect 13.
      vi.unstubAllEnvs();
    }
  });

  it.each([
    ['a 400 refusal', { fail: { status: 400, statusText: 'Bad Request', data: { result: 0, msg: 'unknown device' } } }],
    ['a reply of result 0', { status: 200, body: { result: 0 } }],
  ] as const)('keeps the days pending when the service refuses the id with %s, and sends them later', async (_case, reply) => {
    const app = phone('ios', { '2026-03-09': { steps: 9 }, [TODAY]: DAY });
    app.replies.push(reply);
    await app.service.start('AppleHealthApp', 'u-3');
    await vi.advanceTimersByTimeAsync(FIRST_SYNC_DELAY_MS);
    await settle();
    expect(app.stored('nativesync').days).toEqual(['2026-03-09', TODAY]);

    // The reply queue is empty by now, so this second attempt succeeds and clears both days.
    app.hub.fake.events.appState.emit({ isActive: true });
    await settle();
    expect(app.sentDays()).toEqual([['2026-03-09', TODAY], ['2026-03-09', TODAY]]);
    expect(app.stored('nativesync').days).toEqual([]);
  });
});

describe('the uploaded totals', () => {
  it.each([
    [{ date: TODAY, steps: 2.5, meters: 0.05, seconds: 1.005, kcal: 0.49, sleep_seconds: 59.5 }, { date: TODAY, steps: 3, meters: 0.1, seconds: 1.01, kcal: 0, sleep_seconds: 60 }],
    [{ date: TODAY, steps: 10 }, { date: TODAY, steps: 10 }],
    [{ date: TODAY, steps: Number.NaN, meters: 3 }, { date: TODAY, meters: 3 }],
  ])('round %j halves up, and keep only figures that were read', (read, uploaded) => expect(uploadedTotals(read)).toEqual(uploaded));
});

/*
 * Runs the health service inside a test hub, with a scripted Samsung Health bridge and a scripted
 * upload endpoint in place of the real ones. Tests link a source or restore a stored record, then
 * drive the service through change reports, direct syncDays calls or the clock, and check the
 * bridge calls, the uploads, the records in memory and the stored preferences. Most groups freeze
 * time at 10 March 2026, 15:30 local, because link dates, retry gaps and lookup limits are checked
 * to the millisecond. A restart is played by copying one hub's preferences into a second hub and
 * calling init there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequestOptions, SamsungHealthBridge } from '../platform';
import { createTestHub, settle } from '../app/testHub';
import { roundHalfUp } from './days';
import { ignoreFailure } from '../platform/ignoreFailure';

const HOST = 'https://www.wellness.localhost:8443';
const pad = (n: number) => String(n).padStart(2, '0');
/** The local day of a time as YYYY-MM-DD. */
const localDay = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
/** The days each upload carried, in its order. */
const uploadedDays = (uploads: HttpRequestOptions[]) => uploads.map((upload) => (upload.data as { data: Array<{ date: string }> }).data.map((day) => day.date));

/**
 * A Samsung Health stand-in: the grant (at once, or held until `grant` is called), reports on demand,
 * totals per day, and days whose lookup fails or never answers.
 */
function samsungBridge(
  options: {
    /**
     * Handed to the success callback as it is, true by default. The tests use false for a grant
     * that lacks some permissions.
     */
    grant?: unknown;
    /**
     * A truthy value goes to the failure callback and wins over grant and holdGrant.
     */
    fail?: unknown;
    holdGrant?: boolean;
    totals?: Record<string, Record<string, number>>;
    /** A lookup that fails, never answers, or answers after this many ms. */
    lookups?: Record<string, 'fail' | 'hang' | number>;
  } = {},
) {
  const calls: string[] = [];
  const looked: string[] = [];
  /** What each call was asked, in order: the permissions, the subscription and every query. */
  const asked: Array<[string, unknown]> = [];
  // The success callback of querySubscribe, kept so that a test can signal changes later.
  // Unsubscribing does not clear it, so a report can still arrive after an unlink.
  let report: (() => void) | undefined;
  let heldGrant: (() => void) | undefined;
  // Raised before each answer, so the first change query returns anchor 101 and the second 102.
  // Tests recognise from these numbers which report's anchor was stored.
  let anchor = 100;
  // One list of dates per report, taken from the front by each change query. A query with no list
  // waiting gets no dates, but still a new anchor.
  const changed: string[][] = [];
  const bridge: SamsungHealthBridge = {
    requestAuthorization: (permissions, success, failure) => {
      calls.push('requestAuthorization');
      asked.push(['requestAuthorization', permissions]);
      // Checked in this order: a failure, then a held grant, then an immediate success. A held
      // grant calls nothing back until the test calls grant, which leaves the linking pending
      // meanwhile.
      if (options.fail) failure(options.fail);
      else if (options.holdGrant) heldGrant = () => success(options.grant ?? true);
      else success(options.grant ?? true);
    },
    querySubscribe: (argument, success) => {
      calls.push('querySubscribe');
      asked.push(['querySubscribe', argument]);
      report = success;
    },
    queryAnchored: (query, success) => {
      calls.push(`queryAnchored:${query.anchor}`);
      asked.push(['queryAnchored', query]);
      success({ anchor: ++anchor, dates: changed.shift() ?? [] });
    },
    queryAggregated: (query, success, failure) => {
      const day = new Date(query.startDate as number);
      const key = localDay(day);
      looked.push(key);
      asked.push(['queryAggregated', query]);
      // The lookups are read at each query, not when the bridge is made, so a test lets a day
      // recover by deleting its entry from the object it passed in.
      if (options.lookups?.[key] === 'fail') return failure({ message: `no data for ${key}` });
      const lookup = options.lookups?.[key];
      // Neither callback is called, so the service has to give up on its own clock.
      if (lookup === 'hang') return;
      // A day without scripted totals has 10 steps and nothing else, which is why many uploads
      // below are expected to carry just a date and steps: 10.
      const totals = options.totals?.[key] ?? { steps: 10 };
      // Wraps plain totals in the bridge's answer shape: { steps: 10 } becomes { values: { value:
      // { steps: { value: 10 } } } }.
      const answer = () => success({ values: { value: Object.fromEntries(Object.entries(totals).map(([type, value]) => [type, { value }])) } });
      // With fake timers installed, this delay passes only when the test advances the clock.
      if (typeof lookup === 'number') setTimeout(answer, lookup);
      else answer();
    },
    queryUnsubscribe: () => void calls.push('queryUnsubscribe'),
  };
  return {
    bridge,
    calls,
    looked,
    asked,
    // The dates are queued before the signal, so that the change query it sets off finds them.
    // Before any subscription there is nobody to signal, and the list waits for the next query.
    report: (dates: string[]) => (changed.push(dates), report?.()),
    grant: () => heldGrant?.(),
  };
}

type Reply = { status?: number; body?: unknown } | { fail: { status: number; statusText: string; data?: unknown } };
/** A scripted upload reply, or one that comes only once `held` resolves. */
type Answer = Reply | { held: Promise<Reply> };

async function setup(options: { platform?: 'android' | 'ios' | 'web'; samsung?: ReturnType<typeof samsungBridge>; uploads?: Answer[] } = {}) {
  const hub = createTestHub({ name: options.platform ?? 'android' });
  const { fake, util } = hub;
  const samsung = options.samsung ?? samsungBridge();
  fake.samsungHealth.bridge = samsung.bridge;
  const uploads: HttpRequestOptions[] = [];
  // Answers the upload address alone and returns undefined for other POST requests. Each upload is
  // recorded before its reply is chosen, so a test can see a request whose reply is still held.
  fake.script('POST', (request) => {
    if (!request.url.includes('/qv-my-device/subscription-dev')) return undefined;
    uploads.push(request);
    // Scripted replies are used up in order; after the last one, every upload is accepted with
    // result 1.
    const next = options.uploads?.shift() ?? { body: { result: 1 } };
    const reply = (answer: Reply) => {
      if ('fail' in answer) return { fail: answer.fail as never };
      // The status text is derived from the status, and the failure messages quote it: 201 reads
      // Created, everything else OK.
      return { data: answer.body, status: answer.status ?? 200, statusText: answer.status === 201 ? 'Created' : 'OK', headers: {} };
    };
    return 'held' in next ? next.held.then(reply) : reply(next);
  });
  await fake.platform.translation.setDefaultLang('en');
  await util.loaderService.initNetwork();
  return { ...hub, samsung, uploads, health: util.healthService };
}

type Hub = Awaited<ReturnType<typeof setup>>;

/** A hub with Samsung Health linked for user 42, past the first subscription's wait. */
async function linked(options: Parameters<typeof setup>[0] = {}) {
  // Not usable with a held grant, because start would not resolve until somebody calls grant.
  // Those tests call setup and start themselves.
  const hub = await setup(options);
  await hub.health.start('SamsungHealthApp', 42);
  await vi.advanceTimersByTimeAsync(15_000);
  return hub;
}

describe('linking', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 10, 15, 30) }));
  afterEach(() => vi.useRealTimers());

  it('links Samsung Health: the dates, anchors, secret and stored record, then subscribes to changes after 15 s', async () => {
    const hub = await setup();
    const secret = await hub.health.start('SamsungHealthApp', 42);
    expect(secret).toMatch(/^[0-9a-z]{24}$/);
    const midnight = new Date(2026, 2, 10).getTime();
    // The times start at 1, a moment far in the past, so the gap of 60 s between attempts does not
    // hold back the first upload after linking.
    expect(hub.health.data).toMatchObject({ live: true, typeRequested: 'SamsungHealthApp', uid: 42, lastTime: 1, lastTry: 1, secret });
    expect(new Date(hub.health.data.date!).getTime()).toBe(midnight);
    expect(hub.health.anchors).toEqual({ sams: midnight });
    expect(hub.health.samsHealth.status).toMatchObject({ available: true, hasResolution: false });
    await settle();
    // The preferences hold JSON text under keys prefixed with "NativeStorage:", so the Date of the
    // record is an ISO string once stored.
    const stored = JSON.parse(hub.fake.preferencesData.get('NativeStorage:sync')!);
    expect(stored.date).toBe(new Date(midnight).toISOString());
    expect(hub.fake.preferencesData.get('NativeStorage:syncimported')).toBe('"3.2.1"');
    expect(hub.samsung.calls).toEqual(['requestAuthorization']);
    // Linking alone has asked only for authorization; the subscription appears once the full 15 s
    // have passed.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(hub.samsung.calls).toEqual(['requestAuthorization', 'querySubscribe']);
  });

  it('derives the secret from the platform\'s random bytes, over all 36 digits and letters, skipping the bytes that would favour some', async () => {
    const hub = await setup();
    let queue: number[] = [];
    // When a request outruns the script, the rest is filled with 255, which is skipped like any
    // byte from 252 up. The number of bytes asked for at once therefore does not matter, while a
    // request made after the script is used up fails the test.
    hub.fake.platform.random.bytes = (count) => {
      if (queue.length === 0) throw new Error('more random bytes asked for than scripted');
      return Uint8Array.from({ length: count }, () => queue.shift() ?? 255);
    };
    // Letter k comes as k, k + 36, … k + 216; each is followed by a byte of 252 or more, which must be skipped.
    const script = (letters: number[]) => letters.flatMap((k, i) => [k + 36 * (i % 7), 252 + (i % 4)]);
    // 252 is the largest multiple of 36 that fits in a byte, so each letter has exactly seven
    // bytes below it. For example, letter 5 at position 5 is scripted as 5 + 36 * 5 = 185, and 185
    // modulo 36 is 5 again. This run covers letters 0 to 23, "0" to "n".
    queue = script([...Array(24).keys()]);
    const first = await hub.health.start('SamsungHealthApp', 1);
    // Starts at letter 24 and wraps around: 24 to 35 give "o" to "z", then 0 to 11 give "0" to
    // "b". The two secrets together use all 36 letters.
    queue = script([...Array(24).keys()].map((i) => (24 + i) % 36));
    const second = await hub.health.start('SamsungHealthApp', 1);
    expect([first, second]).toEqual(['0123456789abcdefghijklmn', 'opqrstuvwxyz0123456789ab']);
  });

  it('relinking while linked unsubscribes first, empties pending days and anchors, and makes a new secret', async () => {
    const hub = await setup();
    const first = await hub.health.start('SamsungHealthApp', 1);
    // The day and the anchor 555 are planted so that anything the relink failed to clear would
    // show up in the checks below.
    hub.health.pendingDays['2026-03-10'] = 3;
    hub.health.anchors.sams = 555;
    const second = await hub.health.start('SamsungHealthApp', 1);
    expect(second).not.toBe(first);
    expect(hub.samsung.calls).toContain('queryUnsubscribe');
    expect(hub.health.pendingDays).toEqual({});
    expect(hub.health.anchors).toEqual({ sams: new Date(2026, 2, 10).getTime() });
  });

  // In the first row fail is undefined, which tells the test body to take the bridge away
  // altogether; in the second the bridge is there and refuses with a record that the caller must
  // receive unchanged.
  it.each([
    ['a missing bridge', undefined, 'Health is not available on this device (s8.1)'],
    ['a refusal with a resolution', { hasResolution: true, message: 'Update Samsung Health' }, { hasResolution: true, message: 'Update Samsung Health' }],
  ])('fails with %s and keeps the stored record', async (_name, fail, reason) => {
    const samsung = samsungBridge({ fail });
    const hub = await setup({ samsung });
    if (!fail) hub.fake.samsungHealth.bridge = undefined;
    await expect(hub.health.start('SamsungHealthApp', 1)).rejects.toEqual(reason);
    await settle();
    // Nothing had been stored before, so a failed first link must not leave a link record that the
    // next start would restore.
    expect(hub.fake.preferencesData.has('NativeStorage:sync')).toBe(false);
    if (fail) {
      expect(hub.health.samsHealth.status).toMatchObject({ hasResolution: true, resolutionMessage: 'Update Samsung Health' });
      expect(hub.fake.toasts.map((t) => t.text)).toEqual(['Update Samsung Health']);
    }
  });

  it('reports a partial grant and links all the same', async () => {
    const hub = await setup({ samsung: samsungBridge({ grant: false }) });
    await hub.health.start('SamsungHealthApp', 1);
    await settle();
    expect(hub.fake.toasts[0].text).toContain('(Not all Samsung Health permissions have been given.');
  });

  it.each([
    ['a partial grant reports the missing permissions', false, ['(Not all Samsung Health permissions have been given.']],
    ['a full grant reports nothing', true, []],
  ])('%s', async (_name, grant, reported) => {
    const hub = await setup({ samsung: samsungBridge({ grant }) });
    await hub.health.start('SamsungHealthApp', 1);
    await settle();
    // For the full grant the expected list is empty, so a toast of any kind fails that row.
    expect(hub.fake.toasts.map((t) => t.text)).toEqual(reported.map((text) => expect.stringContaining(text)));
  });

  it('asks Samsung Health to read the five day figures, and for the changes of steps, active calories and sleep by day', async () => {
    const hub = await linked();
    hub.samsung.report(['2026-03-10']);
    await settle(20);
    const midnight = new Date(2026, 2, 10).getTime();
    const five = ['steps', 'distance', 'workouts.duration', 'calories.active', 'sleep'];
    // Of the day lookup only its types: its time span has a test of its own.
    const asked = hub.samsung.asked.map(([call, argument]) =>
      [call, call === 'queryAggregated' ? (argument as { dataTypes: unknown }).dataTypes : argument]);
    // The order matters as much as the arguments. The change query covers three of the five types
    // and starts from the link day's midnight, as no report has moved the anchor yet; the day
    // lookup that follows asks for all five.
    expect(asked).toEqual([
      ['requestAuthorization', [{ read: five }]],
      ['querySubscribe', []],
      ['queryAnchored', { anchor: midnight, dataTypes: ['steps', 'calories.active', 'sleep'], bucket: 'day' }],
      ['queryAggregated', five],
    ]);
  });

  // The Apple Health source calls its bridge only when it is told that the record names it. The
  // Samsung row checks that unlinking another source leaves the monitoring alone.
  it.each([
    ['AppleHealthApp', 'ios', ['stopMonitoring']],
    ['SamsungHealthApp', 'android', []],
  ] as const)('unlinking %s stops the Apple Health monitoring only when it is the linked source', async (type, platform, stopped) => {
    const hub = await setup({ platform });
    const calls: string[] = [];
    hub.fake.bridges.appleHealth = {
      ...hub.fake.bridges.appleHealth,
      // Linking Apple Health goes through this call, and the hub's own bridge fails it, as the
      // table of failing starts below shows.
      startMonitoring: async () => true,
      stopMonitoring: async () => calls.push('stopMonitoring'),
    };
    await hub.health.start(type, 1);
    hub.health.stop();
    expect(calls).toEqual(stopped);
  });

  // On the web the refusal says iOS, because the Android sources use that text whatever the phone.
  // Apple Health on Android has no such check in its link, so the bridge's own error must come
  // through.
  it.each([
    ['web', 'SamsungHealthApp', 'Not on iOS'],
    ['android', 'Fitbit', 'Not Found: Fitbit'],
    ['android', 'AppleHealthApp', expect.objectContaining({ message: expect.stringContaining('startMonitoring') })],
  ])('start on %s with %s fails clearly', async (platform, type, reason) => {
    const hub = await setup({ platform: platform as 'web' | 'android' });
    await expect(hub.health.start(type, 1)).rejects.toEqual(reason);
  });

  it('stop while not linked still saves, empties the records and unsubscribes Samsung Health', async () => {
    const hub = await setup();
    hub.health.pendingDays['2026-01-01'] = 1;
    hub.health.stop();
    await settle();
    // No source was ever named, so the whole stored record is live: false. Storing it, and
    // unsubscribing, must not depend on a link being there.
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:sync')!)).toEqual({ live: false });
    expect(hub.health.pendingDays).toEqual({});
    expect(hub.samsung.calls).toEqual(['queryUnsubscribe']);
  });

  it('unlinking Samsung Health forgets its pending days, in memory and stored, so that a restart brings none back', async () => {
    // The failed upload keeps the reported day pending. Without it the queue would already be
    // empty at the unlink and the test would prove nothing.
    const hub = await linked({ uploads: [{ fail: { status: 503, statusText: 'Service Unavailable' } }] });
    hub.samsung.report(['2026-03-10']);
    await settle(20);
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:syncdays')!)).toEqual({ '2026-03-10': 1 });
    hub.health.stop();
    await settle(20);
    expect(hub.health.pendingDays).toEqual({});
    expect(hub.fake.preferencesData.has('NativeStorage:syncdays')).toBe(false);
    const again = await setup();
    // Copies everything stored, as a restart on the same phone would find it, while all state in
    // memory is new.
    for (const [key, value] of hub.fake.preferencesData) again.fake.preferencesData.set(key, value);
    again.health.init();
    await settle(20);
    expect(again.health.pendingDays).toEqual({});
  });

  it('links anew without the pending days and the anchor that an unlink stopped half-way left stored', async () => {
    const hub = await setup();
    // The unlink stored the record, and the app was stopped before the days and the anchor were removed.
    hub.fake.preferencesData.set('NativeStorage:sync', JSON.stringify({ live: false, typeRequested: 'SamsungHealthApp', date: new Date(2026, 1, 1).toISOString(), secret: 'old' }));
    hub.fake.preferencesData.set('NativeStorage:syncdays', JSON.stringify({ '2026-02-03': 1 }));
    hub.fake.preferencesData.set('NativeStorage:syncanchors', JSON.stringify({ sams: 555 }));
    hub.health.init();
    await settle(20);
    // The leftovers belong to a link that has ended. The old day must not be uploaded under the
    // new secret, and anchor 555 must give way to the new link day's midnight.
    await hub.health.start('SamsungHealthApp', 5);
    await settle(20);
    expect(hub.health.pendingDays).toEqual({});
    expect(hub.fake.preferencesData.has('NativeStorage:syncdays')).toBe(false);
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:syncanchors')!)).toEqual({ sams: new Date(2026, 2, 10).getTime() });
  });

  it('restores a linked record at start: date at yesterday midnight when missing, syncing cleared, source subscribed again', async () => {
    const hub = await setup();
    hub.fake.preferencesData.set('NativeStorage:sync', JSON.stringify({ live: true, typeRequested: 'SamsungHealthApp', syncing: 1, syncnow: 1, secret: 's' }));
    hub.fake.preferencesData.set('NativeStorage:syncdays', JSON.stringify({ '2026-03-09': 2, bad: 'x' }));
    hub.health.init();
    await settle(20);
    // The record was stored without a date, so it gets midnight of 9 March, the day before the
    // frozen clock.
    expect(new Date(hub.health.data.date!).getTime()).toBe(new Date(2026, 2, 9).getTime());
    expect(hub.health.data).not.toHaveProperty('syncing');
    expect(hub.health.data).not.toHaveProperty('syncnow');
    expect(hub.health.pendingDays).toEqual({ '2026-03-09': 2 });
    // No anchor was stored, so the subscription still waits its first 15 s, and only the
    // authorization is seen this soon.
    expect(hub.samsung.calls).toEqual(['requestAuthorization']);
  });
});

describe('restoring the link at start', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 10, 15, 30) }));
  afterEach(() => vi.useRealTimers());

  const march = (day: number, hour = 0) => new Date(2026, 2, day, hour);

  // The third row's date lies at 07:00 rather than midnight, which shows that a stored date is
  // kept as it is and not cut to its day. Only a linked record is given a date when it has none.
  it.each([
    ['a linked record keeps its link date', { live: true, date: march(1).toISOString() }, march(1).getTime()],
    ['a linked record without a date gets yesterday midnight', { live: true }, march(9).getTime()],
    ['an unlinked record keeps its date', { live: false, date: march(2, 7).toISOString() }, march(2, 7).getTime()],
    ['an unlinked record without a date gets none', { live: false }, undefined],
  ])('%s', async (_name, record, date) => {
    const hub = await setup();
    hub.fake.preferencesData.set('NativeStorage:sync', JSON.stringify({ typeRequested: 'SamsungHealthApp', secret: 's', ...record }));
    hub.health.init();
    await settle(20);
    const restored = hub.health.data.date;
    // An absent date must stay undefined here, since passing it to Date would give NaN instead.
    expect(restored === undefined ? undefined : new Date(restored).getTime()).toBe(date);
  });

  describe('a Health Connect link stored as syncing in the background', () => {
    // Both onopen: false and the types differ from what a new Health Connect link is given, so
    // replacing the settings with the defaults, instead of changing the one flag, would be
    // noticed.
    const claimed = { manual: true, auto: { inbackground: true, onopen: false }, types: ['steps'] };
    const stored = { live: true, typeRequested: 'HealthConnectApp', typeRequestedId: 14, uid: 42, secret: 's', date: march(1).toISOString(), syncing: 1, settings: claimed };
    // Collects the link records stored from this call on. It has to be called after the test has
    // planted its own record, or that write would be counted too.
    const syncWrites = (hub: Awaited<ReturnType<typeof setup>>) => {
      const written: unknown[] = [];
      // Bound before the spy takes its place, so that the spy can pass writes on without calling
      // itself.
      const set = hub.fake.preferencesData.set.bind(hub.fake.preferencesData);
      vi.spyOn(hub.fake.preferencesData, 'set').mockImplementation((key, value) => {
        if (key === 'NativeStorage:sync') written.push(JSON.parse(value));
        return set(key, value);
      });
      return written;
    };

    it('is restored and stored once saying it does not, the rest of the record as it was', async () => {
      const hub = await setup();
      hub.fake.preferencesData.set('NativeStorage:sync', JSON.stringify(stored));
      const written = syncWrites(hub);
      hub.health.init();
      await settle(20);
      const truthful = { ...claimed, auto: { inbackground: false, onopen: false } };
      expect(hub.health.data.settings).toEqual(truthful);
      // Exactly one write, equal to the stored record except for the settings. Even syncing: 1 is
      // still in it, so the correction touches nothing else on disk.
      expect(written).toEqual([{ ...stored, settings: truthful }]);
    });

    // The last two rows are ruled out by the settings themselves: the flag is false, or auto is no
    // record. The first two carry the same claim as the corrected link, so they are spared only if
    // the service looks at live and at the source type as well.
    it.each([
      ['an unlinked Health Connect record', { ...stored, live: false }],
      ['a Google Fit link, whose alarm does sync in the background', { ...stored, typeRequested: 'GoogleFitApp' }],
      ['a Health Connect link already saying no', { ...stored, settings: { manual: true, auto: { inbackground: false, onopen: true } } }],
      ['settings without automatic syncs', { ...stored, settings: { manual: true, auto: 'yes' } }],
    ])('leaves %s as stored', async (_name, record) => {
      const hub = await setup();
      hub.fake.preferencesData.set('NativeStorage:sync', JSON.stringify(record));
      const written = syncWrites(hub);
      hub.health.init();
      await settle(20);
      expect(hub.health.data.settings).toEqual(record.settings);
      expect(written).toEqual([]);
    });
  });

  it('restores each pending day counted at least once, and drops counts below one or that are no number', async () => {
    const hub = await setup();
    hub.fake.preferencesData.set('NativeStorage:sync', JSON.stringify({ live: true, typeRequested: 'SamsungHealthApp', secret: 's' }));
    hub.fake.preferencesData.set(
      'NativeStorage:syncdays',
      JSON.stringify({ '2026-03-01': 1, '2026-03-02': 2, '2026-03-03': 0, '2026-03-04': 0.5, '2026-03-05': -1, '2026-03-06': 'x', '2026-03-07': null }),
    );
    hub.health.init();
    await settle(20);
    // Only the counts 1 and 2 survive. 0, 0.5 and -1 are below one, while "x" and null are no
    // numbers.
    expect(hub.health.pendingDays).toEqual({ '2026-03-01': 1, '2026-03-02': 2 });
  });

  it('restores the spellings of a day an earlier version kept apart as one pending day, their counts added', async () => {
    const hub = await setup();
    hub.fake.preferencesData.set('NativeStorage:sync', JSON.stringify({ live: true, typeRequested: 'SamsungHealthApp', secret: 's' }));
    hub.fake.preferencesData.set('NativeStorage:syncdays', JSON.stringify({ '2026-03-09T08:00': 1, '2026-03-09': 2, '2026-03-08 23:00': 1 }));
    hub.health.init();
    await settle(20);
    // Each text is cut to its first ten characters when they name a real day, so 9 March gets 1 +
    // 2 = 3, and "2026-03-08 23:00" becomes plain 8 March with its count of 1.
    expect(hub.health.pendingDays).toEqual({ '2026-03-08': 1, '2026-03-09': 3 });
  });

  it('a restart carries the pending days and the anchor of a report whose upload failed, and subscribes again at once', async () => {
    const first = await linked({ uploads: [{ fail: { status: 503, statusText: 'Service Unavailable' } }] });
    // 11 March is reported twice, so it must come back with a count of 2 after the restart.
    first.samsung.report(['2026-03-10', '2026-03-11', '2026-03-11']);
    await settle(20);
    expect(first.uploads).toHaveLength(1);

    const again = await setup();
    for (const [key, value] of first.fake.preferencesData) again.fake.preferencesData.set(key, value);
    again.health.init();
    await settle(20);
    expect(again.health.pendingDays).toEqual({ '2026-03-10': 1, '2026-03-11': 2 });
    expect(again.health.anchors).toEqual({ sams: 101 });
    // A change query answered before the restart, so the subscription does not wait its first 15 s.
    expect(again.samsung.calls).toEqual(['requestAuthorization', 'querySubscribe']);
    // An empty report is enough to set off a change query. The second hub's bridge has answered
    // none so far, so the 101 in that query can only come from the restored anchor.
    again.samsung.report([]);
    await settle(20);
    expect(again.samsung.calls.at(-1)).toBe('queryAnchored:101');
  });
});

describe('source availability', () => {
  // The same answer is given to both the Health Connect and the Apple Health bridge. An answer
  // without unavailable counts as available, 1 rejects with the plain value false, and 2, used for
  // Health Connect, stands for an app to install or update first.
  it.each([
    ['android', 'SamsungHealthApp', {}, { resolves: 'SamsungHealthApp' }],
    ['ios', 'SamsungHealthApp', {}, { rejects: 'Not on iOS' }],
    ['android', 'HealthConnectApp', { unavailable: 0 }, { resolves: 'HealthConnectApp' }],
    ['android', 'HealthConnectApp', {}, { resolves: 'HealthConnectApp' }],
    ['android', 'HealthConnectApp', { unavailable: 1 }, { rejects: false }],
    ['android', 'HealthConnectApp', { unavailable: 2 }, { rejects: 'Try again after installing Health Connect.' }],
    ['web', 'HealthConnectApp', {}, { rejects: 'Not on iOS' }],
    ['android', 'GoogleFitApp', {}, { rejects: 'Try again after installing Google Fit.' }],
    ['ios', 'AppleHealthApp', {}, { resolves: 'AppleHealthApp' }],
    ['ios', 'AppleHealthApp', { unavailable: 1 }, { rejects: false }],
    ['android', 'AppleHealthApp', {}, { rejects: 'Not on Android' }],
    ['android', 'Strava', {}, { rejects: 'Not Found: Strava' }],
  ])('on %s, %s with %j', async (platform, type, availability, expected) => {
    const hub = await setup({ platform: platform as 'android' | 'ios' });
    let prompted = 0;
    hub.fake.bridges.healthConnect = { ...hub.fake.bridges.healthConnect, isAvailable: async () => availability, promptInstall: async () => void (prompted += 1) };
    hub.fake.bridges.appleHealth = { ...hub.fake.bridges.appleHealth, isAvailable: async () => availability };
    const result = hub.health.getType(type);
    if ('resolves' in expected) await expect(result).resolves.toBe(expected.resolves);
    else await expect(result).rejects.toBe(expected.rejects);
    // The store page is opened once for the answer 2 and in no other row. Opening it does not make
    // the source available, so that row rejects all the same.
    expect(prompted).toBe((availability as { unavailable?: number }).unavailable === 2 ? 1 : 0);
  });
});

describe('Samsung Health uploads', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 10, 15, 30) }));
  afterEach(() => vi.useRealTimers());

  it('queues days from the start day on, uploads their totals with uid and secret, and empties the queue', async () => {
    const hub = await linked({ samsung: samsungBridge({ totals: { '2026-03-10': { steps: 1234.5, distance: 812.25, 'workouts.duration': 1800.125, 'calories.active': 210.5, sleep: 25200.4 } } }) });
    // 9 March lies before the link's start day and is dropped. 10 March is counted twice but
    // uploaded once, and the success clears both counts.
    hub.samsung.report(['2026-03-09', '2026-03-10', '2026-03-10']);
    await settle(20);
    expect(hub.uploads).toHaveLength(1);
    expect(hub.uploads[0]).toMatchObject({ method: 'POST', url: `${HOST}/qv-my-device/subscription-dev?id=11` });
    // Each figure has its own decimals, with halves going up: 1234.5 steps become 1235, 812.25 m
    // become 812.3, 1800.125 s become 1800.13, 210.5 kcal become 211 and 25200.4 s of sleep become
    // 25200.
    expect(hub.uploads[0].data).toEqual({
      uid: 42,
      secret: hub.health.data.secret,
      data: [{ date: '2026-03-10', steps: 1235, meters: 812.3, seconds: 1800.13, kcal: 211, sleep_seconds: 25200 }],
    });
    expect(hub.health.pendingDays).toEqual({});
    expect(hub.health.data.lastTime).toBe(Date.now());
    expect(hub.samsung.calls.filter((c) => c.startsWith('queryAnchored'))).toEqual([`queryAnchored:${new Date(2026, 2, 10).getTime()}`]);
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:syncanchors')!)).toEqual({ sams: 101 });
  });

  it('uploads a day reported in several spellings once, counted under the day', async () => {
    const hub = await linked();
    hub.samsung.report(['2026-03-10T08:00', '2026-03-10', '2026-03-10 21:15:00']);
    await settle(20);
    expect(uploadedDays(hub.uploads)).toEqual([['2026-03-10']]);
    expect(hub.health.pendingDays).toEqual({});
  });

  // The delay is checked every 250 ms and ends at the first check past 2700 ms. The check at 2500
  // ms is too early, so refusals arrive at 2750 ms.
  it('refuses in order, each after the 2.75 s delay: no days, currently syncing, wait to send, wait for internet', async () => {
    const hub = await linked();
    const source = hub.health.samsungSource!;
    const outcome = (days?: string[]) => {
      const started = Date.now();
      return source.syncDays(days).then(
        () => 'uploaded',
        (text: string) => `${text} after ${Date.now() - started} ms`,
      );
    };
    const refused = async (days?: string[]) => {
      const result = outcome(days);
      await vi.advanceTimersByTimeAsync(3000);
      return result;
    };
    expect(await refused()).toBe('no days given after 2750 ms');
    // This attempt passes a day, and the day is counted although the attempt is refused. The later
    // attempts pass none and rely on it, otherwise they would be refused for having no days.
    hub.health.data.syncing = 1;
    expect(await refused(['2026-03-10'])).toBe('currently syncing after 2750 ms');
    delete hub.health.data.syncing;
    // One millisecond short of the 60 s gap is still refused. The next step sets exactly 60,000
    // ms, which gets past this check and reaches the one for the network.
    hub.health.data.lastTry = Date.now() - 59_999;
    expect(await refused()).toBe('wait to send after 2750 ms');
    hub.health.data.lastTry = Date.now() - 60_000;
    hub.fake.events.network.emit({ connected: false, connectionType: 'none' });
    const tried = Date.now();
    expect(await refused()).toBe('wait for internet after 2750 ms');
    // An attempt stopped for lack of internet still counts as a try, which is why the clock moves
    // on 60 s before the last attempt.
    expect(hub.health.data.lastTry).toBe(tried);
    expect(hub.uploads).toHaveLength(0);
    expect(hub.health.pendingDays).toEqual({ '2026-03-10': 1 });
    hub.fake.events.network.emit({ connected: true, connectionType: 'wifi' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome()).toBe('uploaded');
    expect(hub.health.pendingDays).toEqual({});
  });

  it('keeps a day reported during the upload, and keeps everything on a refusal', async () => {
    // The first reply has status 200 but result 0. That is a refusal, so its message ends in "OK".
    const hub = await linked({ uploads: [{ body: { result: 0 } }, { body: { result: 1 } }] });
    const source = hub.health.samsungSource!;
    await expect(source.syncDays(['2026-03-10'])).rejects.toBe('Failed with status: OK');
    expect(hub.health.pendingDays).toEqual({ '2026-03-10': 1 });
    expect(hub.health.data).not.toHaveProperty('syncing');
    await vi.advanceTimersByTimeAsync(60_000);
    const upload = source.syncDays(['2026-03-11']);
    // Reported while the upload runs: only counts go up.
    source.syncDays(['2026-03-10']).catch(ignoreFailure('a report during the upload: refused while it runs, only its count matters'));
    await upload;
    expect(hub.uploads.at(-1)!.data).toMatchObject({ data: [{ date: '2026-03-10' }, { date: '2026-03-11' }] });
    // 10 March stood at 1 when the upload began and rose to 2 while it ran. The success takes off
    // only the 1 that was sent, so the day is left for the next upload; 11 March falls to 0 and
    // goes.
    expect(hub.health.pendingDays).toEqual({ '2026-03-10': 1 });
  });

  it('uploads 40 of 50 pending days while the app was just opened, one day otherwise', async () => {
    const hub = await linked();
    for (let i = 0; i < 50; i += 1) {
      const day = new Date(2026, 2, 10 + i);
      hub.health.pendingDays[localDay(day)] = 1;
    }
    // Reports no changed day, which still starts an upload of what is pending.
    hub.samsung.report([]);
    await settle(50);
    expect((hub.uploads[0].data as { data: unknown[] }).data).toHaveLength(40);
    expect(Object.keys(hub.health.pendingDays)).toHaveLength(10);
    // Leaving the foreground ends the larger allowance: of the 10 days left, the next upload takes
    // one. The 60 s before it satisfy the gap between attempts.
    hub.fake.events.appState.emit({ isActive: false });
    await vi.advanceTimersByTimeAsync(60_000);
    hub.samsung.report([]);
    await settle(50);
    expect((hub.uploads[1].data as { data: unknown[] }).data).toHaveLength(1);
  });

  // Commands are obeyed in whichever reply they come, even one that fails the upload. The second
  // row puts the stop beside a null and an unknown command, which must not disturb it.
  it.each([
    ['a stop command in a success', { body: { result: 1, commands: [{ command: 'stop' }] } }],
    ['a stop command in a refusal', { body: { result: 0, commands: [{ command: 'stop' }, null, { command: 'other' }] } }],
    ['a stop command in an error reply', { fail: { status: 500, statusText: 'Server Error', data: { commands: [{ command: 'stop' }] } } }],
  ])('unlinks on %s', async (_name, answer) => {
    const hub = await linked({ uploads: [answer as Answer] });
    hub.samsung.report(['2026-03-10']);
    await settle(20);
    expect(hub.health.data.live).toBe(false);
    expect(hub.samsung.calls).toContain('queryUnsubscribe');
  });
});

describe('Samsung Health upload rules', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 10, 15, 30) }));
  afterEach(() => vi.useRealTimers());

  // Only a list entry whose command is exactly "stop" unlinks. None of these rows has one, and the
  // odd commands must not spoil the upload either: the day still leaves the queue.
  it.each([
    ['another command', [{ command: 'other' }]],
    ['a stop in other letters', [{ command: 'STOP' }]],
    ['a stop that is no list', { command: 'stop' }],
    ['entries that are no command record', [null, 'stop', { stop: true }]],
  ])('stays linked after a success with %s', async (_name, commands) => {
    const hub = await linked({ uploads: [{ body: { result: 1, commands } }] });
    const secret = hub.health.data.secret;
    hub.samsung.report(['2026-03-10']);
    await settle(20);
    expect(hub.uploads).toHaveLength(1);
    expect(hub.health.pendingDays).toEqual({});
    expect(hub.health.data).toMatchObject({ live: true, secret });
    expect(hub.health.data).not.toHaveProperty('syncing');
    expect(hub.samsung.calls).not.toContain('queryUnsubscribe');
  });

  it('takes the oldest pending days first: the 40 oldest while the app was just opened, then the oldest one left', async () => {
    const hub = await linked();
    const days = Array.from({ length: 50 }, (_, i) => localDay(new Date(2026, 2, 10 + i)));
    // Added newest first, so that taking the days in the order of the object's keys would send the
    // wrong ones.
    for (const day of [...days].reverse()) hub.health.pendingDays[day] = 1;
    hub.samsung.report([]);
    await settle(50);
    hub.fake.events.appState.emit({ isActive: false });
    await vi.advanceTimersByTimeAsync(60_000);
    hub.samsung.report([]);
    await settle(50);
    // The first upload takes positions 0 to 39 and the second position 40, which leaves the nine
    // days from position 41 on.
    expect(uploadedDays(hub.uploads)).toEqual([days.slice(0, 40), [days[40]]]);
    expect(Object.keys(hub.health.pendingDays).sort()).toEqual(days.slice(41));
  });

  // The end is one millisecond before the next local midnight. The month and year ends check that
  // the next day is found by the calendar: 31 December runs up to 1 January 2027.
  it.each([
    ['2026-03-10', new Date(2026, 2, 10), new Date(2026, 2, 11)],
    ['2026-03-31', new Date(2026, 2, 31), new Date(2026, 3, 1)],
    ['2026-12-31', new Date(2026, 11, 31), new Date(2027, 0, 1)],
  ])('looks %s up from its local midnight to the last millisecond before the next day', async (day, start, next) => {
    const hub = await linked();
    await hub.health.samsungSource!.getDataForDay(day);
    const queries = hub.samsung.asked.filter(([call]) => call === 'queryAggregated').map(([, query]) => query as { startDate: number; endDate: number });
    expect(queries.map((query) => [query.startDate, query.endDate])).toEqual([[start.getTime(), next.getTime() - 1]]);
  });

  it('drops an attempt whose lookup hangs once more than 30 s have passed since it started, and keeps the day', async () => {
    const hub = await linked({ samsung: samsungBridge({ lookups: { '2026-03-10': 'hang' } }) });
    let outcome: string | undefined;
    hub.health.samsungSource!.syncDays(['2026-03-10']).then(
      () => (outcome = 'uploaded'),
      (text: string) => (outcome = text),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    // At exactly 30,000 ms the attempt is still running and holds syncing; a single millisecond
    // more ends it. The flag has to be cleared then, or later attempts would be refused as
    // currently syncing.
    expect(outcome).toBeUndefined();
    expect(hub.health.data.syncing).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Too long to lookup days data2');
    expect(hub.health.data).not.toHaveProperty('syncing');
    expect(hub.health.pendingDays).toEqual({ '2026-03-10': 1 });
    expect(hub.uploads).toEqual([]);
  });

  // A result of 1 does not help under status 201, and status 200 does not help without a record in
  // the body. Success takes both.
  it.each([
    ['a failed request', { fail: { status: 500, statusText: 'Server Error' } }, 'HTTP err:500 Server Error'],
    ['a reply other than 200', { status: 201, body: { result: 1 } }, 'Failed with status: Created'],
    ['a reply without a body', { body: 'accepted' }, 'Failed with status: OK'],
  ] as const)('fails the caller on %s, keeping the days and the last upload time', async (_name, answer, reason) => {
    const hub = await linked({ uploads: [answer as Answer] });
    let outcome: string | undefined;
    hub.health.samsungSource!.syncDays(['2026-03-10']).then(
      () => (outcome = 'uploaded'),
      (text: string) => (outcome = text),
    );
    await settle(20);
    expect(outcome).toBe(reason);
    expect(hub.health.pendingDays).toEqual({ '2026-03-10': 1 });
    // Linking set this to 1, so any other value would mean that the failed upload was recorded as
    // done.
    expect(hub.health.data.lastTime).toBe(1);
    expect(hub.health.data).not.toHaveProperty('syncing');
  });
});

describe('Samsung Health after an unlink or a relink', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 10, 15, 30) }));
  afterEach(() => vi.useRealTimers());

  // In the first row the grant came at once and the unlink falls into the 15 s wait, so the later
  // grant call does nothing. In the second the permission answer arrives only after the unlink,
  // and must not bring the link back to life.
  it.each([
    ['within 15 s of linking', false],
    ['while the permission screen is up', true],
  ])('unlinking %s subscribes to nothing and uploads nothing', async (_name, holdGrant) => {
    const samsung = samsungBridge({ holdGrant });
    const hub = await setup({ samsung });
    const linking = hub.health.start('SamsungHealthApp', 42);
    await settle();
    hub.health.stop();
    samsung.grant();
    await linking;
    await vi.advanceTimersByTimeAsync(60_000);
    // The 60 s that have passed cover the 15 s wait several times over, so a subscription timer
    // left running would have shown here.
    expect(samsung.calls).toEqual(['requestAuthorization', 'queryUnsubscribe']);
    expect(hub.health.samsHealth.status.available).toBe(false);
    const late = hub.health.samsungSource!.syncDays(['2026-03-10']).catch(String);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await late).toBe('Samsung Health is not linked');
    expect(hub.uploads).toEqual([]);
    expect(hub.health.pendingDays).toEqual({});
  });

  it('ignores the change reports of a subscription that outlived its unlink', async () => {
    const hub = await setup();
    await hub.health.start('SamsungHealthApp', 42);
    await vi.advanceTimersByTimeAsync(15_000);
    hub.health.stop();
    // The stand-in keeps reporting after queryUnsubscribe, as a late bridge might.
    hub.samsung.report(['2026-03-10']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(hub.samsung.calls.filter((c) => c.startsWith('queryAnchored'))).toEqual([]);
    expect(hub.uploads).toEqual([]);
  });

  it.each([
    ['an unlink', (health: Hub['health']) => health.stop(), 'Samsung Health is not linked'],
    ['a relink', (health: Hub['health']) => health.start('SamsungHealthApp', 43), 'The Samsung Health link changed during the upload; its reply was not used'],
  ])('an upload waiting behind a slow request is not sent after %s', async (_name, change, reason) => {
    const hub = await linked();
    // Set when the slow request reaches the script. Until the test calls it, that request stays
    // open and the upload behind it cannot be sent.
    let answerSlow!: () => void;
    hub.fake.script('GET', (request) =>
      request.url.endsWith('/slow') ? new Promise((resolve) => (answerSlow = () => resolve(hub.fake.ok({})))) : undefined,
    );
    const slow = hub.util.httpRequest({ method: 'GET', url: `${HOST}/slow` });
    const oldSecret = hub.health.data.secret;
    const outcome = hub.health.samsungSource!.syncDays(['2026-03-10']).then(() => 'uploaded', String);
    await settle(20);
    // The link changes after the days were looked up but before the upload leaves, the moment at
    // which a request made for the old link could still go out.
    await change(hub.health);
    answerSlow();
    await slow;
    const text = await outcome;
    await settle(20);
    // Filtered by the old secret, because uploads of a new link would be no failure of this rule.
    expect(hub.uploads.filter((upload) => (upload.data as { secret: string }).secret === oldSecret)).toEqual([]);
    expect(text).toBe(reason);
    expect(hub.health.data).not.toHaveProperty('syncing');
    expect(hub.health.pendingDays).toEqual({});
  });

  it('lookups of the old link that fail after a relink count nothing against the new link\'s days', async () => {
    const hub = await linked({ samsung: samsungBridge({ lookups: { '2026-03-10': 'hang' } }) });
    const source = hub.health.samsungSource!;
    const old = source.syncDays(['2026-03-10']).catch(String);
    await vi.advanceTimersByTimeAsync(10_000);
    // The old link's lookup is still hanging at this point. It runs into the 30 s limit only after
    // the new link has the same day pending.
    await hub.health.start('SamsungHealthApp', 43);
    hub.health.pendingDays['2026-03-10'] = 1;
    hub.health.pendingDays['2026-03-11'] = 1;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await old).toBe('Too long to lookup days data2');
    const attempt = async () => {
      const outcome = source.syncDays().then(() => 'uploaded', String);
      await vi.advanceTimersByTimeAsync(60_000);
      return outcome;
    };
    // The new link's 10 March needs three failures of its own before it is set aside. Had the old
    // link's failure counted, the third attempt would already have uploaded 11 March.
    expect([await attempt(), await attempt(), await attempt(), await attempt()]).toEqual([
      ...Array(3).fill('Too long to lookup days data2'),
      'uploaded',
    ]);
    expect(uploadedDays(hub.uploads)).toEqual([['2026-03-11']]);
  });

  it('a reply to an upload of the old link touches neither the pending days nor the new link', async () => {
    let release!: (reply: Reply) => void;
    const held = new Promise<Reply>((resolve) => (release = resolve));
    const hub = await setup({ uploads: [{ held }] });
    await hub.health.start('SamsungHealthApp', 42);
    await vi.advanceTimersByTimeAsync(15_000);
    const source = hub.health.samsungSource!;
    const oldUpload = source.syncDays(['2026-03-10']).catch(String);
    await settle(20);
    expect(hub.uploads).toHaveLength(1);
    const secret = await hub.health.start('SamsungHealthApp', 43);
    source.syncDays(['2026-03-10']).catch(ignoreFailure('a report of the new link: only its count matters'));
    // The late reply is a success that also carries a stop. Accepting it would remove the day the
    // new link has just counted, and obeying it would end the new link.
    release({ body: { result: 1, commands: [{ command: 'stop' }] } });
    await expect(oldUpload).resolves.toBe('The Samsung Health link changed during the upload; its reply was not used');
    expect(hub.health.data).toMatchObject({ live: true, secret });
    expect(hub.health.pendingDays).toEqual({ '2026-03-10': 1 });
    await source.syncDays();
    // The same day goes out again under the new uid and secret, since the old link's upload says
    // nothing about what the new one has delivered.
    expect(hub.uploads[1].data).toEqual({ uid: 43, secret, data: [{ date: '2026-03-10', steps: 10 }] });
    expect(hub.health.pendingDays).toEqual({});
  });
});

describe('Samsung Health attempts', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 10, 15, 30) }));
  afterEach(() => vi.useRealTimers());

  it('a last try later than now, as after the clock was set back, does not hold the upload', async () => {
    const hub = await linked();
    // An hour ahead of the clock. Taken as a plain difference it would look too recent for over an
    // hour, so a try in the future must not count, and this attempt sets the time right again.
    hub.health.data.lastTry = Date.now() + 3_600_000;
    const tried = Date.now();
    const outcome = hub.health.samsungSource!.syncDays(['2026-03-10']).then(() => 'uploaded', String);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe('uploaded');
    expect(hub.health.data.lastTry).toBe(tried);
  });

  // All three faults count alike towards setting the day aside. The answer after 25 s comes before
  // a hanging lookup would be given up, but it is still too late for the upload and has a message
  // of its own.
  it.each([
    ['fails', 'fail', 'Unable to read the day from Samsung Health: no data for 2026-03-10'],
    ['never answers', 'hang', 'Too long to lookup days data2'],
    ['always answers after 25 s', 25_000, 'Too long to lookup days data'],
  ] as const)('a day whose lookup %s is set aside after 3 attempts, kept, and tried again once the later days went out', async (_name, lookup, reason) => {
    const samsung = samsungBridge({ lookups: { '2026-03-10': lookup } });
    const hub = await linked({ samsung });
    const source = hub.health.samsungSource!;
    hub.health.pendingDays['2026-03-10'] = 1;
    hub.health.pendingDays['2026-03-11'] = 2;
    const attempt = async () => {
      const outcome = source.syncDays().then(() => 'uploaded', String);
      // Long enough both for a hanging lookup to run out and for the gap before the next attempt.
      await vi.advanceTimersByTimeAsync(60_000);
      return outcome;
    };
    expect([await attempt(), await attempt(), await attempt()]).toEqual([reason, reason, reason]);
    expect(hub.uploads).toEqual([]);
    expect(await attempt()).toBe('uploaded');
    // The fourth attempt leaves 10 March out, which unblocks 11 March. The day set aside stays
    // pending in memory and in storage, so it is not lost.
    expect(hub.uploads.map((u) => (u.data as { data: unknown[] }).data)).toEqual([[{ date: '2026-03-11', steps: 10 }]]);
    expect(hub.health.pendingDays).toEqual({ '2026-03-10': 1 });
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:syncdays')!)).toEqual({ '2026-03-10': 1 });
    samsung.looked.length = 0;
    // With nothing else pending, the day set aside is looked up again. A single lookup shows that
    // it is tried at once and by itself.
    expect(await attempt()).toBe(reason);
    expect(samsung.looked).toEqual(['2026-03-10']);
  });

  // Both bad days have to collect their failures in the same three attempts. If only the one named
  // in the message were counted, 10 March would still hold up the fourth attempt.
  it.each([
    ['one never answers', 'hang', 'Too long to lookup days data2'],
    ['one fails', 'fail', 'Unable to read the day from Samsung Health: no data for 2026-03-09'],
  ] as const)('of two days whose lookups go wrong, %s and one answers after 25 s: both are set aside after 3 attempts', async (_name, lookup, reason) => {
    const samsung = samsungBridge({ lookups: { '2026-03-09': lookup, '2026-03-10': 25_000 } });
    const hub = await linked({ samsung });
    for (const day of ['2026-03-09', '2026-03-10', '2026-03-11']) hub.health.pendingDays[day] = 1;
    const attempt = async () => {
      const outcome = hub.health.samsungSource!.syncDays().then(() => 'uploaded', String);
      await vi.advanceTimersByTimeAsync(60_000);
      return outcome;
    };
    expect([await attempt(), await attempt(), await attempt(), await attempt()]).toEqual([reason, reason, reason, 'uploaded']);
    expect(uploadedDays(hub.uploads)).toEqual([['2026-03-11']]);
    expect(hub.health.pendingDays).toEqual({ '2026-03-09': 1, '2026-03-10': 1 });
  });

  it('of days that are all set aside, each gets its turn alone: one that recovered goes out while another keeps failing', async () => {
    const lookups: Record<string, 'fail'> = { '2026-03-10': 'fail', '2026-03-11': 'fail' };
    const samsung = samsungBridge({ lookups });
    const hub = await linked({ samsung });
    hub.health.pendingDays['2026-03-10'] = 1;
    hub.health.pendingDays['2026-03-11'] = 1;
    const attempt = async () => {
      const outcome = hub.health.samsungSource!.syncDays().then(() => 'uploaded', String);
      await vi.advanceTimersByTimeAsync(60_000);
      return outcome;
    };
    for (let i = 0; i < 3; i += 1) await attempt();
    // Only 11 March can be read from here on. The next attempt takes 10 March alone and fails, and
    // the one after moves on to 11 March instead of trying the same day again.
    delete lookups['2026-03-11'];
    samsung.looked.length = 0;
    expect([await attempt(), await attempt()]).toEqual(['Unable to read the day from Samsung Health: no data for 2026-03-10', 'uploaded']);
    expect(samsung.looked).toEqual(['2026-03-10', '2026-03-11']);
    expect(uploadedDays(hub.uploads)).toEqual([['2026-03-11']]);
    expect(hub.health.pendingDays).toEqual({ '2026-03-10': 1 });
  });

  it('a set-aside day is tried again, alone, after 3 uploads of newer days went without it, and goes out once it can be read', async () => {
    const lookups: Record<string, 'fail'> = { '2026-03-10': 'fail' };
    const hub = await linked({ samsung: samsungBridge({ lookups }) });
    const source = hub.health.samsungSource!;
    const attempt = async (day: string) => {
      const outcome = source.syncDays([day]).then(() => 'uploaded', () => 'failed');
      await vi.advanceTimersByTimeAsync(60_000);
      return outcome;
    };
    const failing = [await attempt('2026-03-10'), await attempt('2026-03-10'), await attempt('2026-03-10')];
    // Three uploads go out without 10 March, which earns it another try. That try is the attempt
    // for 14 March: 10 March is looked up alone and fails, so 14 March waits.
    const passing = [await attempt('2026-03-11'), await attempt('2026-03-12'), await attempt('2026-03-13')];
    const retried = await attempt('2026-03-14');
    delete lookups['2026-03-10'];
    const later = [await attempt('2026-03-15'), await attempt('2026-03-16'), await attempt('2026-03-17'), await attempt('2026-03-18')];
    expect([...failing, ...passing, retried, ...later]).toEqual([...Array(3).fill('failed'), ...Array(3).fill('uploaded'), 'failed', ...Array(4).fill('uploaded')]);
    // 14 March goes out together with 15 March. After 16 and 17 March, three uploads have again
    // passed without 10 March, so the last attempt sends it alone and 18 March stays pending.
    expect(uploadedDays(hub.uploads)).toEqual([
      ['2026-03-11'], ['2026-03-12'], ['2026-03-13'], ['2026-03-14', '2026-03-15'], ['2026-03-16'], ['2026-03-17'], ['2026-03-10'],
    ]);
    expect(hub.health.pendingDays).toEqual({ '2026-03-18': 1 });
  });

  it('a stored pending entry that names no day is kept but holds up no day', async () => {
    const hub = await setup();
    hub.fake.preferencesData.set('NativeStorage:sync', JSON.stringify({ live: true, typeRequested: 'SamsungHealthApp', secret: 's', uid: 42, date: new Date(2026, 2, 1).toISOString() }));
    // 30 February has the form of a day but is none: the calendar would roll it over to 2 March,
    // so it is treated like the plain text beside it.
    hub.fake.preferencesData.set('NativeStorage:syncdays', JSON.stringify({ 'not a day': 1, '2026-02-30': 1, '2026-03-09': 1 }));
    hub.health.init();
    await settle(20);
    const outcome = hub.health.samsungSource!.syncDays().then(() => 'uploaded', String);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe('uploaded');
    expect(uploadedDays(hub.uploads)).toEqual([['2026-03-09']]);
    expect(hub.health.pendingDays).toEqual({ 'not a day': 1, '2026-02-30': 1 });
  });

  it('stores a later report\'s anchor only with that report\'s days: after a kill, the days whose write failed are asked for again', async () => {
    const first = await linked({ uploads: [{ fail: { status: 503, statusText: 'Service Unavailable' } }] });
    const preferences = first.fake.platform.preferences;
    const write = preferences.set;
    let daysWrites = 0;
    // Keys arrive here without the "NativeStorage:" prefix they have in preferencesData. The first
    // write of the days goes through, the second fails, and other keys are stored as usual.
    preferences.set = (key, value) => {
      if (key === 'syncdays' && ++daysWrites === 2) return Promise.reject(new Error('disk full'));
      return write(key, value);
    };
    first.samsung.report(['2026-03-10']);
    first.samsung.report(['2026-03-11']);
    await settle(20);

    const again = await setup();
    for (const [key, value] of first.fake.preferencesData) again.fake.preferencesData.set(key, value);
    again.health.init();
    await settle(20);
    expect(again.health.pendingDays).toEqual({ '2026-03-10': 1 });
    // The anchor is still the link day's midnight, so the next change query covers both reports
    // again and 11 March, whose write failed, is not lost.
    expect(again.health.anchors).toEqual({ sams: new Date(2026, 2, 10).getTime() });
  });

  it('stores a report\'s days before its anchor, and keeps the stored anchor when the days cannot be stored', async () => {
    const hub = await linked();
    const preferences = hub.fake.platform.preferences;
    const write = preferences.set;
    const written: string[] = [];
    let refuseDays = true;
    preferences.set = (key, value) => {
      if (key === 'syncdays' && refuseDays) return Promise.reject(new Error('disk full'));
      written.push(key);
      return write(key, value);
    };
    hub.samsung.report(['2026-03-10']);
    await settle(20);
    // An anchor stored without its days would make the next start ask only for later changes, and
    // the unstored day would never be reported again.
    expect(written).not.toContain('syncanchors');
    refuseDays = false;
    await vi.advanceTimersByTimeAsync(60_000);
    hub.samsung.report(['2026-03-11']);
    await settle(20);
    // Needed beside the comparison below it: indexOf gives -1 for a key that was never written,
    // and -1 would pass as being first.
    expect(written.indexOf('syncdays')).toBeGreaterThanOrEqual(0);
    expect(written.indexOf('syncdays')).toBeLessThan(written.indexOf('syncanchors'));
    // 102 is the anchor of the second report. The first report's 101 was never stored, but its day
    // is still pending and goes into the same write as the second one's.
    expect(JSON.parse(hub.fake.preferencesData.get('NativeStorage:syncanchors')!)).toEqual({ sams: 102 });
  });
});

describe('totals rounding', () => {
  // 1.005 is the telling row. Multiplied by 100 it gives slightly less than 100.5 and would round
  // down to 1; shifting the decimal point in the text gives exactly 100.5, which rounds to 101 and
  // so to 1.01.
  it.each([
    [2.5, 0, 3],
    [1234.4999, 0, 1234],
    [812.25, 1, 812.3],
    [812.24, 1, 812.2],
    [1.005, 2, 1.01],
    [1800.125, 2, 1800.13],
    [0, 1, 0],
  ])('%d to %d decimals is %d', (value, decimals, rounded) => expect(roundHalfUp(value, decimals)).toBe(rounded));
});

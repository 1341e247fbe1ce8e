/**
 * Test support for the health sync model (syncModel.test.ts): a fake health world whose day totals
 * change over time, a fake Samsung Health bridge over its change log, the health plugin answered
 * from the same world, a fake service that records every upload, and the app started (and killed)
 * on a fake phone over a store that outlives it.
 */
import { vi } from 'vitest';
import { createTestHub } from '../app/testHub';
import type { HttpRequestOptions, SamsungHealthBridge } from '../platform';
import { createFakeHealthStore, type FakeDay } from '../platform/health/fakeHealthStore';
import { nativeHealthBridges } from '../platform/health/bridges';
import type { HealthStore } from '../platform/health/healthPlugin';
import { dayText } from './days';
import { ignoreFailure } from '../platform/ignoreFailure';

export type WorldName = 'samsung' | 'healthConnect' | 'appleHealth';
export const SOURCE_OF: Record<WorldName, string> = {
  samsung: 'SamsungHealthApp',
  healthConnect: 'HealthConnectApp',
  appleHealth: 'AppleHealthApp',
};

/** How the service answers an upload; a hang ends as the real HTTP client ends it, with 408 after 30 s. */
export type ReplyKind = 'ok' | 'refused' | 'refused4xx' | 'stop' | 'error500' | 'hang';
export const REPLY_KINDS: ReplyKind[] = ['ok', 'refused', 'refused4xx', 'stop', 'error500', 'hang'];
export const CLIENT_TIMEOUT_MS = 30_000;

/** A day's lookup that fails (once, or every time) or answers only after `ms` of fake time. */
export interface ReadFault {
  kind: 'fail' | 'slow';
  always: boolean;
  ms: number;
}

/** One upload as the service saw it; `at` orders it among the model's events, `time` is the phone's clock. */
export interface Upload {
  at: number;
  time: number;
  secret: string;
  deviceId: number;
  days: Array<Record<string, number | string>>;
  accepted: boolean;
}

const UPLOAD_PATH = '/qv-my-device/subscription-dev';
const OTHER_PATH = '/qv-other/slow';
const OFFLINE = { connected: false, connectionType: 'none' } as const;
const ONLINE = { connected: true, connectionType: 'wifi' } as const;

/** The step count of a version of a day; its distance follows from it. */
export const metersOf = (steps: number) => Math.round(steps * 0.8);

/** The phone's health data and the service, which outlive every run of the app. */
export function createWorld(name: WorldName) {
  return {
    name,
    /** Every step count each day had, oldest first. */
    history: {} as Record<string, number[]>,
    /**
     * Samsung Health's change log: a sequence number per changed day text, never below the time of the
     * change, so the app's first anchor (the link day's midnight in ms) asks for the changes since then.
     */
    changes: [] as Array<{ seq: number; text: string }>,
    /** What the health plugin reads for the native sources. */
    nativeDays: {} as Record<string, FakeDay>,
    faults: {} as Record<string, ReadFault>,
    replies: [] as ReplyKind[],
    uploads: [] as Upload[],
    /** Secrets the service told to stop, with when. */
    stops: [] as Array<{ secret: string; at: number }>,
    offline: false,
    /** Orders events whatever the phone's clock says: it is set back in some runs. */
    events: 0,
    next(): number {
      this.events += 1;
      return this.events;
    },
  };
}
export type World = ReturnType<typeof createWorld>;

/** A new total for a day: logged for Samsung Health under the given spellings, stored for the health plugin. */
export function changeDay(world: World, day: string, steps: number, spellings: string[]) {
  (world.history[day] ??= []).push(steps);
  world.nativeDays[day] = { steps, distance: metersOf(steps) };
  for (const text of spellings) {
    const last = world.changes.at(-1)?.seq ?? 0;
    world.changes.push({ seq: Math.max(last + 1, Date.now() + 1), text });
  }
}

/** The fault of a day's lookup now, used up when it was for one lookup only. */
function takeFault(world: World, day: string): ReadFault | undefined {
  const fault = world.faults[day];
  if (fault && !fault.always) delete world.faults[day];
  return fault;
}

const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Samsung Health for one run of the app: answers nothing once that run was killed. */
function samsungBridge(world: World, app: { dead: boolean }, subscriber: { report?: () => void }): SamsungHealthBridge {
  const answerDay = (day: string) => {
    const steps = world.history[day]?.at(-1);
    const value = steps === undefined ? {} : { steps: { value: steps }, distance: { value: metersOf(steps) } };
    return { values: { value } };
  };
  return {
    requestAuthorization: (_permissions, success) => success(true),
    querySubscribe: (_argument, success) => {
      if (!app.dead) subscriber.report = success;
    },
    queryUnsubscribe: () => {
      if (!app.dead) subscriber.report = undefined;
    },
    queryAnchored: (query, success) => {
      if (app.dead) return;
      const anchor = Number(query.anchor) || 0;
      const since = world.changes.filter((change) => change.seq > anchor);
      const last = world.changes.at(-1)?.seq ?? 0;
      success({ anchor: Math.max(anchor, last), dates: [...new Set(since.map((change) => change.text))] });
    },
    queryAggregated: (query, success, failure) => {
      if (app.dead) return;
      const day = dayText(query.startDate as number);
      const fault = takeFault(world, day);
      if (fault?.kind === 'fail') failure({ message: `no data for ${day}` });
      else if (fault?.kind === 'slow') void after(fault.ms).then(() => success(answerDay(day)));
      else success(answerDay(day));
    },
  };
}

/** The day a health plugin query reads: the sleep of a day is read up to half a day after it. */
function dayOfQuery(operation: keyof HealthStore, options: Record<string, unknown>): string {
  if (operation === 'readSamples') return dayText(Date.parse(String(options.endDate)) - SLEEP_READ_AFTER_MS - 1);
  return dayText(Date.parse(String(options.startDate)));
}
const SLEEP_READ_AFTER_MS = 12 * 3_600_000;

/** The health plugin over the world: a failing lookup fails one figure (once), or every figure of the day (always). */
function healthStore(world: World) {
  const fake = createFakeHealthStore(world.nativeDays);
  fake.answers.requestAuthorization = { readAuthorized: ['steps', 'distance', 'calories', 'sleep', 'workouts'] };
  fake.script.failWhen = (operation, options) => {
    if (options?.startDate === undefined) return undefined;
    const day = dayOfQuery(operation, options);
    const fault = world.faults[day];
    if (fault?.kind !== 'fail' || (!fault.always && options.dataType !== 'distance')) return undefined;
    takeFault(world, day);
    return `no ${String(options?.dataType)} for ${day}`;
  };
  const store: HealthStore = {
    ...fake.store,
    async queryAggregated(options) {
      const day = dayText(Date.parse(String(options.startDate)));
      const fault = world.faults[day];
      if (fault?.kind === 'slow') {
        takeFault(world, day);
        await after(fault.ms);
      }
      return fake.store.queryAggregated(options);
    },
  };
  return store;
}

/** The service: answers uploads by the next reply kind (success when none is set) and records them. */
function answerUploads(world: World, app: App, request: HttpRequestOptions) {
  if (app.dead) return 'hang' as const;
  if (world.offline) return { fail: { status: 0, statusText: 'offline' } };
  const body = request.data as { secret: string; data: Upload['days'] };
  const kind = world.replies.shift() ?? 'ok';
  const accepted = kind === 'ok' || kind === 'stop';
  const deviceId = Number(request.params?.id ?? new URL(request.url).searchParams.get('id'));
  world.uploads.push({ at: world.next(), time: Date.now(), secret: body.secret, deviceId, days: body.data, accepted });
  const reply = (data: unknown, status = 200) => ({ data, status, statusText: status === 200 ? 'OK' : 'Refused', headers: {} });
  switch (kind) {
    case 'ok':
      return reply({ result: 1 });
    case 'stop':
      world.stops.push({ secret: body.secret, at: world.next() });
      return reply({ result: 1, commands: [{ command: 'stop' }] });
    case 'refused':
      return reply({ result: 0 });
    case 'refused4xx':
      return { fail: { status: 400, statusText: 'Bad Request', data: { result: 0 } } };
    case 'error500':
      return { fail: { status: 500, statusText: 'Internal Server Error' } };
    case 'hang':
      return after(CLIENT_TIMEOUT_MS).then(() => ({ fail: { status: 408, statusText: 'Request Timeout' } }));
  }
}

export interface App {
  hub: ReturnType<typeof createTestHub>;
  dead: boolean;
  /** The store as it was when this run was killed. */
  snapshot?: Map<string, string>;
  /** The run is killed right after this many more store writes. */
  killAfterWrites?: number;
  report(): void;
  /** Another request of the app, answered after `ms`. */
  otherRequest(ms: number): void;
}

/** Starts the app on a phone whose store holds `stored`, the world's source bridges bound. */
export async function startApp(world: World, stored: Map<string, string>): Promise<App> {
  const hub = createTestHub({ name: world.name === 'appleHealth' ? 'ios' : 'android' });
  for (const [key, value] of stored) hub.fake.preferencesData.set(key, value);
  const subscriber: { report?: () => void } = {};
  const app: App = {
    hub,
    dead: false,
    report: () => subscriber.report?.(),
    otherRequest(ms) {
      otherDelays.push(ms);
      void hub.util.httpPost(`${hub.util.app.constants.HOST}${OTHER_PATH}`, {}).catch(ignoreFailure('a request beside the uploads: only its place in the queue counts'));
    },
  };
  const otherDelays: number[] = [];
  watchWrites(app);
  if (world.name === 'samsung') {
    hub.fake.samsungHealth.bridge = samsungBridge(world, app, subscriber);
  } else {
    const native = nativeHealthBridges(world.name === 'appleHealth' ? 'ios' : 'android', healthStore(world), {
      timers: hub.fake.platform.timers,
      appState: hub.fake.platform.appState,
      openUrl: async () => undefined,
      log: hub.fake.platform.log,
    });
    Object.assign(hub.fake.bridges, { healthConnect: native.healthConnect, appleHealth: native.appleHealth, deliverTo: native.deliverTo });
  }
  hub.fake.script('POST', (request) => {
    if (request.url.includes(UPLOAD_PATH)) return answerUploads(world, app, request);
    if (request.url.includes(OTHER_PATH)) return after(otherDelays.shift() ?? 0).then(() => hub.fake.ok({}));
    return undefined;
  });
  hub.fake.setNetwork(world.offline ? OFFLINE : ONLINE);
  await hub.fake.platform.translation.setDefaultLang('en');
  await hub.util.loaderService.initNetwork();
  hub.util.healthService.init();
  return app;
}

/** Counts the store writes of a run and kills it right after the chosen one: the store is kept as it was then. */
function watchWrites(app: App) {
  const preferences = app.hub.fake.platform.preferences;
  const wrap = <A extends unknown[]>(write: (...args: A) => Promise<void>) =>
    (...args: A) => {
      if (app.dead) return Promise.resolve();
      const written = write(...args);
      if (app.killAfterWrites !== undefined && --app.killAfterWrites <= 0) kill(app);
      return written;
    };
  preferences.set = wrap(preferences.set.bind(preferences));
  preferences.remove = wrap(preferences.remove.bind(preferences));
}

/** Ends the run where it stands: its store is what the next run starts from, its requests never reach the service. */
export function kill(app: App) {
  if (app.dead) return;
  app.dead = true;
  app.snapshot = new Map(app.hub.fake.preferencesData);
}

export function setNetwork(world: World, app: App, online: boolean) {
  world.offline = !online;
  const status = online ? ONLINE : OFFLINE;
  app.hub.fake.setNetwork(status);
  app.hub.fake.events.network.emit(status);
}

/** The link the stored record holds: its secret while it is live. */
export function storedLink(store: Map<string, string>): string | undefined {
  const text = store.get('NativeStorage:sync');
  const record = text ? (JSON.parse(text) as { live?: boolean; secret?: string }) : undefined;
  return record?.live ? record.secret : undefined;
}

/** The local day `back` calendar days before the day of `time`. */
export function dayBefore(time: number, back: number): string {
  const date = new Date(time);
  return dayText(new Date(date.getFullYear(), date.getMonth(), date.getDate() - back));
}

/** Moves the fake clock: forward runs the timers due on the way, back only sets the clock. */
export async function moveClock(ms: number) {
  if (ms >= 0) await vi.advanceTimersByTimeAsync(ms);
  else vi.setSystemTime(Date.now() + ms);
}


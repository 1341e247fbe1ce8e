/**
 * A model of the health sync, in three worlds (Samsung Health, Health Connect, Apple Health).
 *
 * Steps: link (a relink when linked), unlink, new totals for a recent day, a Samsung change report,
 * a manual sync, app start (kill + restart from the store), foreground, background, clock forward
 * (minutes to weeks) or back (hours), a day that fails to read or reads slowly (once or always),
 * the service's next reply, offline/online, a kill right after the N-th next store write, and
 * another request of the app that holds the request queue.
 *
 * Then a drain: online, replies succeed, only "always" read failures stay, the app in the
 * foreground, the clock past every wait, foreground events and reports until nothing more goes.
 *
 * Invariants after the drain:
 *  a. every day with data from the current link's start day to today was accepted under its secret,
 *     with its latest totals (native sources: see `violations` for the days before the recent ones);
 *  b. no upload carried a secret after its link ended;
 *  c. no day twice in one upload, at most a batch of days, oldest first;
 *  d. a day owed at a restart was uploaded after it;
 *  e. a day failing always keeps no other day from going (told apart from a);
 *  f. no upload under a link carries a day before that link's start day.
 *
 * The fake world lives in syncModel.ts.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SYNC_DELAY_MS, RECENT_DAYS, BATCH_DAYS } from '../platform/health/nativeSync';
import { DAY_MS, dayText } from './days';
import { SET_ASIDE_AFTER } from './samsungDays';
import { FIRST_SUBSCRIPTION_WAIT_MS } from './samsungSource';
import { ATTEMPT_LIMIT_MS, LOOKUP_LIMIT_MS, TRY_INTERVAL_MS } from './samsungUploads';
import { ignoreFailure } from '../platform/ignoreFailure';
import {
  changeDay,
  CLIENT_TIMEOUT_MS,
  createWorld,
  dayBefore,
  kill,
  metersOf,
  moveClock,
  REPLY_KINDS,
  setNetwork,
  SOURCE_OF,
  startApp,
  storedLink,
  type App,
  type ReadFault,
  type ReplyKind,
  type Upload,
  type World,
  type WorldName,
} from './syncModel';

/** Runs per world; three worlds. */
const RUNS_PER_WORLD = 700;
const MIN_STEPS = 40;
const MAX_STEPS = 60;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const PAUSE_MS = 1_000;
/** The slowest lookup a step makes: past the attempt's watchdog. */
const SLOWEST_LOOKUP_MS = ATTEMPT_LIMIT_MS + 5_000;

type Step =
  | { kind: 'pause' }
  | { kind: 'link' }
  | { kind: 'unlink' }
  | { kind: 'data'; back: number; steps: number; spelling: 'plain' | 'timed' | 'both' }
  | { kind: 'report' }
  | { kind: 'manualSync'; days: number }
  | { kind: 'restart' }
  | { kind: 'foreground' }
  | { kind: 'background' }
  | { kind: 'forward'; ms: number }
  | { kind: 'back'; ms: number }
  | { kind: 'readFault'; back: number; span: number; fault: ReadFault }
  | { kind: 'reply'; reply: ReplyKind }
  | { kind: 'network'; online: boolean }
  | { kind: 'killAfterWrites'; writes: number }
  | { kind: 'otherRequest'; ms: number };

const is = <K extends Step['kind']>(kind: K) => fc.constant(kind);

function stepOf(world: WorldName): fc.Arbitrary<Step> {
  const sourceSteps: Array<fc.WeightedArbitrary<Step>> =
    world === 'samsung'
      ? [{ weight: 4, arbitrary: fc.record({ kind: is('report') }) }]
      : [{ weight: 1, arbitrary: fc.record({ kind: is('manualSync'), days: fc.oneof(fc.integer({ min: 1, max: 5 }), fc.integer({ min: BATCH_DAYS - 2, max: BATCH_DAYS + 5 })) }) }];
  // A pause comes first: a failing run shrinks towards pauses, which leave the steps that matter.
  return fc.oneof(
    { withCrossShrink: true },
    { weight: 1, arbitrary: fc.record({ kind: is('pause') }) },
    { weight: 2, arbitrary: fc.record({ kind: is('link') }) },
    { weight: 1, arbitrary: fc.record({ kind: is('unlink') }) },
    {
      weight: 6,
      arbitrary: fc.record({
        kind: is('data'),
        back: fc.integer({ min: 0, max: 3 }),
        steps: fc.integer({ min: 1, max: 30_000 }),
        spelling: fc.constantFrom('plain' as const, 'timed' as const, 'both' as const),
      }),
    },
    ...sourceSteps,
    { weight: 1, arbitrary: fc.record({ kind: is('restart') }) },
    { weight: 2, arbitrary: fc.record({ kind: is('foreground') }) },
    { weight: 1, arbitrary: fc.record({ kind: is('background') }) },
    {
      weight: 4,
      arbitrary: fc.record({
        kind: is('forward'),
        ms: fc.oneof(
          { weight: 4, arbitrary: fc.integer({ min: MINUTE, max: HOUR }) },
          { weight: 4, arbitrary: fc.integer({ min: HOUR, max: 7 * DAY_MS }) },
          { weight: 2, arbitrary: fc.constantFrom(TRY_INTERVAL_MS + 1, ATTEMPT_LIMIT_MS) },
          // Weeks without the app: more days than a batch.
          { weight: 1, arbitrary: fc.integer({ min: BATCH_DAYS, max: BATCH_DAYS + 5 }).map((days) => days * DAY_MS) },
        ),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: is('back'), ms: fc.integer({ min: 1, max: 6 }).map((hours) => hours * HOUR) }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: is('readFault'),
        // A recent day, or a day more than a batch back; alone, or with the days after it up to more than a batch.
        back: fc.oneof(fc.integer({ min: 0, max: RECENT_DAYS }), fc.integer({ min: BATCH_DAYS, max: BATCH_DAYS + 5 })),
        span: fc.oneof({ weight: 3, arbitrary: fc.constant(1) }, { weight: 1, arbitrary: fc.integer({ min: BATCH_DAYS, max: BATCH_DAYS + 5 }) }),
        fault: fc.record({
          kind: fc.constantFrom('fail' as const, 'slow' as const),
          always: fc.boolean(),
          ms: fc.constantFrom(5_000, LOOKUP_LIMIT_MS + 5_000, SLOWEST_LOOKUP_MS),
        }),
      }),
    },
    { weight: 3, arbitrary: fc.record({ kind: is('reply'), reply: fc.constantFrom(...REPLY_KINDS) }) },
    { weight: 1, arbitrary: fc.record({ kind: is('network'), online: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ kind: is('killAfterWrites'), writes: fc.integer({ min: 1, max: 6 }) }) },
    { weight: 1, arbitrary: fc.record({ kind: is('otherRequest'), ms: fc.constantFrom(1_000, 20_000, CLIENT_TIMEOUT_MS) }) },
  );
}

/** A link as the model knows it: its secret, its start day, and the spans in which it was ended. */
interface Link {
  secret: string;
  startDay: string;
  endedSpans: Array<{ from: number; to?: number }>;
}
const isEnded = (link: Link, at: number) => link.endedSpans.some((span) => at >= span.from && (span.to === undefined || at < span.to));
const isOpen = (link: Link) => !isEnded(link, Number.POSITIVE_INFINITY);

/** One run of the model: the world, the app's current run, and what the model knows of the links. */
class Run {
  links: Link[] = [];
  /** Per restart: the days the current link still owed the service then. */
  owed: Array<{ at: number; secret: string; days: string[] }> = [];
  /** The phone's clock when the drain last asked the app to sync: the day then is the last one owed. */
  lastAsked?: number;
  app!: App;
  constructor(readonly world: World) {}

  get current(): Link | undefined {
    const last = this.links.at(-1);
    return last && isOpen(last) ? last : undefined;
  }

  async boot(stored = new Map<string, string>()) {
    this.app = await startApp(this.world, stored);
    await vi.advanceTimersByTimeAsync(10);
  }

  endCurrent() {
    this.current?.endedSpans.push({ from: this.world.next() });
  }

  /** A restart from the store as the killed run left it; the links follow what that store holds. */
  async restart() {
    kill(this.app);
    const stored = this.app.snapshot ?? new Map();
    const secret = storedLink(stored);
    const now = this.world.next();
    for (const link of this.links) {
      const span = link.endedSpans.at(-1);
      if (link.secret === secret && span && span.to === undefined) span.to = now;
      else if (link.secret !== secret && isOpen(link)) link.endedSpans.push({ from: now });
    }
    const link = this.current;
    if (link) this.owed.push({ at: now, secret: link.secret, days: this.owedDays(link) });
    await this.boot(stored);
  }

  /** The days with data in the link's range that the service has not accepted under it as invariant a wants them. */
  owedDays(link: Link): string[] {
    return this.daysWithData(link).filter((day) => !this.isDelivered(link, day));
  }

  /**
   * Whether the day went under the link as it must by now. The native sources learn of no change: a day
   * before the recent ones need not go again once delivered, so each of its figures may be that of any
   * of its totals (its figures are read one by one, and the day may change between two reads), or none
   * when it went before its data came.
   */
  isDelivered(link: Link, day: string): boolean {
    const versions = this.world.history[day];
    const last = lastAccepted(this.world.uploads, link.secret, day);
    const recent = dayBefore(this.lastAsked ?? Date.now(), RECENT_DAYS - 1);
    if (!last) return false;
    if (this.world.name === 'samsung' || day >= recent) return matches(this.world, last, day, [versions.at(-1)!]);
    return matches(this.world, last, day, [0, ...versions]);
  }

  daysWithData(link: Link): string[] {
    const today = dayText(this.lastAsked ?? Date.now());
    return Object.keys(this.world.history)
      .filter((day) => day >= link.startDay && day <= today)
      .sort();
  }

  async link() {
    const service = this.app.hub.util.healthService;
    this.endCurrent();
    const started = service.start(SOURCE_OF[this.world.name], 42).catch(ignoreFailure('a link the model refuses: the model checks the outcome'));
    this.links.push({ secret: service.data.secret as string, startDay: dayText(service.data.date as Date), endedSpans: [] });
    await started;
  }

  async apply(step: Step) {
    const { world, app } = this;
    const hub = app.hub;
    switch (step.kind) {
      case 'pause':
        await moveClock(PAUSE_MS);
        break;
      case 'link':
        await this.link();
        break;
      case 'unlink':
        this.endCurrent();
        hub.util.healthService.stop();
        break;
      case 'data': {
        const day = dayBefore(Date.now(), step.back);
        const spellings = { plain: [day], timed: [`${day}T08:00`], both: [day, `${day}T08:00`] }[step.spelling];
        changeDay(world, day, step.steps, spellings);
        break;
      }
      case 'report':
        app.report();
        break;
      case 'manualSync': {
        // The page offers the days from the link's start on.
        const from = this.current?.startDay ?? '';
        const days = Array.from({ length: step.days }, (_, back) => dayBefore(Date.now(), back)).filter((day) => day >= from).reverse();
        void hub.util.healthService.syncDays(days, false).catch(ignoreFailure('a manual sync the model refuses: the model checks the uploads'));
        break;
      }
      case 'restart':
        await this.restart();
        break;
      case 'foreground':
        hub.fake.events.appState.emit({ isActive: true });
        break;
      case 'background':
        hub.fake.events.appState.emit({ isActive: false });
        break;
      case 'forward':
      case 'back':
        await moveClock(step.kind === 'forward' ? step.ms : -step.ms);
        break;
      case 'readFault':
        for (let back = step.back; back > step.back - step.span && back >= 0; back -= 1) world.faults[dayBefore(Date.now(), back)] = { ...step.fault };
        break;
      case 'reply':
        world.replies.push(step.reply);
        break;
      case 'network':
        setNetwork(world, app, step.online);
        break;
      case 'killAfterWrites':
        app.killAfterWrites = step.writes;
        break;
      case 'otherRequest':
        app.otherRequest(step.ms);
        break;
    }
    await vi.advanceTimersByTimeAsync(10);
    this.noteStops();
    if (this.app.dead) await this.restart();
  }

  /** A stop command the service sent ends its link from then on. */
  noteStops() {
    for (const stop of this.world.stops.splice(0)) {
      const link = this.links.find((candidate) => candidate.secret === stop.secret);
      // The upload that carried the stop was still made under the link.
      if (link && !isEnded(link, stop.at + 1)) link.endedSpans.push({ from: stop.at + 1 });
    }
  }

  /** Good conditions until nothing more goes out: online, replies succeed, failures only for days that fail always. */
  async drain() {
    if (this.app.dead) await this.restart();
    this.app.killAfterWrites = undefined;
    this.world.replies.length = 0;
    for (const [day, fault] of Object.entries(this.world.faults)) if (!fault.always) delete this.world.faults[day];
    setNetwork(this.world, this.app, true);
    await moveClock(Math.max(TRY_INTERVAL_MS, FIRST_SUBSCRIPTION_WAIT_MS, FIRST_SYNC_DELAY_MS, CLIENT_TIMEOUT_MS) + 1);
    // A day fails SET_ASIDE_AFTER attempts before it waits behind the others, and days failing in different
    // ways (a failed, a slow and a hung lookup) are set aside one kind after the other: quiet means longer than that.
    let quiet = 0;
    for (let round = 0; round < 60 && quiet <= 3 * SET_ASIDE_AFTER; round += 1) {
      const before = this.world.uploads.length;
      this.lastAsked = Date.now();
      this.app.hub.fake.events.appState.emit({ isActive: false });
      this.app.hub.fake.events.appState.emit({ isActive: true });
      this.app.report();
      await moveClock(Math.max(TRY_INTERVAL_MS, SLOWEST_LOOKUP_MS + CLIENT_TIMEOUT_MS) + 1);
      this.noteStops();
      quiet = this.world.uploads.length === before ? quiet + 1 : 0;
    }
  }

  /** Days whose every lookup fails (or, for Samsung Health, is too slow to count): they need not go, but must block no other day. */
  failsAlways(day: string): boolean {
    const fault = this.world.faults[day];
    if (!fault?.always) return false;
    return fault.kind === 'fail' || (this.world.name === 'samsung' && fault.ms > LOOKUP_LIMIT_MS);
  }

  /** The broken invariants, each told in a line. */
  violations(): string[] {
    const { world } = this;
    const found: string[] = [];
    const linkOf = (secret: string) => this.links.find((link) => link.secret === secret);
    for (const upload of world.uploads) {
      const link = linkOf(upload.secret);
      const dates = upload.days.map((day) => String(day.date));
      const at = new Date(upload.time).toISOString();
      if (!link || isEnded(link, upload.at)) found.push(`b: upload at ${at} under a link that had ended: ${dates.join(',')}`);
      if (new Set(dates).size !== dates.length) found.push(`c: a day twice in one upload: ${dates.join(',')}`);
      if (dates.length > BATCH_DAYS) found.push(`c: ${dates.length} days in one upload`);
      if (dates.some((day, i) => i > 0 && day < dates[i - 1])) found.push(`c: days not oldest first: ${dates.join(',')}`);
      if (link && dates.some((day) => day < link.startDay)) found.push(`f: days before the link's start ${link.startDay}: ${dates.join(',')}`);
    }
    const link = this.current;
    if (!link) return found;
    const blocking = Object.keys(world.faults).some((day) => this.failsAlways(day));
    for (const day of this.daysWithData(link)) {
      if (this.failsAlways(day) || this.isDelivered(link, day)) continue;
      const last = lastAccepted(world.uploads, link.secret, day);
      const told = last ? JSON.stringify(last.days.find((totals) => totals.date === day)) : 'never uploaded';
      found.push(`${blocking ? 'e' : 'a'}: ${day} (steps ${world.history[day].join('→')}) accepted as ${told}`);
    }
    for (const owed of this.owed) {
      if (owed.secret !== link.secret) continue;
      for (const day of owed.days) {
        // A day after today (the clock was set back since) is not owed yet.
        if (this.failsAlways(day) || day > dayText(this.lastAsked ?? Date.now())) continue;
        const later = world.uploads.some((upload) => upload.accepted && upload.secret === link.secret && upload.at >= owed.at && upload.days.some((totals) => totals.date === day));
        if (!later) found.push(`d: ${day}, pending at a restart, never uploaded after it`);
      }
    }
    return found;
  }
}

/** The last accepted upload of the day under the secret. */
function lastAccepted(uploads: Upload[], secret: string, day: string): Upload | undefined {
  return uploads.findLast((upload) => upload.accepted && upload.secret === secret && upload.days.some((totals) => totals.date === day));
}

/** Whether the upload carried the day with every figure, each that of one of these totals. */
function matches(world: World, upload: Upload, day: string, versions: number[]): boolean {
  const totals = upload.days.find((candidate) => candidate.date === day);
  if (!totals || !versions.includes(totals.steps as number) || !versions.some((steps) => totals.meters === metersOf(steps))) return false;
  // The health plugin also reads workouts, sleep and active calories, none of which the world has.
  return world.name === 'samsung' || (totals.kcal === 0 && totals.seconds === 0 && totals.sleep_seconds === 0);
}

/** The steps of a run, one short line each, pauses counted. */
const told = (steps: Step[]) =>
  steps
    .map((step) => JSON.stringify(step))
    .join('\n')
    .replace(/(\{"kind":"pause"\}\n?)+/g, (pauses) => `${pauses.split('\n').filter(Boolean).length} pause(s)\n`);

const NAMES: WorldName[] = ['samsung', 'healthConnect', 'appleHealth'];

describe('the health sync model', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 10, 12) }));
  afterEach(() => vi.useRealTimers());

  it.each(NAMES)('%s: after any run and a drain, every day went once per batch, under its own link, with its latest totals', async (name) => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepOf(name), { minLength: MIN_STEPS, maxLength: MAX_STEPS }), async (steps) => {
        vi.clearAllTimers();
        vi.setSystemTime(new Date(2026, 2, 10, 12));
        const run = new Run(createWorld(name));
        await run.boot();
        await run.link();
        for (const step of steps) await run.apply(step);
        await run.drain();
        expect(run.violations(), `steps: ${told(steps)}`).toEqual([]);
      }),
      { numRuns: RUNS_PER_WORLD },
    );
  }, 300_000);
});

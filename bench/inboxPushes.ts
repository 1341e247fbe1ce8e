/**
 * Pushes into a full inbox, on the in-memory platform: the main-thread time each push costs
 * (its handler, and the inbox's write whenever that runs) and the bytes written to the store.
 */
import { createTestHub, settle } from '../src/app/testHub';

const ENTRIES = 10_000;
const BURST = 100;
const DAY_MS = 24 * 3600 * 1000;
/** Long enough for a write put off to the end of a burst. */
const AFTER_BURST_MS = 1500;

/** An inbox as pushes leave it: a text, a sending time, an address on some. */
function storedInbox(now: number): string {
  const list = Array.from({ length: ENTRIES }, (_, i) => ({
    date: new Date(now - (i * DAY_MS) / 24).toISOString(),
    body: `Your weekly challenge update #${ENTRIES - i}: keep going!`,
    ...(i % 3 === 0 && { url: 'https://www.wellness.localhost:8443/qv-challenge' }),
  }));
  return JSON.stringify({ id: { current: 'token', last: null, lastFCM: null }, list });
}

export async function inboxPushes(): Promise<{ msPerPush: number; longestMs: number; bytes: number; recordBytes: number }> {
  const { fake, util } = createTestHub();
  const store = fake.preferencesData;
  store.set('NativeStorage:notification', storedInbox(Date.now()));
  // The inbox shows the signed-in person's entries, which those stored without an owner become.
  Object.assign(util.loginService.data, { in: true, last: { username: 'bench' } });
  util.notificationService.init();
  await settle(20);
  if (util.notificationService.data.list.length !== ENTRIES) throw new Error('the inbox was not restored');
  await new Promise((resolve) => setTimeout(resolve, AFTER_BURST_MS));

  // Every write of the store, timed where it runs: in a push's handler or in a timer.
  let bytes = 0;
  const write = store.set.bind(store);
  store.set = (key, value) => {
    bytes += Buffer.byteLength(value);
    return write(key, value);
  };
  const tasks: number[] = [];
  const timed = (work: () => void) => {
    const began = performance.now();
    work();
    tasks.push(performance.now() - began);
  };
  const timers = fake.platform.timers;
  const setTimer = timers.setTimeout;
  timers.setTimeout = (callback, ms) => setTimer(() => timed(callback), ms);

  for (let i = 0; i < BURST; i += 1) {
    timed(() => fake.events.pushReceived.emit({ data: { message: `Burst message ${i}`, 'google.sent_time': String(Date.now()) } }));
    await settle();
  }
  await new Promise((resolve) => setTimeout(resolve, AFTER_BURST_MS));
  timers.setTimeout = setTimer;
  const recordBytes = Buffer.byteLength(store.get('NativeStorage:notification') ?? '');
  const total = tasks.reduce((sum, ms) => sum + ms, 0);
  return { msPerPush: total / BURST, longestMs: Math.max(...tasks), bytes, recordBytes };
}

import { describe, expect, it } from 'vitest';
import { control, type Emulator, localDay, openApp, openDevicePage, recordedRequests, signIn } from './harness';

interface HealthControl {
  links: Array<{ type: string; uid: unknown; secret: string; device_id?: number }>;
  uploads: Array<{ uid: unknown; secret: string; device_id: number; days: Array<Record<string, unknown>> }>;
}

/**
 * Every call fetches the state anew, so it has to sit inside the poll callback; a value read
 * beforehand would never change.
 */
const health = () => control<HealthControl>('GET', '/health');
type Frame = Awaited<ReturnType<typeof openDevicePage>>;

/** Sends a command from the page's test console, as the service's page would. */
const send = (frame: Frame, message: Record<string, unknown>) =>
  frame.locator('body').evaluate((_body, sent) => (window as unknown as { qvConsole: { send(m: unknown): void } }).qvConsole.send(sent), message);
/**
 * The pattern accepts `id` and `success` in either order, since the order of keys in the logged
 * JSON does not matter here. The id goes into the expression unescaped, so keep to plain words
 * such as 'link'.
 */
const answered = (frame: Frame, id: string) =>
  expect.poll(() => frame.locator('#log li').allInnerTexts(), { timeout: 10_000 }).toContainEqual(expect.stringMatching(new RegExp(`"id":"${id}".*"success":1|"success":1.*"id":"${id}"`)));

/**
 * The halves are chosen to show the rounding: 8123.5 steps become 8124, 320.5 kcal 321, 6012.25 m
 * keeps one decimal as 6012.3, 1800.125 s keeps two as 1800.13, and 26000.4 s of sleep drops to
 * 26000.
 */
const DAY = { steps: 8123.5, distance: 6012.25, calories: 320.5, workoutSeconds: 1800.125, sleepSeconds: 26000.4 };
const UPLOADED = { steps: 8124, meters: 6012.3, seconds: 1800.13, kcal: 321, sleep_seconds: 26000 };

describe('Health Connect and Apple Health through the health plugin', () => {
  it('links Health Connect on Android, uploads the day totals under device 14, and unlinks', async () => {
    const page = await openApp({ signedInAs: 'pat', device: { platform: 'android', healthStore: { days: { [localDay()]: DAY } } } });
    const frame = await openDevicePage(page);
    await send(frame, { command: 'healthSubscribe', options: { type: 'HealthConnectApp', user_id: 1 }, id: 'link' });
    await answered(frame, 'link');
    await expect.poll(async () => (await health()).links.map((link) => [link.type, link.device_id])).toEqual([['HealthConnectApp', 14]]);
    // Kept now because the upload must carry the same secret, and the list of links is empty after
    // the unlink.
    const [link] = (await health()).links;

    // The first sync after linking waits a few seconds for the page to tell the service the link.
    await expect.poll(async () => (await health()).uploads.flatMap((upload) => upload.days), { timeout: 15_000 }).toEqual([{ date: localDay(), ...UPLOADED }]);
    const [upload] = (await health()).uploads;
    expect([upload.uid, upload.secret, upload.device_id]).toEqual([1, link.secret, 14]);
    const [request] = await recordedRequests({ path: '/qv-my-device/subscription-dev' });
    expect(request.query).toEqual([['id', '14']]);
    // The emulator logs each plugin call. Only the presence of these five is required, so extra
    // calls or another order do not fail the test.
    const reads = await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.calls.filter((call) => call.facility === 'Health').map((call) => call.operation));
    expect(reads).toEqual(expect.arrayContaining(['isAvailable', 'requestAuthorization', 'queryAggregated', 'queryWorkouts', 'readSamples']));
    // An empty `days` means nothing is left to send, and `delivered` names the last day sent.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.nativesync') ?? 'null'))).toMatchObject({ source: 'HealthConnectApp', auto: true, days: [], delivered: localDay() });

    await send(frame, { command: 'healthUnsubscribe', id: 'unlink' });
    await expect.poll(async () => (await health()).links).toEqual([]);
    // The comparison is exact here, so `delivered` must be gone after the unlink while `source`
    // stays.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.nativesync') ?? 'null'))).toEqual({ source: 'HealthConnectApp', auto: false, days: [] });
  }, 60_000);

  it('links Apple Health on iOS, uploads from the day before linking under device 13, syncs days on request, and unlinks', async () => {
    // Yesterday has steps only: 900.5 is expected as 901, and the figures the store lacks as 0.
    const page = await openApp({ signedInAs: 'pat', device: { platform: 'ios', healthStore: { days: { [localDay(1)]: { steps: 900.5 }, [localDay()]: DAY } } } });
    const frame = await openDevicePage(page);
    await send(frame, { command: 'healthSubscribe', options: { type: 'AppleHealthApp', user_id: 1 }, id: 'link' });
    await answered(frame, 'link');
    await expect.poll(async () => (await health()).links.map((link) => [link.type, link.device_id])).toEqual([['AppleHealthApp', 13]]);

    await expect.poll(async () => (await health()).uploads.flatMap((upload) => upload.days), { timeout: 15_000 }).toEqual([
      { date: localDay(1), steps: 901, meters: 0, seconds: 0, kcal: 0, sleep_seconds: 0 },
      { date: localDay(), ...UPLOADED },
    ]);
    // A single entry in the list shows that both days travelled in one upload.
    expect((await health()).uploads.map((upload) => upload.device_id)).toEqual([13]);

    await send(frame, { command: 'healthSync', options: { days: [localDay(1), localDay()], nofilter: false }, id: 'sync' });
    await answered(frame, 'sync');
    // One request comes from the first sync and one from `healthSync`, although both days were
    // already delivered. The count is read once, so the request must be recorded before the page
    // gets its answer.
    expect(await recordedRequests({ path: '/qv-my-device/subscription-dev' })).toHaveLength(2);

    await send(frame, { command: 'healthUnsubscribe', id: 'unlink' });
    await expect.poll(async () => (await health()).links).toEqual([]);
    // A missing entry reads as `{}`, whose `live` is undefined, so the poll passes only on a
    // stored false.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.sync') ?? '{}').live)).toBe(false);
  }, 60_000);

  it('keeps the days after a refused upload and sends them when the app comes back to the foreground', async () => {
    const page = await openApp({ signedInAs: 'pat', device: { platform: 'android', healthStore: { days: { [localDay()]: { steps: 10 } } } } });
    const frame = await openDevicePage(page);
    // Set before the link command, because linking starts the first sync. With `times: 1` only
    // that upload is refused and the next one goes through.
    await control('POST', '/script', { path: '/qv-my-device/subscription-dev', body: { result: 0 }, times: 1 });
    await send(frame, { command: 'healthSubscribe', options: { type: 'HealthConnectApp', user_id: 1 }, id: 'link' });
    await answered(frame, 'link');
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.nativesync') ?? 'null')?.days), { timeout: 15_000 }).toEqual([localDay()]);
    expect((await health()).uploads).toEqual([]);

    // The app is sent to the background first, so that the second event is a real return to the
    // foreground.
    await page.evaluate(() => {
      const device = (window as unknown as Emulator).__deviceEmulator;
      device.emit('appStateChange', { isActive: false });
      device.emit('appStateChange', { isActive: true });
    });
    await expect.poll(async () => (await health()).uploads.flatMap((upload) => upload.days), { timeout: 10_000 }).toEqual([
      { date: localDay(), steps: 10, meters: 0, seconds: 0, kcal: 0, sleep_seconds: 0 },
    ]);
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.nativesync') ?? 'null')?.days)).toEqual([]);
  }, 60_000);

  it('sends every day recorded while the app stayed closed for 6 days once it comes back', async () => {
    // Steps tell the days apart: today has 10, yesterday 11, and the day six days back 16.
    const days = Object.fromEntries(Array.from({ length: 7 }, (_, back) => [localDay(back), { steps: 10 + back }]));
    const page = await openApp({ device: { platform: 'android', healthStore: { days } } });
    // The phone's clock starts 6 days back: the sign-in and the link are made then, and the app is away until today.
    const now = Date.now();
    // Only the page's clock is moved. `localDay` runs in the test process and still counts from
    // the real today, so the app's first day is `localDay(6)`.
    await page.clock.install({ time: now - 6 * 86_400_000 });
    await signIn(page, 'pat@quorvanta.test');
    const frame = await openDevicePage(page);
    await send(frame, { command: 'healthSubscribe', options: { type: 'HealthConnectApp', user_id: 1 }, id: 'link' });
    await answered(frame, 'link');
    // The store already holds all seven days, but by the app's clock the later six have not come
    // yet, so one upload with one day is expected.
    await expect.poll(async () => (await health()).uploads.map((upload) => upload.days.map((day) => day.date)), { timeout: 15_000 }).toEqual([[localDay(6)]]);

    // This moves the date without firing timers, so the foreground event below is what sets off
    // the sync.
    await page.clock.setSystemTime(now);
    await page.evaluate(() => {
      const device = (window as unknown as Emulator).__deviceEmulator;
      device.emit('appStateChange', { isActive: false });
      device.emit('appStateChange', { isActive: true });
    });
    // The stand-in keeps the latest figures of each day a link uploaded.
    await expect.poll(async () => (await health()).uploads.flatMap((upload) => upload.days.map((day) => [day.date, day.steps])), { timeout: 10_000 }).toEqual(
      [6, 5, 4, 3, 2, 1, 0].map((back) => [localDay(back), 10 + back]),
    );
  }, 60_000);
});

/*
 * Runs the app against an emulated Android phone and checks which health links and day uploads
 * reach the test service. The tests sign Pat in, give the phone totals for today and link from the
 * device page, since an upload needs the link's secret. The phone then reports changed days, and
 * the outcome is read from three places: the service's record, the page's localStorage and the
 * emulated keystore. Two tests also reload the page to show what survives a restart.
 */
import { describe, expect, it } from 'vitest';
import { control, type Emulator, localDay, openApp, openDevicePage, recordedRequests, route } from './harness';

interface HealthControl {
  links: Array<{ uid: unknown; secret: string; device_id?: number }>;
  uploads: Array<{ uid: unknown; secret: string; device_id: number; days: Array<Record<string, unknown>> }>;
}

/**
 * The fractions sit where rounding shows. The upload expected below has 8123.5 steps as 8124,
 * 6012.25 m as 6012.3, 1800.125 s as 1800.13, 320.5 kcal as 321 and 26000.4 s of sleep as 26000,
 * so each measure keeps its own number of decimals.
 */
const TOTALS = { steps: 8123.5, distance: 6012.25, 'workouts.duration': 1800.125, 'calories.active': 320.5, sleep: 26000.4 };

/**
 * Asks the service anew at each call, so a poll has to call it again rather than hold on to one
 * answer.
 */
const health = () => control<HealthControl>('GET', '/health');

describe('Samsung Health', () => {
  it('links from the device page and uploads the reported day with the link\'s uid and secret', async () => {
    const page = await openApp({ signedInAs: 'pat', device: { platform: 'android', samsung: { totals: { [localDay()]: TOTALS } } } });
    const frame = await openDevicePage(page);
    await frame.locator('[data-health-action="link"]').click();
    await expect.poll(async () => (await health()).links).toHaveLength(1);
    const [link] = (await health()).links;
    expect(link.secret).toMatch(/^[0-9a-z]{24}$/);
    expect(link.uid).toBe(1);

    // The first change subscription after linking waits 15 s.
    await page.waitForFunction(
      () => (window as unknown as { __deviceEmulator: { calls: Array<{ operation: string }> } }).__deviceEmulator.calls.some((c) => c.operation === 'querySubscribe'),
      undefined,
      { timeout: 20_000 },
    );
    // Samsung Health may name the same day with a time of day as well.
    await page.evaluate((day) => (window as unknown as Emulator).__deviceEmulator.samsung.report([day, `${day}T08:00`]), localDay());
    // The days of all uploads are flattened into one list, so the exact match also proves that the
    // two spellings of today led to a single entry.
    await expect.poll(async () => (await health()).uploads.flatMap((u) => u.days), { timeout: 10_000 }).toEqual([
      { date: localDay(), steps: 8124, meters: 6012.3, seconds: 1800.13, kcal: 321, sleep_seconds: 26000 },
    ]);
    const [upload] = (await health()).uploads;
    expect([upload.uid, upload.secret, upload.device_id]).toEqual([1, link.secret, 11]);
    // The record of pending days must end up as an empty object, or the next start would have the
    // day to upload again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('NativeStorage.syncdays'))).toBe('{}');
  }, 60_000);

  it('uploads pending days left from an earlier run, and unlinks on a stop command from the service', async () => {
    const page = await openApp({ signedInAs: 'pat', device: { platform: 'android', samsung: { totals: { [localDay()]: { steps: 10 } } } } });
    const frame = await openDevicePage(page);
    await frame.locator('[data-health-action="link"]').click();
    await expect.poll(async () => (await health()).links).toHaveLength(1);
    // As if the app had stopped with a day still pending and a change query already answered.
    await page.evaluate((day) => {
      localStorage.setItem('NativeStorage.syncdays', JSON.stringify({ [day]: 1 }));
      localStorage.setItem('NativeStorage.syncanchors', JSON.stringify({ sams: 12345 }));
    }, localDay());
    // Scripted before the reload, so that the answer is in place when the restarted app sends its
    // pending day.
    await control('POST', '/script', { path: '/qv-my-device/subscription-dev', body: { result: 1, commands: [{ command: 'stop' }] } });
    await page.reload();
    await expect.poll(() => route(page)).toBe('/home');
    // An empty report names no day, so the day uploaded below can come only from the stored
    // record.
    await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.samsung.report([]));
    // A missing record gives undefined here, not false, so the poll cannot pass before the app has
    // written that the link has ended.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.sync') ?? '{}').live), { timeout: 10_000 })
      .toBe(false);
    // One inner list per request: [[today]] means a single request carrying a single day.
    const uploads = (await recordedRequests({ path: '/qv-my-device/subscription-dev' })).map((r) => JSON.parse(r.body).data.map((d: { date: string }) => d.date));
    expect(uploads).toEqual([[localDay()]]);
  }, 60_000);

  it("keeps the link's secret in the phone's keystore, not in the stored records, and uploads with it after a restart", async () => {
    const page = await openApp({ signedInAs: 'pat', device: { platform: 'android', secrets: {}, samsung: { totals: { [localDay()]: { steps: 10 } } } } });
    const frame = await openDevicePage(page);
    await frame.locator('[data-health-action="link"]').click();
    await expect.poll(async () => (await health()).links).toHaveLength(1);
    const [link] = (await health()).links;
    const keystore = () => page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.secrets ?? {});
    await expect.poll(keystore).toEqual({ syncsecret: link.secret });
    // Waits until the link is stored as live; searching the storage earlier could miss a secret
    // written along with that record.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('NativeStorage.sync') ?? '{}').live)).toBe(true);
    // Joins the values of every localStorage record, so the secret would be found under whatever
    // key it was kept.
    const stored = () => page.evaluate(() => Object.values(localStorage).join('\n'));
    expect(await stored()).not.toContain(link.secret);

    await page.reload();
    await expect.poll(() => route(page)).toBe('/home');
    await page.waitForFunction(
      () => (window as unknown as { __deviceEmulator: { calls: Array<{ operation: string }> } }).__deviceEmulator.calls.some((c) => c.operation === 'querySubscribe'),
      undefined,
      { timeout: 20_000 },
    );
    await page.evaluate((day) => (window as unknown as Emulator).__deviceEmulator.samsung.report([day]), localDay());
    await expect.poll(async () => (await health()).uploads.map((upload) => upload.secret), { timeout: 10_000 }).toEqual([link.secret]);
    expect(await stored()).not.toContain(link.secret);
  }, 60_000);
});

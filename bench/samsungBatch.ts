/**
 * The app-side work of one 40-day Samsung Health upload, on the in-memory platform with a bridge
 * and a service that answer at once: from the change report to the settled upload, per day.
 */
import { createTestHub } from '../src/app/testHub';
import type { SamsungHealthBridge } from '../src/platform';

const DAYS = 40;
const ROUNDS = 30;

export async function msPerDay(): Promise<number> {
  const hub = createTestHub({ name: 'android' });
  const { fake, util } = hub;
  const bridge: SamsungHealthBridge = {
    requestAuthorization: (_p, success) => success(true),
    querySubscribe: () => undefined,
    queryAnchored: (_q, success) => success({ anchor: 1, dates: [] }),
    queryAggregated: (_q, success) =>
      success({ values: { value: { steps: { value: 8123.5 }, distance: { value: 6012.25 }, 'workouts.duration': { value: 1800.125 }, 'calories.active': { value: 320.5 }, sleep: { value: 26000 } } } }),
    queryUnsubscribe: () => undefined,
  };
  fake.samsungHealth.bridge = bridge;
  fake.script('POST', () => fake.ok({ result: 1 }));
  await util.loaderService.initNetwork();
  await util.healthService.start('SamsungHealthApp', 1);
  const source = util.healthService.samsungSource!;
  const start = new Date(util.healthService.data.date as Date);
  const days = Array.from({ length: DAYS }, (_, i) => {
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  });
  let total = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    util.healthService.data.lastTry = 1;
    const began = performance.now();
    await source.syncDays(days);
    total += performance.now() - began;
  }
  return total / ROUNDS / DAYS;
}

/*
 * Drives createModuleRetries on the fake platform: callbacks are handed over as failed loads, the
 * test ends the toast or emits a network status, and the record shows which callbacks ran.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakePlatform';
import { TABLES, settle } from './testHub';
import { createModuleRetries, UNAVAILABLE_TOAST_MS } from './moduleRetries';

function setup() {
  const fake = createFakePlatform({ tables: TABLES });
  const tell = createModuleRetries(fake.platform);
  const retried: string[] = [];
  // Each retry only notes its name, so the array shows which ran and in what order.
  const retry = (name: string) => () => void retried.push(name);
  return { fake, tell, retried, retry };
}

describe('a part of the app that did not arrive', () => {
  it('is told of in one toast with a button; a tap tries every part waiting again, once', async () => {
    const { fake, tell, retried, retry } = setup();
    await fake.platform.translation.setDefaultLang('es');
    tell(retry('services'));
    tell(retry('home'));
    expect(fake.actionToasts.map(({ options }) => options)).toEqual([
      { text: TABLES.es.MODULE_UNAVAILABLE, action: TABLES.es.TRY_AGAIN, durationMs: UNAVAILABLE_TOAST_MS },
    ]);
    fake.actionToasts[0].answer(true);
    await settle();
    expect(retried).toEqual(['services', 'home']);
    // The tap has emptied the waiting set, so a network return right after it finds nothing to
    // run.
    fake.events.network.emit({ connected: true, connectionType: 'wifi' });
    expect(retried).toEqual(['services', 'home']);
  });

  it.each([
    ['the toast ends untapped', false],
    ['the toast cannot be shown', 'fails'],
  ])('is tried again once the network is back when %s, not while it is still away', async (_case, outcome) => {
    const { fake, tell, retried, retry } = setup();
    // Replaced before the first tell, which asks for the toast at once.
    if (outcome === 'fails') fake.platform.toast.withAction = () => Promise.reject(new Error('no toast component'));
    tell(retry('services'));
    if (outcome === false) fake.actionToasts[0].answer(false);
    await settle();
    expect(retried).toEqual([]);
    fake.events.network.emit({ connected: false, connectionType: 'none' });
    expect(retried).toEqual([]);
    fake.events.network.emit({ connected: true, connectionType: 'cellular' });
    expect(retried).toEqual(['services']);
    // Failing again, it is told of again.
    tell(retry('services'));
    // The replaced withAction records no toast, hence 0; otherwise the first toast has ended, so
    // the new failure opens a second.
    expect(fake.actionToasts.length).toBe(outcome === 'fails' ? 0 : 2);
  });
});

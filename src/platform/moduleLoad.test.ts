/*
 * Checks how `retryingLoad` spaces, repeats and shares its tries, and which address
 * `failedScriptAddress` reads from a failure. `scripted` builds a loader whose pauses and imports
 * by address are faked, so the tests neither wait nor fetch; they read what happened from its
 * `seen` record. The address tests call the function directly, with fixed messages and then with
 * generated failures.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { failedScriptAddress, MODULE_RETRY_DELAYS_MS, ModuleUnavailable, retryingLoad } from './moduleLoad';

const ORIGIN = 'https://app.wellness.localhost:8443';
const ADDRESS = `${ORIGIN}/assets/lateServices-1a2B.js`;
/**
 * Names the address, which lets a later try import it directly; the WebKit wording below names
 * none, so just the loader runs again.
 */
const chromiumFailure = (address: string) => new TypeError(`Failed to fetch dynamically imported module: ${address}`);
const webkitFailure = () => new TypeError('Importing a module script failed.');

/**
 * A loader whose first tries fail as scripted, the rest answering the module; the pauses are
 * noted instead of waited for, and an import by address fails unless `byAddress` answers it.
 */
function scripted(failures: unknown[], byAddress?: (address: string) => unknown) {
  const seen = { loads: 0, pauses: [] as number[], addresses: [] as string[] };
  const module = { name: 'the module' };
  const load = retryingLoad(
    async () => {
      seen.loads += 1;
      // The count is raised first, so with two failures calls 1 and 2 throw and call 3 answers the
      // module.
      if (seen.loads <= failures.length) throw failures[seen.loads - 1];
      return module;
    },
    {
      wait: async (ms) => void seen.pauses.push(ms),
      origin: ORIGIN,
      importAddress: async (address) => {
        seen.addresses.push(address);
        const answer = byAddress?.(address);
        // The address asked for ends in a query such as `?retry=1`; the next round reads it only
        // up to `.js`, so queries do not pile up.
        if (answer === undefined) throw chromiumFailure(address);
        return answer;
      },
    },
  );
  return { load, seen, module };
}

describe('a module that may not arrive', () => {
  it.each([
    ['arrives at once', 0],
    ['arrives on the second try', 1],
    ['arrives on the last try', MODULE_RETRY_DELAYS_MS.length],
  ])('%s: answers the module, the pauses growing between tries', async (_case, failing) => {
    const { load, seen, module } = scripted(Array.from({ length: failing }, webkitFailure));
    await expect(load()).resolves.toBe(module);
    expect(seen.loads).toBe(failing + 1);
    // One failure gives `[300]`, three give `[300, 1000, 3000]`; the first try has no pause before
    // it.
    expect(seen.pauses).toEqual(MODULE_RETRY_DELAYS_MS.slice(0, failing));
    expect(seen.addresses).toEqual([]);
  });

  it('rejects after the last try, and the next call starts over', async () => {
    // Three pauses make four tries, which use up the four failures, so the fifth load, made by the
    // second call, succeeds.
    const tries = MODULE_RETRY_DELAYS_MS.length + 1;
    const { load, seen, module } = scripted(Array.from({ length: tries }, webkitFailure));
    const failure = await load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModuleUnavailable);
    expect((failure as ModuleUnavailable).cause).toBeInstanceOf(TypeError);
    expect(seen.loads).toBe(tries);
    await expect(load()).resolves.toBe(module);
    expect(seen.loads).toBe(tries + 1);
  });

  it('loads once for every caller, during the tries and after', async () => {
    const { load, seen } = scripted([webkitFailure()]);
    const [first, second] = await Promise.all([load(), load()]);
    expect(second).toBe(first);
    await expect(load()).resolves.toBe(first);
    // One failed load and one good one: had the callers not shared a promise, the count would be
    // higher.
    expect(seen.loads).toBe(2);
  });

  it('asks for the address the failure names with a query of its own, where the loader keeps failing', async () => {
    const fresh = { name: 'fetched anew' };
    const always = Array.from({ length: 10 }, () => chromiumFailure(ADDRESS));
    const { load, seen } = scripted(always, (address) => (address.endsWith('?retry=2') ? fresh : undefined));
    await expect(load()).resolves.toBe(fresh);
    // The first round has no earlier failure to read an address from, so imports by address begin
    // with round 1, each after the loader has failed again in that round.
    expect(seen.addresses).toEqual([`${ADDRESS}?retry=1`, `${ADDRESS}?retry=2`]);
    expect(seen.loads).toBe(3);
  });

  it.each([
    ['of another origin', chromiumFailure('https://elsewhere.example/assets/x.js')],
    ['that is no script', new Error(`Unable to preload CSS for ${ORIGIN}/assets/x.css`)],
    ['that is no error', { message: ADDRESS }],
  ])('never asks for an address %s', async (_case, failure) => {
    // Two failures leave two later rounds with a failure to read, and the third load answers.
    const { load, seen, module } = scripted([failure, failure]);
    await expect(load()).resolves.toBe(module);
    expect(seen.addresses).toEqual([]);
  });
});

describe('the script address a failed import names', () => {
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${ADDRESS}`, ADDRESS],
    ['Firefox', `error loading dynamically imported module: ${ADDRESS}`, ADDRESS],
    ['a retried one', `Failed to fetch dynamically imported module: ${ADDRESS}?retry=3`, ADDRESS],
    ['WebKit', 'Importing a module script failed.', undefined],
    ['another origin', 'Failed to fetch dynamically imported module: https://evil.example/a.js', undefined],
  ])('in the words of %s', (_case, message, address) => {
    expect(failedScriptAddress(new TypeError(message), ORIGIN)).toBe(address);
  });

  it('is the app\'s own script or nothing, whatever the failure holds', () => {
    // Random text seldom holds an address of this origin, so the last generator builds one on
    // purpose; otherwise the property would mostly end at the undefined check.
    const failures = fc.oneof(
      fc.anything(),
      fc.string().map((text) => new Error(text)),
      fc.tuple(fc.string(), fc.webUrl(), fc.string()).map(([before, url, after]) => new Error(`${before}${url}${after}`)),
      fc.tuple(fc.string(), fc.webPath()).map(([before, path]) => `${before}${ORIGIN}${path}.js`),
    );
    fc.assert(
      fc.property(failures, (failure) => {
        const address = failedScriptAddress(failure, ORIGIN);
        if (address === undefined) return;
        expect(new URL(address).origin).toBe(ORIGIN);
        expect(address).toMatch(/\.js$/);
      }),
    );
  });
});

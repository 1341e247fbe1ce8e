/*
 * Replaces the hub's start-up operations with stubs and checks the order they run in, what a
 * failing step does to the others, and when the first screen's part answers. One test breaks a
 * chosen step, by a synchronous throw or a rejected promise, and reads the recorded order and the
 * log. The other holds each step open and ends them one at a time.
 */
import { describe, expect, it } from 'vitest';
import { createTestHub, settle } from './testHub';
import { runLateStartup, runStartup } from '../core/startup';

describe('start-up', () => {
  /** The first screen's steps, then those of the services built after it. */
  const STEPS = [
    ['app', 'init'],
    ['loaderService', 'initNetwork'],
    ['languageService', 'init'],
    ['loginService', 'init'],
    ['healthService', 'init'],
    ['notificationService', 'init'],
    ['postMessageService', 'init'],
  ] as const;

  it.each([
    ['no step fails', -1, 'none'],
    ['the login restore rejects', 3, 'reject'],
    ['the language restore throws', 2, 'throw'],
    ['the push registration rejects', 5, 'reject'],
    ['the health sync throws', 4, 'throw'],
    ['the tenant host throws', 0, 'throw'],
  ] as const)('runs every step in order, the tenant first and the login restore last of the first screen\'s, when %s', async (_name, broken, how) => {
    const { fake, util } = createTestHub();
    const ran: string[] = [];
    const members = util as unknown as Record<string, Record<string, () => unknown>>;
    STEPS.forEach(([member, operation], index) => {
      members[member][operation] = () => {
        // The step is recorded before it can fail, so a broken step still appears in the order.
        ran.push(member);
        // With -1 no index matches and every stub succeeds; with 3 only loginService goes on to
        // fail.
        if (index !== broken) return undefined;
        if (how === 'throw') throw new Error(`${member} is broken`);
        return Promise.reject(new Error(`${member} is broken`));
      };
    });
    void runStartup(util);
    runLateStartup(util);
    await settle();
    expect(ran).toEqual(STEPS.map(([member]) => member));
    // A failure leaves exactly one start-up log line carrying the error's text: for 5 it must
    // contain "notificationService is broken".
    expect(fake.logs.filter((line) => line.startsWith('Start-up:'))).toEqual(
      broken < 0 ? [] : [expect.stringContaining(`${STEPS[broken as number]![0]} is broken`)],
    );
  });

  it('answers once every step of the first screen has ended, failed or not', async () => {
    const { util } = createTestHub();
    const members = util as unknown as Record<string, Record<string, () => unknown>>;
    const ends = new Map<string, () => void>();
    STEPS.forEach(([member, operation]) => {
      // Each stub hands its settling function to the test; that of languageService rejects, so a
      // failure has to count as an end too.
      members[member][operation] = () => new Promise<void>((resolve, reject) => ends.set(member, member === 'languageService' ? () => reject(new Error('no table')) : resolve));
    });
    let answered = false;
    void runStartup(util).then(() => (answered = true));
    for (const member of ['app', 'loaderService', 'languageService', 'loginService']) {
      // Gives an answer that comes too early the time to show before the check.
      await settle();
      expect(answered, `before ${member} has ended`).toBe(false);
      ends.get(member)!();
    }
    await settle();
    expect(answered).toBe(true);
  });
});

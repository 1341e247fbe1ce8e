import type { Util } from './hub';

type Step = [name: string, run: () => unknown, firstScreenWaits?: 'first screen waits'];

/**
 * The start-up sequence, once the platform is ready: the tenant host first (every later step
 * reads it), the login restore last (it chooses the first screen). Each step starts in this
 * order without waiting for the one before, and runs on its own: a step that fails is logged and
 * the rest still run, so one broken part cannot leave the app on its splash screen.
 *
 * Answers once the steps the first screen shows the results of have ended, failed or not: the
 * language (no screen shows in English first on a Spanish phone), the network status (a tap on
 * Next is not refused as offline before the status is known) and the login restore.
 */
export function runStartup(util: Util): Promise<void> {
  const steps: Step[] = [
    ['the tenant host', () => util.app.init(), 'first screen waits'],
    ['the health sync', () => util.healthService.init()],
    ['the network monitoring', () => util.loaderService.initNetwork(), 'first screen waits'],
    ['the language', () => util.languageService.init(), 'first screen waits'],
    ['the push registration', () => util.notificationService.init()],
    ['the frame messages and deep links', () => util.postMessageService.init()],
    ['the login restore', () => util.loginService.init(), 'first screen waits'],
  ];
  const failed = (name: string) => (error: unknown) => util.platform.log(`Start-up: ${name} failed:`, String(error));
  const awaited: Promise<unknown>[] = [];
  for (const [name, step, firstScreenWaits] of steps) {
    let ended: Promise<unknown>;
    try {
      ended = Promise.resolve(step()).catch(failed(name));
    } catch (error) {
      failed(name)(error);
      ended = Promise.resolve();
    }
    if (firstScreenWaits) awaited.push(ended);
  }
  return Promise.all(awaited).then(() => undefined);
}

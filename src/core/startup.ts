import type { Util } from './hub';

type Step = [name: string, run: () => unknown];

/** Starts each step in order without waiting for the one before; answers each one's end, a failure logged. */
function startSteps(util: Util, steps: Step[]): Promise<unknown>[] {
  const failed = (name: string) => (error: unknown) => util.platform.log(`Start-up: ${name} failed:`, String(error));
  return steps.map(([name, step]) => {
    try {
      return Promise.resolve(step()).catch(failed(name));
    } catch (error) {
      failed(name)(error);
      return Promise.resolve();
    }
  });
}

/**
 * The start-up of the first screen's services, once the platform is ready: the tenant host first
 * (every later step reads it), the login restore last (it chooses the first screen). Each step
 * runs on its own: a step that fails is logged and the rest still run, so one broken part cannot
 * leave the app on its splash screen.
 *
 * Answers once every step has ended, failed or not: the first screen shows their results, its
 * language (no English first on a Spanish phone) and the network status (a tap on Next is not
 * refused as offline before the status is known).
 */
export function runStartup(util: Util): Promise<void> {
  const steps: Step[] = [
    ['the tenant host', () => util.app.init()],
    ['the network monitoring', () => util.loaderService.initNetwork()],
    ['the language', () => util.languageService.init()],
    ['the login restore', () => util.loginService.init()],
  ];
  return Promise.all(startSteps(util, steps)).then(() => undefined);
}

/**
 * The start-up of the services built after the first screen (see runStartup): the health sync,
 * the push registration, the frame messages and deep links. The platform holds the phone's
 * events for their listeners until these register them.
 */
export function runLateStartup(util: Util): void {
  void startSteps(util, [
    ['the health sync', () => util.healthService.init()],
    ['the push registration', () => util.notificationService.init()],
    ['the frame messages and deep links', () => util.postMessageService.init()],
  ]);
}

import type { Util } from './hub';

/**
 * The start-up sequence, once the platform is ready: the tenant host first (every later step
 * reads it), the login restore last (it leaves the loading screen). Each step starts in this
 * order without waiting for the one before, and runs on its own: a step that fails is logged and
 * the rest still run, so one broken part cannot leave the app on its splash screen.
 */
export function runStartup(util: Util): void {
  const steps: Array<[string, () => unknown]> = [
    ['the tenant host', () => util.app.init()],
    ['the health sync', () => util.healthService.init()],
    ['the network monitoring', () => util.loaderService.initNetwork()],
    ['the language', () => util.languageService.init()],
    ['the push registration', () => util.notificationService.init()],
    ['the frame messages and deep links', () => util.postMessageService.init()],
    ['the login restore', () => util.loginService.init()],
  ];
  const failed = (name: string) => (error: unknown) => util.platform.log(`Start-up: ${name} failed:`, String(error));
  for (const [name, step] of steps) {
    try {
      Promise.resolve(step()).catch(failed(name));
    } catch (error) {
      failed(name)(error);
    }
  }
}

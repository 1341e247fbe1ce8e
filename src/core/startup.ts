import type { Util } from './hub';

/**
 * The start-up sequence, once the platform is ready. Each call starts in this order without
 * waiting for the one before; every later service joins here as it lands.
 */
export function runStartup(util: Util): void {
  util.app.init();
  util.healthService.init();
  util.loaderService.initNetwork();
  util.languageService.init();
  util.notificationService.init();
  util.postMessageService.init();
  util.loginService.init();
}

import { firstRunnable, onPath } from './programs.mjs';

/** The Chromium to drive: CHROMIUM_PATH when set, else the first chromium on PATH. */
export function findChromium() {
  return process.env.CHROMIUM_PATH ? firstRunnable([process.env.CHROMIUM_PATH]) : onPath('chromium', 'chromium-browser', 'google-chrome');
}

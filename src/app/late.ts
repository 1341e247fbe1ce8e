import type { Util } from '../core/hub';
import { defer } from '../core/deferred';

const hub = defer<Util>();
let building: Promise<void> | undefined;

/** The hub the late services join, once it is built. */
export function setLateServicesHub(util: Util): void {
  hub.resolve(util);
}

/**
 * Loads the module of the services the first screen does not use, builds them into the hub and
 * starts them, once (after the hub itself is built); a failed load is tried again at the next
 * call. The screens and the menu that use those services wait for it.
 */
export function buildLateServices(): Promise<void> {
  building ??= hub.promise
    .then((util) => import('./lateServices').then(({ startLateServices }) => startLateServices(util)))
    .catch((error: unknown) => {
      building = undefined;
      throw error;
    });
  return building;
}

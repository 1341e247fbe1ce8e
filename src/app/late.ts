import type { Util } from '../core/hub';
import { defer } from '../core/deferred';

let hub: Util | undefined;
let building: Promise<void> | undefined;
const built = defer<void>();

/**
 * Loads the module of the services the first screen does not use, builds them into the hub and
 * starts them, once; a failed load is tried again at the next call.
 */
export function buildLateServices(util: Util): Promise<void> {
  hub = util;
  building ??= import('./lateServices').then(
    ({ startLateServices }) => {
      startLateServices(util);
      built.resolve();
    },
    (error: unknown) => {
      building = undefined;
      throw error;
    },
  );
  return building;
}

/** Completes once the late services are in the hub: the screens and the menu that use them wait for it. */
export function lateServicesBuilt(): Promise<void> {
  return hub ? buildLateServices(hub) : built.promise;
}

import { buildServicesWith, type Util } from '../core/hub';
import { defer } from '../core/deferred';
import { ModuleUnavailable, retryingLoad } from '../platform/moduleLoad';
import { ignoreFailure } from '../platform/ignoreFailure';

/** Tells the person a part of the app could not be loaded; `retry` loads it again when it may come. */
export type TellUnavailable = (retry: () => void) => void;

const hub = defer<Util>();
let told: TellUnavailable = () => undefined;
let building: Promise<void> | undefined;
const lateModule = retryingLoad(() => import('./lateServices'));

/** Tells the person that a part of the app did not arrive (see TellUnavailable), once the app has said how. */
export const tellUnavailable: TellUnavailable = (retry) => told(retry);

/** The hub the late services join, once it is built, and how the person hears that they cannot load. */
export function setLateServicesHub(util: Util, unavailable: TellUnavailable): void {
  told = unavailable;
  buildServicesWith(util, buildLateServices);
  hub.resolve(util);
}

/**
 * Loads the module of the services the first screen does not use, builds them into the hub and
 * starts them, once (after the hub itself is built). A module that does not arrive is asked for
 * again a few times; when it still has not come, the person is told, it is asked for again when
 * it may come (see TellUnavailable), and this rejects: the next call tries anew. The screens and
 * the menu that use those services wait for it.
 */
export function buildLateServices(): Promise<void> {
  building ??= hub.promise
    .then((util) => lateModule().then(({ startLateServices }) => startLateServices(util)))
    .catch((error: unknown) => {
      building = undefined;
      if (error instanceof ModuleUnavailable) {
        told(() => void buildLateServices().catch(ignoreFailure('the services again: the person is told again')));
      }
      throw error;
    });
  return building;
}

import type { HealthBridges } from '../definitions';

let installed: HealthBridges | undefined;

/** Puts the health bridges in place; the module that makes them loads with the health service. */
export function installHealthBridges(bridges: HealthBridges): void {
  installed = bridges;
}

function bridges(): HealthBridges {
  if (!installed) throw new Error('The health bridges are not loaded yet: they come with the health service');
  return installed;
}

/**
 * The platform's health bridges, as installed after the first screen, which does not use them:
 * only the health service reaches them, and it is built once they are in place.
 */
export const installedHealthBridges: HealthBridges = {
  get healthConnect() {
    return bridges().healthConnect;
  },
  get appleHealth() {
    return bridges().appleHealth;
  },
  deliverTo: (delivery) => bridges().deliverTo(delivery),
  samsungHealth: () => bridges().samsungHealth(),
  googleFit: () => bridges().googleFit(),
};

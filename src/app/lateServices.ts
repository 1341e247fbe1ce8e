import { addServices, type ServiceFactories, type Util } from '../core/hub';
import { runLateStartup } from '../core/startup';
import { createNotificationService } from '../notify/notificationService';
import { createPostMessageService } from '../frame/postMessageService';
import { createHealthService } from '../health/healthService';
import { healthBridges } from '../platform/health/bridges';
import { installHealthBridges } from '../platform/health/installed';

/**
 * The hub's services that the first screen does not use, built after the first ones in this
 * order: each may use those before it, and the first ones, directly.
 */
export const LATE_SERVICES: ServiceFactories = [
  ['postMessageService', createPostMessageService],
  ['notificationService', createNotificationService],
  ['healthService', createHealthService],
];

/** Puts the platform's health bridges in place, builds the late services into the hub and starts them. */
export function startLateServices(util: Util): void {
  installHealthBridges(healthBridges());
  addServices(util, LATE_SERVICES);
  runLateStartup(util);
}

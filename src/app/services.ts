import type { ServiceFactories } from '../core/hub';
import { createLoaderService } from '../core/loaderService';
import { createLanguageService } from '../language/languageService';
import { createLoginService } from '../signin/loginService';
import { createLoginSsoService } from '../signin/loginSsoService';
import { createUserService } from '../account/userService';
import { createNotificationService } from '../notify/notificationService';
import { createPostMessageService } from '../frame/postMessageService';
import { createHealthService } from '../health/healthService';

/** The hub's services, built in this order: each may use those before it directly. */
export const SERVICES: ServiceFactories = [
  ['loaderService', createLoaderService],
  ['loginService', createLoginService],
  ['loginSsoService', createLoginSsoService],
  ['languageService', createLanguageService],
  ['userService', createUserService],
  ['postMessageService', createPostMessageService],
  ['notificationService', createNotificationService],
  ['healthService', createHealthService],
];

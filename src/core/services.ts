import type { ServiceFactories } from './hub';
import { createLoaderService } from './loaderService';
import { createLanguageService } from '../language/languageService';
import { createLoginService } from '../signin/loginService';
import { createLoginSsoService } from '../signin/loginSsoService';
import { createUserService } from '../account/userService';
import { createNotificationService } from '../notify/notificationService';
import { createPostMessageService } from '../frame/postMessageService';
import { createHealthService } from '../health/healthService';

/** The hub's services, built in this order; each service module joins the list as it lands. */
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

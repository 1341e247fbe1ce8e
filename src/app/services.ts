import type { ServiceFactories } from '../core/hub';
import { createLoaderService } from '../core/loaderService';
import { createLanguageService } from '../language/languageService';
import { createLoginService } from '../signin/loginService';
import { createLoginSsoService } from '../signin/loginSsoService';
import { createUserService } from '../account/userService';

/**
 * The hub's services that the first screen uses, built in this order at start: each may use those
 * before it directly. The others follow once that screen shows (lateServices.ts).
 */
export const FIRST_SERVICES: ServiceFactories = [
  ['loaderService', createLoaderService],
  ['loginService', createLoginService],
  ['loginSsoService', createLoginSsoService],
  ['languageService', createLanguageService],
  ['userService', createUserService],
];

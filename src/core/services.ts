import type { ServiceFactories } from './hub';
import { createLoaderService } from './loaderService';
import { createLanguageService } from '../language/languageService';

/** The hub's services, built in this order; each service module joins the list as it lands. */
export const SERVICES: ServiceFactories = [
  ['loaderService', createLoaderService],
  ['languageService', createLanguageService],
];

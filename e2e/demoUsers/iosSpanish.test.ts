/*
 * Walks every road on a light phone: iOS look, Spanish.
 */
import { walkEveryRoad } from './roads';

walkEveryRoad('ios', 'es');

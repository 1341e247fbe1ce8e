/*
 * Walks every road on a light phone: iOS look, English.
 */
import { walkEveryRoad } from './roads';

walkEveryRoad('ios', 'en');

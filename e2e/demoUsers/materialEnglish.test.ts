/*
 * Walks every road on a light phone: Material look, English.
 */
import { walkEveryRoad } from './roads';

walkEveryRoad('md', 'en');

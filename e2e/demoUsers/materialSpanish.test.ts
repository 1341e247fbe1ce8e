/*
 * Walks every road on a light phone: Material look, Spanish.
 */
import { walkEveryRoad } from './roads';

walkEveryRoad('md', 'es');

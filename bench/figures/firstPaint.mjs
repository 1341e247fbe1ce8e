import { coldStarts, CPU_SLOWDOWN, medianOf } from '../coldStart.mjs';

/**
 * Navigation until the page's first paint: the app's is its loading screen, drawn by index.html
 * before any script runs; the minimal app has nothing to paint before its first tab.
 */
export async function firstPaint(builds) {
  const runs = await coldStarts(builds);
  return {
    name: `navigation → first paint of the loading screen, ${CPU_SLOWDOWN}× CPU`,
    app: medianOf(runs.app, 'firstPaint'),
    reference: medianOf(runs.minimal, 'firstPaint'),
    unit: 'ms',
    budget: 0.5,
    note: `the minimal app's first paint is its first tab, at a median ${medianOf(runs.minimal, 'firstPaint').toFixed(0)} ms`,
  };
}

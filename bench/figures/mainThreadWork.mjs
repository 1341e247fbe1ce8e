import { CPU_SLOWDOWN, medianOf, tracedColdStarts } from '../coldStart.mjs';

/**
 * The main thread's busy time from the start of the navigation until the first screen's form
 * (the minimal app: its tab bar and title) is drawn: every top-level task of the page's main
 * thread in that span, as Lighthouse counts main-thread work.
 */
export async function mainThreadWork(builds) {
  const runs = await tracedColdStarts(builds);
  const ready = (which) => medianOf(runs[which], 'ready').toFixed(0);
  return {
    name: `main-thread busy time before the user name screen, ${CPU_SLOWDOWN}× CPU`,
    app: medianOf(runs.app, 'mainThread'),
    reference: medianOf(runs.minimal, 'mainThread'),
    unit: 'ms',
    budget: 1.2,
    note: `medians of ${runs.app.length} traced cold starts each, of their own; those starts were ready at ${ready('app')} ms (app) and ${ready('minimal')} ms (minimal)`,
  };
}

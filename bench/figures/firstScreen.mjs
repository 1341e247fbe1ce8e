import { coldStarts, CPU_SLOWDOWN, medianOf } from '../coldStart.mjs';

const milestones = (runs) => {
  const at = (key) => medianOf(runs, key).toFixed(0);
  return `entry run ${at('entryRun')}, first page in DOM ${at('firstPage')}, screen chunk asked ${at('chunkAsked')}, ready ${at('ready')} ms`;
};

/** Navigation until the first screen's form (the minimal app: its tab bar and title) is drawn. */
export async function firstScreen(builds) {
  const runs = await coldStarts(builds);
  return {
    name: `navigation to the user name screen, ${CPU_SLOWDOWN}× CPU`,
    app: medianOf(runs.app, 'ready'),
    reference: medianOf(runs.minimal, 'ready'),
    unit: 'ms',
    budget: 1.2,
    note: `medians — app: ${milestones(runs.app)}; minimal: ${milestones(runs.minimal)}`,
  };
}

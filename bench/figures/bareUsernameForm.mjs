import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { NO_OUTSIDE_HOSTS, withServedBuilds } from '../browser.mjs';
import { APP, coldStart, CPU_SLOWDOWN, medianOf, MINIMAL } from '../coldStart.mjs';
import { gzipBytes, scriptsBeforeScreen } from './initialJs.mjs';

const WARM_UP = 1;
const ROUNDS = 7;
const configFile = fileURLToPath(new URL('../bare-username/vite.config.ts', import.meta.url));
/** The bare form has the app's form, drawn when its input and button are. */
const BARE = { ready: APP.ready, chunk: '/UsernameFormPage-' };

/** Rounds of cold starts of the app, the bare form and the minimal app, in an order that turns each round. */
function interleaved(origins) {
  return withServedBuilds(origins.map(({ outDir }) => outDir), NO_OUTSIDE_HOSTS, async (browser, ...served) => {
    const runs = origins.map(() => []);
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      for (let turn = 0; turn < origins.length; turn += 1) {
        const which = (round + turn) % origins.length;
        const run = await coldStart(browser, served[which], origins[which].screen);
        if (round >= WARM_UP) runs[which].push(run);
      }
    }
    return runs;
  });
}

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * The user name form alone on bare Ionic Vue (bench/bare-username: the screen's Ionic components,
 * nothing of the app's), measured as the app's user name screen is, against the minimal app; the
 * note sets the app's screen beside it from the same rounds. For information: it tells how far
 * the app's first screen stands from what its own components cost.
 */
export async function bareUsernameForm({ app, reference, outRoot }) {
  const outDir = join(outRoot, 'bare-username');
  await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const [appRuns, bareRuns, minimalRuns] = await interleaved([
    { outDir: app.outDir, screen: APP },
    { outDir, screen: BARE },
    { outDir: reference.outDir, screen: MINIMAL },
  ]);
  const appMs = medianOf(appRuns, 'ready');
  const bareMs = medianOf(bareRuns, 'ready');
  const bareJs = gzipBytes(outDir, scriptsBeforeScreen(bareRuns).all);
  const appJs = gzipBytes(app.outDir, scriptsBeforeScreen(appRuns).all);
  return {
    name: `user name form on bare Ionic Vue, navigation until drawn, ${CPU_SLOWDOWN}× CPU`,
    app: bareMs,
    reference: medianOf(minimalRuns, 'ready'),
    unit: 'ms',
    note:
      `the app's user name screen in the same rounds: ${appMs.toFixed(0)} ms, ${(appMs / bareMs).toFixed(2)}× the bare form; ` +
      `JS (gzip) fetched before the form showed: bare form ${kB(bareJs)}, app ${kB(appJs)}; medians of ${ROUNDS}`,
  };
}

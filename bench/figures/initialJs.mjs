import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { coldStarts } from '../coldStart.mjs';

/**
 * Every script whose fetch began before the first screen was shown, in any of the cold starts:
 * what the browser itself asked for, whatever imported it (statically, dynamically, Ionic's own
 * loading of its parts, the background loading of screens).
 */
export function scriptsBeforeScreen(runs) {
  const perRun = runs.map((run) => new Set(run.scripts.filter((script) => script.startTime < run.visible).map((script) => script.path)));
  const all = new Set(perRun.flatMap((paths) => [...paths]));
  const varied = perRun.some((paths) => paths.size !== all.size);
  return { all, varied };
}

/** Each file is its own download, so each is compressed on its own. */
export function gzipBytes(outDir, paths) {
  let total = 0;
  for (const path of paths) total += gzipSync(readFileSync(join(outDir, path.replace(/^.*?\/assets\//, 'assets/'))), { level: 9 }).length;
  return total;
}

export async function initialJs(builds) {
  const runs = await coldStarts(builds);
  const app = scriptsBeforeScreen(runs.app);
  const minimal = scriptsBeforeScreen(runs.minimal);
  const varies = [app.varied && 'the app', minimal.varied && 'the minimal app'].filter(Boolean);
  return {
    name: 'initial JS (gzip), every script fetched before the first screen shows',
    app: gzipBytes(builds.app.outDir, app.all),
    reference: gzipBytes(builds.reference.outDir, minimal.all),
    unit: 'bytes',
    budget: 1.2,
    note:
      `app ${app.all.size} files, minimal app ${minimal.all.size} files` +
      (varies.length ? `; the set differed between cold starts of ${varies.join(' and ')} (their union is counted)` : ''),
  };
}

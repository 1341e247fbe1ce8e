import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// Route components are lazily loaded, so the first screen's chunk has to be added to the entry's.
// A signed-out user sees the loading screen, then lands on the user name screen.
const APP_FIRST_SCREENS = ['src/core/LoadingPage.vue', 'src/signin/LoginUsernamePage.vue'];
const REFERENCE_FIRST_SCREENS = ['src/views/Tab1Page.vue'];

/** Output files of the given manifest chunks and everything they import statically, each file once. */
function staticClosure(manifest, keys) {
  const files = new Set();
  const visited = new Set();
  const visit = (key) => {
    if (visited.has(key)) return;
    visited.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`"${key}" is not in the build manifest`);
    files.add(chunk.file);
    // Dynamic imports load later, after the first screen shows.
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return files;
}

function initialJsBytes({ outDir, manifest }, firstScreens) {
  const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
  if (entries.length === 0) throw new Error(`No entry chunk in the manifest of ${outDir}`);
  const files = staticClosure(manifest, [...entries, ...firstScreens]);
  let total = 0;
  // Each file is its own download, so each is compressed on its own.
  for (const file of files) total += gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
  return total;
}

export async function initialJs({ app, reference }) {
  return {
    name: 'initial JS (gzip)',
    app: initialJsBytes(app, APP_FIRST_SCREENS.filter((key) => key in app.manifest)),
    reference: initialJsBytes(reference, REFERENCE_FIRST_SCREENS),
    unit: 'bytes',
    budget: 0.6,
  };
}

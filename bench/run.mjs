// Builds the app and the minimal Ionic tabs app, then prints each figure next to its reference and budget.
// A figure over budget is reported, not fatal: the run exits non-zero only when a build or a measurement fails.
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { firstPaint } from './figures/firstPaint.mjs';
import { bareUsernameForm } from './figures/bareUsernameForm.mjs';
import { firstScreen } from './figures/firstScreen.mjs';
import { homeHeap } from './figures/homeHeap.mjs';
import { inboxHeap } from './figures/inboxHeap.mjs';
import { inboxPushes } from './figures/inboxPushes.mjs';
import { initialJs } from './figures/initialJs.mjs';
import { mainThreadWork } from './figures/mainThreadWork.mjs';
import { menuFirstOpen } from './figures/menuFirstOpen.mjs';
import { menuOpen } from './figures/menuOpen.mjs';
import { queueOverhead } from './figures/queueOverhead.mjs';
import { samsungBatch } from './figures/samsungBatch.mjs';
import { signedInStart } from './figures/signedInStart.mjs';
import { signInHeap } from './figures/signInHeap.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
// BENCH_OUT puts the builds elsewhere, so that two runs on one checkout do not overwrite each other's.
const outRoot = process.env.BENCH_OUT ? resolve(process.env.BENCH_OUT) : join(repoRoot, 'bench', '.out');

/**
 * Each figure is `async (builds) => ({ name, app, reference, unit, budget })`, or a list of such
 * rows, where `builds` holds `{ app, reference }` build results and `outRoot`, and `budget` is the
 * largest allowed ratio app/reference, or undefined for a figure shown for information alone. An optional `budgetText` says the budget in other words; an optional `note` is
 * printed under the table, to tell where the figure's time or bytes went.
 */
const figures = [initialJs, firstScreen, bareUsernameForm, mainThreadWork, firstPaint, signedInStart, homeHeap, signInHeap, inboxHeap, menuOpen, menuFirstOpen, queueOverhead, samsungBatch, inboxPushes];

async function buildWithManifest(configFile, outDir) {
  await build({
    configFile,
    logLevel: 'warn',
    build: { manifest: true, outDir, emptyOutDir: true },
  });
  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  return { outDir, manifest };
}

function formatValue(value, unit) {
  if (unit === 'bytes') return `${(value / 1024).toFixed(1)} kB (${value} B)`;
  return `${Number.isInteger(value) ? value : value.toFixed(3)} ${unit}`;
}

function printTable(results) {
  const header = ['figure', 'app', 'minimal', 'app/minimal', 'budget', 'verdict'];
  const rows = results.map(({ name, app, reference, unit, budget, budgetText }) => {
    const ratio = app / reference;
    return [
      name,
      formatValue(app, unit),
      formatValue(reference, unit),
      `${ratio.toFixed(2)}×`,
      budgetText ?? (budget === undefined ? 'none' : `≤ ${budget}×`),
      budget === undefined ? 'informational' : ratio <= budget ? 'holds' : 'over',
    ];
  });
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i].length)));
  const line = (cells) => cells.map((cell, i) => cell.padEnd(widths[i])).join('  ');
  console.log(line(header));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of rows) console.log(line(row));
  const notes = results.filter((result) => result.note);
  if (notes.length > 0) console.log('');
  for (const { name, note } of notes) console.log(`${name}: ${note}`);
}

async function main() {
  // The app's config loads .env files from the working directory, as `vite build` does at the repo root.
  process.chdir(repoRoot);
  console.log('Building the app…');
  const app = await buildWithManifest(join(repoRoot, 'vite.config.ts'), join(outRoot, 'app'));
  console.log('Building the minimal tabs app…');
  const reference = await buildWithManifest(
    join(repoRoot, 'bench', 'minimal-tabs', 'vite.config.ts'),
    join(outRoot, 'minimal-tabs'),
  );

  const results = [];
  // BENCH_ONLY="initialJs,firstScreen" measures only the figures of those names.
  const only = process.env.BENCH_ONLY?.split(',');
  // A figure may answer several rows.
  for (const figure of figures.filter(({ name }) => !only || only.includes(name))) results.push(...[await figure({ app, reference, outRoot })].flat());
  console.log('');
  printTable(results);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});

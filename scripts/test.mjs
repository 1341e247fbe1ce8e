/**
 * The whole test run: dependencies, then side by side the type checks, lint, the layout check and
 * the production and end-to-end builds; then the unit tests; then end-to-end tests in Chromium against the stand-in
 * service, and the main road in WebKitGTK (skipped with a line saying why where WebKitGTK cannot be
 * installed). Ends with how long each step took and one line: "N passed, N failed, N skipped".
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, ROOT } from './setup.mjs';
import { ensureWebKit } from './webkit.mjs';

export const E2E_PORT = process.env.E2E_PORT || '8444';

const totals = { passed: 0, failed: 0, skipped: 0 };
const work = mkdtempSync(join(tmpdir(), 'qv-test-'));
/** @type {Array<[string, number]>} step name, seconds */
const timings = [];

/**
 * Runs one step and answers whether it succeeded. Steps that run side by side keep their output
 * and print it whole once done, so their lines do not mix; a step run alone prints as it goes.
 */
function step(name, command, args, { env = {}, alone = false } = {}) {
  const started = Date.now();
  if (alone) console.log(`\n== ${name}`);
  return new Promise((resolve) => {
    const output = [];
    let done = false;
    const finish = (ok) => {
      if (done) return;
      done = true;
      const seconds = Math.round((Date.now() - started) / 100) / 10;
      timings.push([name, seconds]);
      if (!alone) {
        console.log(`\n== ${name} (${seconds} s)`);
        process.stdout.write(Buffer.concat(output));
      }
      resolve(ok);
    };
    const child = spawn(command, args, {
      cwd: ROOT,
      stdio: alone ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    child.on('error', (error) => {
      output.push(Buffer.from(`${name} could not start: ${error.message}\n`));
      finish(false);
    });
    child.on('close', (code) => finish(code === 0));
  });
}

async function vitestRun(name, args, options = {}) {
  const summary = join(work, `${name}.json`);
  const env = { ...options.env, TEST_SUMMARY_FILE: summary };
  const ok = await step(name, 'npx', ['vitest', 'run', ...args, '--reporter=default', `--reporter=${join(ROOT, 'scripts/summaryReporter.mjs')}`], { ...options, env });
  try {
    const counts = JSON.parse(readFileSync(summary, 'utf8'));
    for (const key of Object.keys(totals)) totals[key] += counts[key];
    if (!ok && counts.failed === 0) totals.failed += 1;
  } catch {
    totals.failed += 1;
  }
}

/** A build or check that fails counts as one failure, and the end-to-end run is skipped. */
async function check(name, command, args, env) {
  const ok = await step(name, command, args, { env });
  if (!ok) totals.failed += 1;
  return ok;
}

let exitCode = 1;
try {
  ensureDependencies();
  const chromium = ensureChromium();
  // Each of these reads the sources only and writes its own output, so they run side by side.
  const [typed, e2eTyped, nodeTyped, built, e2eBuilt] = await Promise.all([
    check('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']),
    check('end-to-end type check', 'npx', ['tsc', '--noEmit', '-p', 'e2e/tsconfig.json']),
    check('stand-in and scripts type check', 'node', ['scripts/typecheckNode.mjs']),
    check('production build', 'npx', ['vite', 'build', '--logLevel', 'warn']),
    check('end-to-end build', 'npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--logLevel', 'warn'], {
      VITE_SERVICE_DOMAIN: `wellness.localhost:${E2E_PORT}`,
    }),
    check('lint', 'npx', ['eslint', '--max-warnings', '0', '.']),
    check('layout check', 'node', ['scripts/layout.mjs']),
  ]);
  await vitestRun('unit tests', []);
  if (typed && e2eTyped && nodeTyped && built && e2eBuilt) {
    await vitestRun('end-to-end tests', ['--config', 'e2e/vitest.config.ts'], { env: { CHROMIUM_PATH: chromium, E2E_PORT }, alone: true });
    const webKit = ensureWebKit();
    if (webKit.reason) {
      console.log(`\nWebKit smoke road skipped: ${webKit.reason}.`);
      totals.skipped += 1;
    } else {
      await vitestRun('WebKit smoke road', ['--config', 'e2e/webkit/vitest.config.ts'], { env: { E2E_PORT }, alone: true });
    }
  } else {
    console.log('\nEnd-to-end tests skipped: a check or a build failed.');
  }
  exitCode = totals.failed === 0 ? 0 : 1;
} catch (error) {
  console.error(String(error?.message ?? error));
  totals.failed += 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`\n${timings.map(([name, seconds]) => `${name} ${seconds} s`).join(', ')}`);
console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(exitCode);

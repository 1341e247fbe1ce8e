/**
 * The whole test run: dependencies, type check, the production and end-to-end builds, lint, unit tests,
 * then end-to-end tests in Chromium against the stand-in service, and the main road in WebKitGTK
 * (skipped with a line saying why where WebKitGTK cannot be installed). Ends with one line:
 * "N passed, N failed, N skipped".
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, ROOT } from './setup.mjs';
import { ensureWebKit } from './webkit.mjs';

export const E2E_PORT = process.env.E2E_PORT || '8444';

const totals = { passed: 0, failed: 0, skipped: 0 };
const work = mkdtempSync(join(tmpdir(), 'qv-test-'));

function step(name, command, args, env = {}) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function vitestRun(name, args, env = {}) {
  const summary = join(work, `${name}.json`);
  const ok = step(name, 'npx', ['vitest', 'run', ...args, '--reporter=default', `--reporter=${join(ROOT, 'scripts/summaryReporter.mjs')}`], {
    ...env,
    TEST_SUMMARY_FILE: summary,
  });
  try {
    const counts = JSON.parse(readFileSync(summary, 'utf8'));
    for (const key of Object.keys(totals)) totals[key] += counts[key];
    if (!ok && counts.failed === 0) totals.failed += 1;
  } catch {
    totals.failed += 1;
  }
}

/** A build or check that fails counts as one failure; a failed build or type check skips the end-to-end run. */
function check(name, command, args, env) {
  const ok = step(name, command, args, env);
  if (!ok) totals.failed += 1;
  return ok;
}

/** ESLint and the layout check, both run whatever the other finds; either failing counts as one failure. */
function lint() {
  const linted = step('lint', 'npx', ['eslint', '--max-warnings', '0', '.']);
  const laidOut = step('layout check', 'node', ['scripts/layout.mjs']);
  if (!linted || !laidOut) totals.failed += 1;
}

let exitCode = 1;
try {
  ensureDependencies();
  const chromium = ensureChromium();
  const typed = check('type check', 'npm', ['run', '--silent', 'typecheck']);
  const built = check('production build', 'npx', ['vite', 'build', '--logLevel', 'warn']);
  const e2eBuilt = check('end-to-end build', 'npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--logLevel', 'warn'], {
    VITE_SERVICE_DOMAIN: `wellness.localhost:${E2E_PORT}`,
  });
  lint();
  vitestRun('unit tests', []);
  if (typed && built && e2eBuilt) {
    vitestRun('end-to-end tests', ['--config', 'e2e/vitest.config.ts'], { CHROMIUM_PATH: chromium, E2E_PORT });
    const webKit = ensureWebKit();
    if (webKit.reason) {
      console.log(`\nWebKit smoke road skipped: ${webKit.reason}.`);
      totals.skipped += 1;
    } else {
      vitestRun('WebKit smoke road', ['--config', 'e2e/webkit/vitest.config.ts'], { E2E_PORT });
    }
  } else {
    console.log('\nEnd-to-end tests skipped: a build failed.');
  }
  exitCode = totals.failed === 0 ? 0 : 1;
} catch (error) {
  console.error(String(error?.message ?? error));
  totals.failed += 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(exitCode);

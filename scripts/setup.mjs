import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { installDebianPackages } from './programs.mjs';

export const ROOT = new URL('..', import.meta.url).pathname;

/**
 * Runs a program in the repository's root, its output shown; throws when it fails.
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').ExecFileSyncOptions} [options]
 */
export function run(command, args, options = {}) {
  execFileSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
}

/** Installs the locked dependencies when node_modules is missing or older than the lockfile. */
export function ensureDependencies() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  if (Number(process.versions.node.split('.')[0]) < 24) {
    console.log('(The EBADENGINE warning for @capacitor/cli is expected: only the native build uses it, and it runs on Node 24; see the README.)');
  }
}

/** Finds Chromium; as root on Debian it installs the distribution's package when absent. */
export function ensureChromium() {
  let chromium = findChromium();
  if (chromium) return chromium;
  if (installDebianPackages('Chromium', ['chromium'])) chromium = findChromium();
  if (!chromium) {
    throw new Error('No Chromium found: install it, or set CHROMIUM_PATH to a Chromium or Chrome binary.');
  }
  return chromium;
}

export const packageJson = () => JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));

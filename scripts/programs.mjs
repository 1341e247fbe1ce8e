import { accessSync, constants, existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { delimiter, join } from 'node:path';

/**
 * The first of the candidate paths that can be run.
 * @param {string[]} candidates
 */
export function firstRunnable(candidates) {
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      /* not this one */
    }
  }
  return undefined;
}

/**
 * The first program of one of these names on PATH, directory by directory.
 * @param {...string} names
 */
export function onPath(...names) {
  return firstRunnable((process.env.PATH ?? '').split(delimiter).flatMap((dir) => names.map((name) => join(dir, name))));
}

/**
 * As root on Debian, installs Debian's packages (what names them for the log line). Answers false
 * where it cannot try (not root, or not Debian); throws when apt-get fails.
 * @param {string} what
 * @param {string[]} packages
 */
export function installDebianPackages(what, packages) {
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) return false;
  console.log(`Installing ${what} (apt-get install ${packages.join(' ')})...`);
  /** @type {import('node:child_process').StdioOptions} */
  const stdio = ['ignore', 'ignore', 'inherit'];
  execFileSync('apt-get', ['update', '-qq'], { stdio });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return true;
}

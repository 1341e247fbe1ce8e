/**
 * WebKitGTK for the WebKit smoke road: finds (and as root on Debian installs) WebKitWebDriver, the
 * WebKitGTK GObject bindings that our own window runs on (gjs), and Xvfb for a display; starts and
 * stops a display and a driver of their own. Run as a program (npm run e2e:webkit does), it
 * installs what is missing and fails, saying why, where it cannot.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installDebianPackages, onPath } from './programs.mjs';

export const WEBKIT_PACKAGES = ['webkit2gtk-driver', 'gir1.2-webkit2-4.1', 'gjs', 'xvfb'];

/** Debian keeps the bindings under the machine's own triplet, such as /usr/lib/x86_64-linux-gnu. */
function hasBindings() {
  const lib = '/usr/lib';
  const dirs = existsSync(lib) ? ['', ...readdirSync(lib)] : [];
  return dirs.some((dir) => existsSync(join(lib, dir, 'girepository-1.0', 'WebKit2-4.1.typelib')));
}

/**
 * @typedef {object} WebKitPrograms where the smoke road's programs are
 * @property {string} driver WebKitWebDriver
 * @property {string} gjs the program our WebKitGTK window runs on
 * @property {string} xvfb the display
 * @property {string[]} missing none
 */

/**
 * The programs of the smoke road, or what is missing.
 * @returns {WebKitPrograms | { missing: string[] }}
 */
export function findWebKit() {
  const programs = { driver: 'WebKitWebDriver', gjs: 'gjs', xvfb: 'Xvfb' };
  const found = Object.fromEntries(Object.entries(programs).map(([role, name]) => [role, onPath(name)]));
  const missing = Object.entries(programs)
    .filter(([role]) => !found[role])
    .map(([, name]) => name);
  if (!hasBindings()) missing.push('the WebKit2 4.1 bindings');
  return missing.length === 0 ? /** @type {WebKitPrograms} */ ({ ...found, missing }) : { missing };
}

/**
 * The programs of the smoke road; as root on Debian, Debian's packages are installed when absent.
 * Answers { reason } where they are not there and cannot be installed.
 */
export function ensureWebKit() {
  let found = findWebKit();
  if (found.missing.length === 0) return found;
  const hint = `Debian: apt-get install ${WEBKIT_PACKAGES.join(' ')}`;
  try {
    if (!installDebianPackages('WebKitGTK', WEBKIT_PACKAGES)) return { reason: `${found.missing.join(', ')} not installed (${hint})` };
  } catch {
    return { reason: `apt-get could not install ${WEBKIT_PACKAGES.join(' ')}` };
  }
  found = findWebKit();
  return found.missing.length === 0 ? found : { reason: `${found.missing.join(', ')} still missing after installing` };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function waitUntil(ready, what, child, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`${what} ended at start (exit code ${child.exitCode})`);
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start within ${timeoutMs / 1000} s`);
}

/** Starts a display of its own and WebKitWebDriver on it; answers the driver's address and a stop. */
export async function startWebKit({ driver, xvfb }) {
  let display = 90;
  while (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) display += 1;
  const screen = spawn(xvfb, [`:${display}`, '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  const children = [screen];
  const stop = () => {
    for (const child of children.reverse()) if (child.exitCode === null) child.kill();
  };
  try {
    await waitUntil(() => existsSync(`/tmp/.X11-unix/X${display}`), 'Xvfb', screen);
    const port = await freePort();
    const server = spawn(driver, [`--port=${port}`], { stdio: 'ignore', env: { ...process.env, DISPLAY: `:${display}` } });
    children.push(server);
    const url = `http://127.0.0.1:${port}`;
    const answers = async () => {
      try {
        return (await (await fetch(`${url}/status`)).json()).value?.ready === true;
      } catch {
        return false;
      }
    };
    await waitUntil(answers, 'WebKitWebDriver', server);
    return { url, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const webKit = ensureWebKit();
  if ('reason' in webKit) {
    console.error(`The WebKit smoke road cannot run: ${webKit.reason}.`);
    process.exit(1);
  }
}

/**
 * npm start: installs what is missing, builds the app for the stand-in service, starts the
 * service with its demo data and says where to open the app. `npm start -- --open` also opens
 * a Chromium window that accepts the service's self-signed certificate (with a phone, a second one
 * with the phone controls). `npm start -- --android`
 * and `npm start -- --ios` serve instead a build that plays a phone (the device emulator of the
 * end-to-end tests): single sign-on comes back into the app through real windows, and the
 * service's control page sends the app push messages and deep links.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_DEVICES } from '../e2e/deviceEmulator.js';
import { findChromium } from './chromium.mjs';
import { ensureDependencies, ROOT, run } from './setup.mjs';

const PORT = process.env.PORT || '8443';
const DOMAIN = 'wellness.localhost';
const APP_ORIGIN = `https://app.${DOMAIN}${PORT === '443' ? '' : `:${PORT}`}`;
const APP_URL = `${APP_ORIGIN}/`;
const CONTROL_URL = `${APP_ORIGIN}/__control/device`;
const FLAGS = ['--open', ...Object.keys(DEMO_DEVICES).map((name) => `--${name}`)];

const args = process.argv.slice(2);
const unknown = args.filter((arg) => !FLAGS.includes(arg));
const devices = Object.keys(DEMO_DEVICES).filter((name) => args.includes(`--${name}`));
if (unknown.length || devices.length > 1) {
  console.error(
    unknown.length
      ? `npm start does not know ${unknown.join(', ')}: it takes ${FLAGS.join(', ')}.`
      : `npm start plays one phone at a time: pick one of ${devices.map((name) => `--${name}`).join(', ')}.`,
  );
  process.exit(2);
}
const [DEVICE] = devices;
const device = DEVICE === undefined ? undefined : DEMO_DEVICES[/** @type {keyof typeof DEMO_DEVICES} */ (DEVICE)];
const DIST = join(ROOT, device ? 'dist-demo' : 'dist');

ensureDependencies();
console.log(device ? `Building the app as ${device.description}...` : 'Building the app...');
run('npx', ['vite', 'build', '--logLevel', 'warn', ...(device ? ['--mode', 'e2e', '--outDir', 'dist-demo'] : [])], {
  env: { ...process.env, VITE_SERVICE_DOMAIN: `${DOMAIN}:${PORT}` },
});
if (device) installEmulatedPhone(device.options);

/**
 * The device emulator of the end-to-end tests, loaded before the app as device.js.
 * @param {object} options
 */
function installEmulatedPhone(options) {
  // A plain script: the module's exports become declarations.
  const emulator = readFileSync(join(ROOT, 'e2e/deviceEmulator.js'), 'utf8').replace(/^export /gm, '');
  writeFileSync(join(DIST, 'device.js'), `${emulator}\ninstallDeviceEmulator(${JSON.stringify(options)});\n`);
  const index = join(DIST, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n    <script src="./device.js"></script>'));
}

const service = spawn(process.execPath, [join(ROOT, 'devservice/server.mjs')], {
  cwd: ROOT,
  stdio: 'inherit',
  // The plain build runs in a browser, where single sign-on cannot come back: the provider's pages say so.
  env: { ...process.env, PORT, DIST_DIR: DIST, APP_BUILD: device ? 'device' : 'plain' },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));

const chromium = findChromium();
const profile = join(tmpdir(), 'qv-chromium-profile');
const browserArgs = [`--user-data-dir=${profile}`, '--ignore-certificate-errors', '--window-size=420,900', `--app=${APP_URL}`];
const phoneLines = device
  ? `
This build plays ${device.description}. Single sign-on opens its provider in a pop-up window and
comes back into the app (allow pop-ups for app.${DOMAIN} if the browser asks).${DEVICE === 'android' ? '\nLink Samsung Health from the tracker\'s device page.' : ''}
Phone controls (push messages, deep links, app state), in a tab beside the app: ${CONTROL_URL}`
  : `
This is the plain browser build: single sign-on signs in at the service but cannot come back into
the app; npm start -- --android (or --ios) plays a phone where it does.`;
console.log(`
The app: ${APP_URL}
The service uses a self-signed certificate (kept in .devservice/cert.pem). Either
  - open a throw-away Chromium window that accepts it:  npm start -- --open
    (or by hand: ${chromium ?? 'chromium'} ${browserArgs.join(' ')})
  - or trust .devservice/cert.pem once in your browser or system keychain, then open the address above.
Demo tenants: www (main) and acme; demo users are listed in the README.${phoneLines}
Stop with Ctrl+C.
`);

if (args.includes('--open')) {
  if (!chromium) console.log('No Chromium found on PATH (or CHROMIUM_PATH): open the address by hand.');
  else {
    spawn(chromium, browserArgs, { stdio: 'ignore', detached: true }).unref();
    // The phone controls in a window of the same browser profile, which its channel needs; the
    // second start hands the window to the running browser.
    if (device) {
      const controlArgs = browserArgs.map((arg) => (arg.startsWith('--app=') ? `--app=${CONTROL_URL}` : arg));
      setTimeout(() => spawn(chromium, controlArgs, { stdio: 'ignore', detached: true }).unref(), 2000).unref();
    }
  }
}

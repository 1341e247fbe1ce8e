/**
 * npm start: installs what is missing, builds the app for the stand-in service, starts the
 * service with its demo data and says where to open the app. `npm start -- --open` also opens
 * a Chromium window that accepts the service's self-signed certificate. `npm start -- --android`
 * serves a build that plays an Android phone with Samsung Health instead of a plain browser.
 */
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { ensureDependencies, ROOT, run } from './setup.mjs';

const PORT = process.env.PORT || '8443';
const DOMAIN = 'wellness.localhost';
const APP_URL = `https://app.${DOMAIN}${PORT === '443' ? '' : `:${PORT}`}/`;

const ANDROID = process.argv.includes('--android');
const DIST = join(ROOT, ANDROID ? 'dist-demo' : 'dist');

ensureDependencies();
console.log(ANDROID ? 'Building the app with an emulated Android phone...' : 'Building the app...');
run('npx', ['vite', 'build', '--logLevel', 'warn', ...(ANDROID ? ['--mode', 'e2e', '--outDir', 'dist-demo'] : [])], {
  env: { ...process.env, VITE_SERVICE_DOMAIN: `${DOMAIN}:${PORT}` },
});
if (ANDROID) installEmulatedAndroid();

/** The device emulator of the end-to-end tests, loaded before the app, as an Android phone with Samsung Health. */
function installEmulatedAndroid() {
  const emulator = readFileSync(join(ROOT, 'e2e/deviceEmulator.js'), 'utf8').replace('export function', 'function');
  const options = { platform: 'android', push: { permission: 'granted' }, samsung: { demo: true } };
  writeFileSync(join(DIST, 'device.js'), `${emulator}\ninstallDeviceEmulator(${JSON.stringify(options)});\n`);
  const index = join(DIST, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head>\n    <script src="./device.js"></script>'));
}

const service = spawn(process.execPath, [join(ROOT, 'devservice/server.mjs')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, PORT, DIST_DIR: DIST },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code) => process.exit(code ?? 0));

const chromium = findChromium();
const profile = join(tmpdir(), 'qv-chromium-profile');
const browserArgs = [`--user-data-dir=${profile}`, '--ignore-certificate-errors', '--window-size=420,900', `--app=${APP_URL}`];
console.log(`
The app: ${APP_URL}
The service uses a self-signed certificate (kept in .devservice/cert.pem). Either
  - open a throw-away Chromium window that accepts it:  npm start -- --open
    (or by hand: ${chromium ?? 'chromium'} ${browserArgs.join(' ')})
  - or trust .devservice/cert.pem once in your browser or system keychain, then open the address above.
Demo tenants: www (main) and acme; demo users are listed in the README.${ANDROID ? '\nThis build plays an Android phone: link Samsung Health from the tracker\'s device page.' : ''} Stop with Ctrl+C.
`);

if (process.argv.includes('--open')) {
  if (!chromium) console.log('No Chromium found on PATH (or CHROMIUM_PATH): open the address by hand.');
  else {
    spawn(chromium, browserArgs, { stdio: 'ignore', detached: true }).unref();
  }
}

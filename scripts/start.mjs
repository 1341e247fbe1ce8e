/**
 * npm start: installs what is missing, builds the app for the stand-in service, starts the
 * service with its demo data and says where to open the app. `npm start -- --open` also opens
 * a Chromium window that accepts the service's self-signed certificate.
 */
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { ensureDependencies, ROOT, run } from './setup.mjs';

const PORT = process.env.PORT || '8443';
const DOMAIN = 'wellness.localhost';
const APP_URL = `https://app.${DOMAIN}${PORT === '443' ? '' : `:${PORT}`}/`;

ensureDependencies();
console.log('Building the app...');
run('npx', ['vite', 'build', '--logLevel', 'warn'], { env: { ...process.env, VITE_SERVICE_DOMAIN: `${DOMAIN}:${PORT}` } });

const service = spawn(process.execPath, [join(ROOT, 'devservice/server.mjs')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, PORT, DIST_DIR: join(ROOT, 'dist') },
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
Demo tenants: www (main) and acme. Stop with Ctrl+C.
`);

if (process.argv.includes('--open')) {
  if (!chromium) console.log('No Chromium found on PATH (or CHROMIUM_PATH): open the address by hand.');
  else {
    spawn(chromium, browserArgs, { stdio: 'ignore', detached: true }).unref();
  }
}

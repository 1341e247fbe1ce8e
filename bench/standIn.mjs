import { join } from 'node:path';
import { startDevService } from '../devservice/service.mjs';
import { copyBuildForDomain } from '../scripts/buildCopy.mjs';
import { waitInPage } from './browser.mjs';

/** The domain the bench's app build names: vite.config.ts's default unless the shell sets one. */
const BUILT_FOR = process.env.VITE_SERVICE_DOMAIN || 'wellness.localhost:8443';
export const SERVICE_DOMAIN = 'wellness.localhost';
/** A demo user of the stand-in service who signs in with a password. */
export const USER = { name: 'pat@quorvanta.test', password: 'demo123' };

/**
 * Types into the focused field and presses Enter through the protocol's input events, as a
 * keyboard would; nothing of the bench's is left in the page's heap.
 */
async function typeAndGo(cdp, text) {
  await cdp.send('Input.insertText', { text });
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...enter });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
}

export const atHome = `location.pathname === '/home' && document.querySelector('ion-menu.hydrated')`;

/** At the user name screen of a signed-out start, the demo user's name and password typed as a person signs in, on to home. */
export async function signInThroughScreens(cdp) {
  // Each login screen focuses its field once it has entered.
  await waitInPage(cdp, `document.activeElement?.closest('[data-testid="username-section"] ion-input')`);
  await typeAndGo(cdp, USER.name);
  await waitInPage(cdp, `location.pathname === '/loginPassword' && document.activeElement?.autocomplete === 'current-password'`);
  await typeAndGo(cdp, USER.password);
  await waitInPage(cdp, atHome);
}

/**
 * The stand-in service answers the sign-in: it serves a copy of the bench's app build made for its
 * port (in `folder` under outRoot), and the browser reaches its hosts alone.
 */
export async function withStandIn(app, outRoot, folder, use) {
  const distDir = join(outRoot, folder);
  const service = await startDevService({ port: 0, domain: SERVICE_DOMAIN, distDir, appBuild: 'plain' });
  try {
    copyBuildForDomain(app.outDir, distDir, BUILT_FOR, `${SERVICE_DOMAIN}:${service.port}`);
    return await use(service);
  } finally {
    await service.close();
  }
}

/**
 * Runs the stand-in service until SIGINT or SIGTERM.
 * Environment: PORT (8443), SERVICE_DOMAIN (wellness.localhost), DIST_DIR (the repository's dist),
 * APP_BUILD (device: the build served plays a phone, or is one; plain: it runs in a plain browser).
 */
import { startDevService } from './service.mjs';

const portText = process.env.PORT || '8443';
if (!/^\d+$/.test(portText)) {
  console.error(`Stand-in service did not start: PORT must be a port number, not "${portText}"`);
  process.exit(1);
}

const appBuild = process.env.APP_BUILD || 'device';
if (appBuild !== 'device' && appBuild !== 'plain') {
  console.error(`Stand-in service did not start: APP_BUILD must be "device" or "plain", not "${appBuild}"`);
  process.exit(1);
}

let service;
try {
  service = await startDevService({
    port: Number(portText),
    domain: process.env.SERVICE_DOMAIN || undefined,
    distDir: process.env.DIST_DIR || undefined,
    appBuild,
  });
} catch (error) {
  console.error(`Stand-in service did not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

console.log(`Stand-in service: ${service.appOrigin} (tenants: ${service.tenants().join(', ')})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    // A second signal while closing means "now".
    if (stopping) process.exit(0);
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (error) => {
        console.error('Stand-in service did not close cleanly:', error);
        process.exit(1);
      },
    );
  });
}

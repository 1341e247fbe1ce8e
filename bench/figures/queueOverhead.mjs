import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium, serveApp } from '../browser.mjs';
import { installDeviceEmulator } from '../../e2e/deviceEmulator.js';

const REQUESTS = 1000;
/** Rounds of both roads; each goes first every other round, so neither always runs on a warmer page. */
const ROUNDS = 4;
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** 1,000 loopback requests: raw fetch one after another against the app's serial queue. */
export async function queueOverhead({ outRoot }) {
  const outDir = join(outRoot, 'app-e2e');
  await build({ configFile: join(repoRoot, 'vite.config.ts'), mode: 'e2e', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  // A JSON answer at /ping beside the end-to-end build (which hands the hub to the page).
  const server = await serveApp(outDir, (path, res) => {
    if (path !== '/ping') return false;
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"result":1}');
    return true;
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    await context.addInitScript(installDeviceEmulator, {});
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => !!window.__deviceEmulator?.util?.httpRequest);
    const [raw, queued] = await page.evaluate(async ({ count, rounds }) => {
      const url = `${location.origin}/ping`;
      const util = window.__deviceEmulator.util;
      const time = async (run) => {
        const began = performance.now();
        await run();
        return performance.now() - began;
      };
      // Warm both roads up first, so neither pays for the connection.
      for (let i = 0; i < 20; i += 1) await fetch(url).then((r) => r.json());
      const raw = async () => {
        for (let i = 0; i < count; i += 1) await fetch(url, { credentials: 'include' }).then((r) => r.json());
      };
      const queued = () => Promise.all(Array.from({ length: count }, () => util.httpRequest({ method: 'GET', url })));
      const totals = [0, 0];
      for (let round = 0; round < rounds; round += 1) {
        if (round % 2) {
          totals[1] += await time(queued);
          totals[0] += await time(raw);
        } else {
          totals[0] += await time(raw);
          totals[1] += await time(queued);
        }
      }
      return totals.map((total) => total / rounds);
    }, { count: REQUESTS, rounds: ROUNDS });
    return {
      name: 'request queue, 1,000 loopback requests',
      app: queued,
      reference: raw,
      unit: 'ms',
      budget: 1.05,
      note: `means of ${ROUNDS} rounds, raw fetch and the queue taking turns to go first`,
    };
  } finally {
    await browser.close();
    server.close();
  }
}

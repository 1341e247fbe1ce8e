import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../../scripts/chromium.mjs';
import { installDeviceEmulator } from '../../e2e/deviceEmulator.js';

const REQUESTS = 1000;
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json' };

/** The end-to-end build (it hands the hub to the page) and a JSON answer at /ping, on one loopback origin. */
function serve(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    if (path === '/ping') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"result":1}');
      return;
    }
    let file = join(dir, path);
    if (!existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** 1,000 loopback requests: raw fetch one after another against the app's serial queue. */
export async function queueOverhead() {
  const outDir = join(repoRoot, 'bench', '.out', 'app-e2e');
  await build({ configFile: join(repoRoot, 'vite.config.ts'), mode: 'e2e', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await serve(outDir);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-dev-shm-usage', '--no-first-run'] });
  try {
    const context = await browser.newContext();
    await context.addInitScript(installDeviceEmulator, {});
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.waitForFunction(() => !!window.__deviceEmulator?.util?.httpRequest);
    const [raw, queued] = await page.evaluate(async (count) => {
      const url = `${location.origin}/ping`;
      const util = window.__deviceEmulator.util;
      const time = async (run) => {
        const began = performance.now();
        await run();
        return performance.now() - began;
      };
      // Warm both roads up first, so neither pays for the connection.
      for (let i = 0; i < 20; i += 1) await fetch(url).then((r) => r.json());
      const rawTime = await time(async () => {
        for (let i = 0; i < count; i += 1) await fetch(url, { credentials: 'include' }).then((r) => r.json());
      });
      const queuedTime = await time(() => Promise.all(Array.from({ length: count }, () => util.httpRequest({ method: 'GET', url }))));
      return [rawTime, queuedTime];
    }, REQUESTS);
    return { name: 'request queue, 1,000 loopback requests', app: queued, reference: raw, unit: 'ms', budget: 1.05 };
  } finally {
    await browser.close();
    server.close();
  }
}

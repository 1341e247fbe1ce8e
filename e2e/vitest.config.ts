import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Files side by side, each worker with a Chromium and a stand-in service of its own. Half the
 * machine's cores: each worker keeps a browser, its renderer and its share of the stand-ins busy.
 * E2E_WORKERS sets another number.
 */
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // The WebKit road has a run of its own (e2e/webkit/vitest.config.ts).
    exclude: ['e2e/webkit/**'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    maxWorkers: workers,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Screens change through transitions and requests: give polled expectations a few seconds.
    expect: { poll: { timeout: 5_000 } },
  },
});

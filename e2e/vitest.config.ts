import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // The WebKit road has a run of its own (e2e/webkit/vitest.config.ts).
    exclude: ['e2e/webkit/**'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    // The files share one stand-in service, whose recorded requests and scripts each test resets.
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Screens change through transitions and requests: give polled expectations a few seconds.
    expect: { poll: { timeout: 5_000 } },
  },
});

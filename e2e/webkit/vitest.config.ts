import { defineConfig } from 'vitest/config';

/** The main road in WebKitGTK, against the same stand-in service and build as the Chromium run. */
export default defineConfig({
  test: {
    include: ['e2e/webkit/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts', 'e2e/webkit/globalSetup.ts'],
    // One file: one stand-in.
    maxWorkers: 1,
    testTimeout: 90_000,
    hookTimeout: 60_000,
  },
});

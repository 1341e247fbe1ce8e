import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

// One time zone for every run, set before any worker starts: a zone assigned inside a test reaches
// Date only in a process of its own, never in a worker thread. Paris has an offset and a summer
// time, so a day computed in UTC where the local day is meant shows up as a failure.
process.env.TZ = 'Europe/Paris';

export default defineConfig({
  plugins: [vue()],
  define: { 'import.meta.env.VITE_SERVICE_DOMAIN': JSON.stringify('wellness.localhost:8443') },
  test: {
    include: ['src/**/*.test.ts', 'devservice/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['src/platform/fakePlatformChecks.ts'],
    restoreMocks: true,
    // Failures the app ignores on purpose are logged at debug level; tests that cause them on
    // purpose would bury the report under those lines.
    onConsoleLog: (log, type) => !(type === 'stdout' && log.startsWith('Ignored: ')),
  },
});

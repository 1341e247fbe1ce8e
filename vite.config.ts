import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv } from 'vite';

/** The service's domain used in development and tests: the stand-in service on this machine. */
export const DEFAULT_SERVICE_DOMAIN = 'wellness.localhost:8443';
const DOMAIN_PATTERN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/;

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const serviceDomain = env.VITE_SERVICE_DOMAIN || DEFAULT_SERVICE_DOMAIN;
  if (!DOMAIN_PATTERN.test(serviceDomain)) {
    throw new Error(`VITE_SERVICE_DOMAIN must be a host name with an optional port, not "${serviceDomain}"`);
  }
  return {
    base: './',
    plugins: [vue()],
    define: {
      'import.meta.env.VITE_SERVICE_DOMAIN': JSON.stringify(serviceDomain),
    },
    optimizeDeps: {
      include: [
        '@capacitor/core',
        '@capacitor/app',
        '@capacitor/browser',
        '@capacitor/network',
        '@capacitor/preferences',
        '@capacitor/push-notifications',
        '@capacitor/splash-screen',
        '@capacitor/status-bar',
        '@capacitor/toast',
      ],
    },
    build: {
      target: 'es2022',
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules register themselves but declare no side effects; only the
          // components the app imports need to be kept.
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
        },
      },
    },
  };
});

import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv, type Plugin } from 'vite';

/** The service's domain used in development and tests: the stand-in service on this machine. */
export const DEFAULT_SERVICE_DOMAIN = 'wellness.localhost:8443';
const DOMAIN_PATTERN = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/;

/**
 * The Content-Security-Policy of the built app: its own scripts, styles and images; requests,
 * frames and images of the service's hosts only. Ionic and Vue add style elements at run time,
 * hence the inline styles; ionicons reads its icons from data: addresses.
 */
export function contentSecurityPolicy(serviceDomain: string): string {
  const service = `https://*.${serviceDomain}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${service}`,
    `connect-src 'self' data: ${service}`,
    `frame-src ${service}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Puts the policy into the built index.html (the development server injects scripts of its own). */
function securityPolicy(serviceDomain: string): Plugin {
  return {
    name: 'qv-content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace(
        '<meta charset="utf-8" />',
        `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(serviceDomain)}" />`,
      ),
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const serviceDomain = env.VITE_SERVICE_DOMAIN || DEFAULT_SERVICE_DOMAIN;
  if (!DOMAIN_PATTERN.test(serviceDomain)) {
    throw new Error(`VITE_SERVICE_DOMAIN must be a host name with an optional port, not "${serviceDomain}"`);
  }
  return {
    base: './',
    plugins: [vue(), securityPolicy(serviceDomain)],
    resolve: {
      alias: [
        // Ionic Vue's IonIcon defines ionicons' own copy of the icon element, with a second
        // component runtime; Ionic's components bring their copy of the same element. The app uses
        // Ionic's alone: its back and menu buttons already define the element before any IonIcon.
        { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
      ],
    },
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
      // The oldest web views the app supports: Android System WebView 106 (capacitor.config.ts) and
      // iOS 16.0 (the iOS project's deployment target). Syntax is lowered to them; the app's own
      // code uses no API newer than both.
      target: ['chrome106', 'safari16'],
      rolldownOptions: {
        treeshake: {
          // Ionic's component modules register themselves but declare no side effects; only the
          // components the app imports need to be kept.
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
          manualPureFunctions: ['defineComponent'],
        },
      },
    },
  };
});

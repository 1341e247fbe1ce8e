/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's domain: the host suffix after the tenant prefix, such as "wellness.localhost:8443". */
  readonly VITE_SERVICE_DOMAIN: string;
  /** The HTTP time-out in milliseconds; 30 s when unset. */
  readonly VITE_HTTP_TIMEOUT_MS?: string;
  /**
   * "1" when the Android build has push configured (`android/app/google-services.json` was there at
   * `npm run cap:sync`); otherwise push stays off on Android, where registering would crash the app.
   */
  readonly VITE_PUSH?: string;
  /**
   * The device id Apple Health uploads under, a whole number; 13 when unset (or, with a warning at
   * start-up, when it is no whole number). The service has to know the id before an iPhone uploads.
   */
  readonly VITE_APPLE_HEALTH_DEVICE_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

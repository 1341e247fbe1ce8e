import type { CapacitorConfig } from '@capacitor/cli';

/** The app's default colour: splash background and the Android status bar before any company colour. */
const BRAND = '#0486d1';

/** Read by the Capacitor command-line tool (`npm run cap:sync`), which runs apart from the app's build. */
const config: CapacitorConfig = {
  appId: 'com.dist.quorvanta',
  appName: 'Quorvanta Wellness',
  webDir: 'dist',
  backgroundColor: BRAND,
  android: {
    // The oldest System WebView the built code runs on (vite.config.ts builds for it); an older
    // one gets Capacitor's "not supported" page instead of a half-working app.
    minWebViewVersion: 106,
  },
  ios: {
    // With WKAppBoundDomains in Info.plist, only the service's domain may load in the web view, and in
    // exchange its session cookies reach the embedded frame (WebKit blocks third-party cookies otherwise).
    limitsNavigationsToAppBoundDomains: true,
  },
  plugins: {
    // The service's session cookies must travel with every request the app makes.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The app hides the splash itself once the first real screen has appeared.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: BRAND,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
    },
    StatusBar: { backgroundColor: BRAND, style: 'DARK', overlaysWebView: false },
  },
};

export default config;

/** Read by the Capacitor command-line tool, which runs apart from the app's own dependencies. */
const config = {
  appId: 'com.dist.quorvanta',
  appName: 'Quorvanta Wellness',
  webDir: 'dist',
  plugins: {
    // The service's session cookies must travel with every request the app makes.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;

import { IonicVue, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '../theme.css';

import AppShell from './AppShell.vue';
import { createUtil } from '../core/hub';
import { routes } from './routes';
import { SERVICES } from './services';
import { UTIL_KEY } from '../core/useUtil';
import { createPlatform, type Platform } from '../platform';
import { androidBackButton, ionicNavigation } from '../platform/navigation';
import { DEFAULT_LANGUAGE } from '../language/languages';

const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
const vueApp = createApp(AppShell).use(IonicVue, { innerHTMLTemplatesEnabled: false }).use(router);
const ionRouter = vueApp.runWithContext(() => useIonRouter());
const navigation = ionicNavigation(ionRouter, router);
androidBackButton(ionRouter);

async function devicePlatform(): Promise<Platform> {
  const platform = createPlatform({
    navigation,
    appContext: vueApp._context,
    httpTimeoutMs: Number(import.meta.env.VITE_HTTP_TIMEOUT_MS) || undefined,
  });
  // The end-to-end build plays the phone's own events from the tests; no other build has this code.
  if (import.meta.env.MODE === 'e2e') return (await import('../platform/emulation')).withDeviceEmulation(platform);
  return platform;
}

devicePlatform()
  .then(async (platform) => {
    const util = createUtil(platform, { serviceDomain: import.meta.env.VITE_SERVICE_DOMAIN }, SERVICES);
    if (import.meta.env.MODE === 'e2e') (await import('../platform/emulation')).exposeHub(util);
    vueApp.provide(UTIL_KEY, util);
    // Every run starts on the loading screen, whatever address the browser was left on; its module
    // loads while the first translation table does.
    await Promise.all([platform.translation.setDefaultLang(DEFAULT_LANGUAGE.id), router.replace('/loading')]);
    vueApp.mount('#app');
  })
  .catch((error: unknown) => console.log('The app could not start:', String(error)));

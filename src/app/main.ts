import { IonicVue, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';
import type { Router } from 'vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/palettes/dark.system.css';
import '../theme.css';

import AppShell from './AppShell.vue';
import { createUtil } from '../core/hub';
import { routes, SCREENS } from './routes';
import { FIRST_SERVICES } from './services';
import { setLateServicesHub, type TellUnavailable } from './late';
import { createModuleRetries } from './moduleRetries';
import { ModuleUnavailable } from '../platform/moduleLoad';
import { UTIL_KEY } from '../core/useUtil';
import { runStartup } from '../core/startup';
import { createPlatform, type Platform } from '../platform';
import { androidBackButton, ionicNavigation } from '../platform/navigation';
import { holdStartEvents } from '../platform/heldEvents';
import { DEFAULT_LANGUAGE } from '../language/languages';
import { START_PATH } from '../signin/loginSession';

const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes });
const vueApp = createApp(AppShell).use(IonicVue, { innerHTMLTemplatesEnabled: false }).use(router);
const ionRouter = vueApp.runWithContext(() => useIonRouter());
const navigation = ionicNavigation(ionRouter, router);
androidBackButton(ionRouter, navigation.canGoBack);

/**
 * Loads the screen's module before a navigation goes on. When it does not arrive the navigation
 * does not happen (rather than fail with an error no one hears), the person is told, and the
 * screen is asked for again once it may come.
 */
function retryScreens(tellUnavailable: TellUnavailable) {
  router.beforeEach((to: { name?: unknown; fullPath: string }) => {
    const load = Object.hasOwn(SCREENS, String(to.name)) ? SCREENS[to.name as keyof typeof SCREENS] : undefined;
    return load?.().then(
      () => true,
      (error: unknown) => {
        if (!(error instanceof ModuleUnavailable)) throw error;
        tellUnavailable(() => navigation.again(to.fullPath));
        return false;
      },
    );
  });
}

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

/** Completes at the first navigation the app itself makes from the start route to a screen. */
function screenChosen(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const stop = router.afterEach((to, _from, failure) => {
      if (failure || to.path === START_PATH) return;
      stop();
      resolve();
    });
  });
}

devicePlatform()
  .then(holdStartEvents)
  .then(async (platform) => {
    const util = createUtil(platform, { serviceDomain: import.meta.env.VITE_SERVICE_DOMAIN }, FIRST_SERVICES);
    if (import.meta.env.MODE === 'e2e') (await import('../platform/emulation')).exposeHub(util);
    vueApp.provide(UTIL_KEY, util);
    const tellUnavailable = createModuleRetries(platform);
    retryScreens(tellUnavailable);
    setLateServicesHub(util, tellUnavailable);
    // Every run starts on the start route, whatever address the browser was left on. The app is
    // mounted on the screen the start-up chooses, with the language of that screen and the network
    // status known; until then the loading screen painted by index.html shows.
    await router.replace(START_PATH);
    const chosen = screenChosen(router);
    await platform.ready();
    await Promise.all([platform.translation.setDefaultLang(DEFAULT_LANGUAGE.id), runStartup(util)]);
    await chosen;
    vueApp.mount('#app');
  })
  .catch((error: unknown) => console.log('The app could not start:', String(error)));

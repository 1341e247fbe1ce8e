import type { RouteRecordRaw } from 'vue-router';
import { START_PATH } from '../signin/loginSession';
import { buildLateServices } from './late';

/**
 * Every screen is its own module, loaded on first use or by the background preload; the screens
 * of a signed-in user wait for the services built after the first screen.
 */
export const SCREENS = {
  webview: () => buildLateServices().then(() => import('../frame/WebviewPage.vue')),
  loginUsername: () => import('../signin/LoginUsernamePage.vue'),
  loginPassword: () => import('../signin/LoginPasswordPage.vue'),
  home: () => buildLateServices().then(() => import('../account/HomePage.vue')),
  loginChoosecompany: () => import('../signin/LoginChoosecompanyPage.vue'),
  loading: () => import('../core/LoadingPage.vue'),
} as const;

/** A route's path takes the route parameters after its name (";name=value", see navState). */
export const routes: RouteRecordRaw[] = [
  // Where every run starts, whatever address the browser was left on, until the login restore
  // chooses the first screen. Nothing is drawn there: the app mounts once a screen is chosen.
  { path: START_PATH, name: 'start', component: { render: () => null } },
  ...Object.entries(SCREENS).map(([name, component]) => ({
    path: `/${name}:params(;.*)?`,
    name,
    component,
  })),
];

/** Loads every screen module in the background so no later navigation waits for one. */
export function preloadScreens(): Promise<unknown> {
  return Promise.allSettled(Object.values(SCREENS).map((load) => load()));
}

import type { RouteRecordRaw } from 'vue-router';
import { START_PATH } from '../signin/loginSession';
import { buildLateServices } from './late';
import { retryingLoad } from '../platform/moduleLoad';

/**
 * Every screen is its own module, loaded on first use or by the background preload, and asked for
 * again when it does not arrive (see retryingLoad); the web frame page waits for the services
 * built after the first screen. Home draws without them, from the stored records.
 */
const webviewPage = retryingLoad(() => import('../frame/WebviewPage.vue'));
export const SCREENS = {
  webview: () => buildLateServices().then(webviewPage),
  loginUsername: retryingLoad(() => import('../signin/LoginUsernamePage.vue')),
  loginPassword: retryingLoad(() => import('../signin/LoginPasswordPage.vue')),
  home: retryingLoad(() => import('../account/HomePage.vue')),
  loginChoosecompany: retryingLoad(() => import('../signin/LoginChoosecompanyPage.vue')),
  loading: retryingLoad(() => import('../core/LoadingPage.vue')),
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

/** The screens a signed-in user moves between; signing out leads back to the others. */
const SIGNED_IN_SCREENS: ReadonlyArray<keyof typeof SCREENS> = ['home', 'webview'];

/**
 * Loads the screen modules a user may go to next in the background, so no navigation waits for
 * one: every screen for a signed-out user, the signed-in screens for one signed in (a sign-out
 * loads the user name screen, small, at once; its code need not stay in memory all day).
 */
export function preloadScreens(signedIn: boolean): Promise<unknown> {
  const screens = Object.entries(SCREENS).filter(([name]) => !signedIn || SIGNED_IN_SCREENS.includes(name as keyof typeof SCREENS));
  return Promise.allSettled(screens.map(([, load]) => load()));
}

/*
 * Starts a one-screen Ionic Vue app whose root path redirects to a form page loaded as its own
 * chunk.
 */
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp } from 'vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

import App from './App.vue';

const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', redirect: '/loginUsername' },
    { path: '/loginUsername', component: () => import('./UsernameFormPage.vue') },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
// Installing the router starts the first navigation; mounting waits for its redirect and page
// import, so the first render already has the form's component.
router.isReady().then(() => app.mount('#app'));

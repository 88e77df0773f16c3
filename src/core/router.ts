/**
 * The app's routes. There is no route for "/" itself: until start-up opens the first route the
 * main area stays empty.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, RouterHistory } from 'vue-router';
import Remote from '../screens/remote/Remote.vue';

// The remote screen is what nearly every start opens, so it comes with the app; the document
// pages load when first opened, and the app starts without waiting to parse them.
export const routes: readonly RouteRecordRaw[] = [
  { path: '/initeula', name: 'InitEula', component: () => import('../screens/info/InitEula.vue') },
  { path: '/remote/:device?', name: 'Remote', component: Remote },
  { path: '/eula', component: () => import('../screens/info/Eula.vue') },
  { path: '/license', component: () => import('../screens/info/License.vue') },
];

export function createAppRouter(history: RouterHistory = createWebHistory('/')) {
  return createRouter({ history, routes: [...routes] });
}

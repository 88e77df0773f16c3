/**
 * The app's routes. There is no route for "/" itself: until start-up opens the first route the
 * main area stays empty.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, RouterHistory } from 'vue-router';
import Remote from '../screens/remote/Remote.vue';
import InitEula from '../screens/info/InitEula.vue';
import Eula from '../screens/info/Eula.vue';
import License from '../screens/info/License.vue';

export const routes: readonly RouteRecordRaw[] = [
  { path: '/initeula', name: 'InitEula', component: InitEula },
  { path: '/remote/:device?', name: 'Remote', component: Remote },
  { path: '/eula', component: Eula },
  { path: '/license', component: License },
];

export function createAppRouter(history: RouterHistory = createWebHistory('/')) {
  return createRouter({ history, routes: [...routes] });
}

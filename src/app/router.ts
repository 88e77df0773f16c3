/**
 * The app's routes. There is no route for "/" itself: until start-up opens the first route the
 * main area stays empty.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { defineComponent, type Component } from 'vue';
import type { RouteRecordRaw, RouterHistory } from 'vue-router';
import Remote from '../screens/remote/Remote.vue';

/** What the device id's own route record shows: nothing, the remote page above it shows the device. */
const DeviceId: Component = defineComponent({ name: 'DeviceId', render: () => null });

// The remote screen is what nearly every start opens, so it comes with the app; the document
// pages load when first opened, and the app starts without waiting to parse them.
export const routes: readonly RouteRecordRaw[] = [
  { path: '/initeula', name: 'InitEula', component: () => import('../screens/info/InitEula.vue') },
  // "/remote/:device?", named "Remote". The router outlet keeps a page of its own for every path
  // of a route with a parameter, so the device id is a child of the page's route: one remote
  // page shows every device, and a change of device neither stacks a page nor runs a transition.
  {
    path: '/remote',
    component: Remote,
    children: [{ path: ':device?', name: 'Remote', component: DeviceId }],
  },
  { path: '/eula', component: () => import('../screens/info/Eula.vue') },
  { path: '/license', component: () => import('../screens/info/License.vue') },
];

export function createAppRouter(history: RouterHistory = createWebHistory('/')) {
  return createRouter({ history, routes: [...routes] });
}

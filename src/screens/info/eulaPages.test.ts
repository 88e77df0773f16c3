// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it, vi } from 'vitest';
import InitEula from './InitEula.vue';
import Eula from './Eula.vue';
import { coreKey, type CoreServices } from '../injection';
import type { EulaTable } from '../../core/eulaDocuments';

const passThrough = { template: '<div><slot /></div>' };
/**
 * Templates with a slot keep the page's own content in the rendered tree, so text and iframe
 * lookups reach it without the real Ionic components.
 */
const stubs = {
  IonPage: passThrough,
  IonHeader: passThrough,
  IonToolbar: passThrough,
  IonTitle: { template: '<h1 tabindex="0"><slot /></h1>' },
  IonContent: passThrough,
  IonFooter: passThrough,
  IonButtons: passThrough,
  IonButton: { template: '<button><slot /></button>' },
  IonIcon: true,
};

/**
 * Builds a router, a table and recorders of its own for each call and returns them with the
 * mounted page, so a test can change the table or read the route afterwards. The table starts at
 * null, the state before a document is installed.
 */
async function mountPage(page: typeof InitEula | typeof Eula) {
  const eula = reactive<EulaTable>({ EULA_HTML: null });
  const saves: Array<[string, string]> = [];
  const lines: string[] = [];
  const core = {
    eula,
    log: (...parts: unknown[]) => lines.push(parts.join(' ')),
    appValues: {
      // The comma expression records the pair as soon as save is called, then resolves to true.
      save: async (key: string, value: string) => (saves.push([key, value]), true),
      load: async () => undefined,
    },
  } as unknown as CoreServices;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/initeula', component: page },
      { path: '/eula', component: page },
      { path: '/remote/:device?', component: { template: '<p>remote</p>' } },
    ],
  });
  // Puts an entry behind the page under test; without it the viewer's back button would have
  // nowhere to return to in the memory history. Both pushes are awaited, so the route is settled
  // before the page mounts.
  await router.push('/remote');
  await router.push(page === InitEula ? '/initeula' : '/eula');
  const wrapper = mount(page, {
    global: { plugins: [router], provide: { [coreKey as symbol]: core }, stubs },
  });
  return { wrapper, eula, saves, lines, router };
}

describe('EULA pages', () => {
  it.each([
    ['InitEula', InitEula],
    ['Eula', Eula],
  ])('%s shows no document until the table is installed', async (_name, page) => {
    const { wrapper, eula } = await mountPage(page);
    expect(wrapper.text()).toContain('End user license agreement');
    expect(wrapper.find('iframe').exists()).toBe(false);
    // Changed after mounting on purpose: the iframe can appear only if the page follows the
    // reactive table. A page that copied the value once during setup would still show nothing
    // after the flush.
    eula.EULA_HTML = '/assets/eula/doc.html';
    await flushPromises();
    const frame = wrapper.find('iframe');
    expect(frame.attributes()).toMatchObject({ title: 'Eula', src: '/assets/eula/doc.html' });
  });

  it('Agree stores "true" and opens "/remote" without waiting for the save', async () => {
    const { wrapper, saves, router } = await mountPage(InitEula);
    await wrapper.get('button').trigger('click');
    await flushPromises();
    expect(saves).toEqual([['isEulaAgreed', 'true']]);
    expect(router.currentRoute.value.path).toBe('/remote');
  });

  it('the viewer page goes back one entry; its back button is labelled for screen readers', async () => {
    const { wrapper, router } = await mountPage(Eula);
    const back = wrapper.get('[aria-label="Back to Remote Screen"]');
    // Set before the click so that the call is counted; the spy still runs the real back().
    const spy = vi.spyOn(router, 'back');
    await back.trigger('click');
    expect(spy).toHaveBeenCalledOnce();
  });
});

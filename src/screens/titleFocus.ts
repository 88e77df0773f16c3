import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { onBeforeUnmount, ref, type ComponentPublicInstance } from 'vue';

/** How long after a page is shown its title takes the focus, so screen readers start there. */
export const TITLE_FOCUS_DELAY_MS = 1000;

function elementOf(target: ComponentPublicInstance | HTMLElement | null): HTMLElement | null {
  if (!target) return null;
  return target instanceof HTMLElement ? target : (target.$el as HTMLElement | null);
}

/** Give the returned ref to the page title; it gets the keyboard and screen-reader focus once shown. */
export function useTitleFocus() {
  const title = ref<ComponentPublicInstance | HTMLElement | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => clearTimeout(timer);
  onIonViewDidEnter(() => {
    cancel();
    timer = setTimeout(() => elementOf(title.value)?.focus(), TITLE_FOCUS_DELAY_MS);
  });
  onIonViewWillLeave(cancel);
  onBeforeUnmount(cancel);
  return { title };
}

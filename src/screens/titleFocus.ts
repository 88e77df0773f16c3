import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { onBeforeUnmount, ref } from 'vue';
import { elementOf, type ElementRef } from './focus';

/** How long after a page is shown its title takes the focus, so screen readers start there. */
export const TITLE_FOCUS_DELAY_MS = 1000;

/**
 * Give the returned ref to the page title; it gets the keyboard and screen-reader focus once
 * shown. A page whose title lies in a component of its own names it with `target` instead: the
 * page hooks fire only for the route's own component, so this is always called there.
 */
export function useTitleFocus(target?: () => ElementRef) {
  const title = ref<ElementRef>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => clearTimeout(timer);
  onIonViewDidEnter(() => {
    cancel();
    timer = setTimeout(() => elementOf(target ? target() : title.value)?.focus(), TITLE_FOCUS_DELAY_MS);
  });
  onIonViewWillLeave(cancel);
  onBeforeUnmount(cancel);
  return { title };
}

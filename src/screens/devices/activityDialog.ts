import { ref, type ComponentPublicInstance } from 'vue';

export type ActivityMode = 'activity' | 'test';

/**
 * The state of a device's diagnostics (its Activity, or its connection test) shown over a
 * dialog: which one, whether it shows, and whether its code has been asked for yet — it is
 * mounted at the first opening and kept, so its code loads only then. `closed()` says which
 * button opened it, for the focus to go back to.
 */
export function useActivityDialog() {
  const activityMode = ref<ActivityMode>('activity');
  const activityOpen = ref(false);
  const activityLoaded = ref(false);
  const activityButton = ref<ComponentPublicInstance | null>(null);
  const testButton = ref<ComponentPublicInstance | null>(null);

  function openActivity(mode: ActivityMode): void {
    activityLoaded.value = true;
    activityMode.value = mode;
    activityOpen.value = true;
  }

  /** Marks it closed and gives the button that opened it. */
  function activityClosed(): ComponentPublicInstance | null {
    activityOpen.value = false;
    return activityMode.value === 'test' ? testButton.value : activityButton.value;
  }

  return {
    activityMode,
    activityOpen,
    activityLoaded,
    activityButton,
    testButton,
    openActivity,
    activityClosed,
  };
}

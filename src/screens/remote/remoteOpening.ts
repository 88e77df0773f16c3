/**
 * When the remote screen asks the controller for its device, and its opening announcement: the
 * screen reader hears "Opened Remote Screen.", the title and the buttons stay hidden from it
 * for a while and the keyboard focus then moves to the side-menu button. The announcement runs
 * when the screen is first shown and before every change of the route's device id, which also
 * refreshes the controller with the new id. No Vue here, so the timing is tested with fake
 * timers.
 */

/** How long the title and the buttons stay hidden from the screen reader after the announcement. */
export const HIDE_SLIDE_MS = 4000;
/** When the keyboard focus moves to the menu button after the announcement. */
export const MENU_FOCUS_DELAY_MS = 2000;
export const OPENED_ANNOUNCEMENT = 'Opened Remote Screen.';

export interface RemoteOpeningDeps {
  /** The route's device id when the screen is made (the empty text for none). */
  routeId: string;
  speak(text: string, language: string): void;
  /** Hides the title and the buttons from the screen reader, or shows them again. */
  setHidden(hidden: boolean): void;
  focusMenuButton(): void;
  /** Shows the device of this route id through the controller, from the current settings. */
  refresh(routeId: string): void;
}

export interface RemoteOpening {
  /** The screen has been made and the platform is ready: the controller shows its route's device. */
  opened(): void;
  /** The screen has come on view; only the first time is announced. */
  shown(): void;
  /**
   * The route is about to show `routeId`. A different id than the one shown is announced and
   * refreshed, once: the one screen follows every device, so nothing else refreshes for it.
   */
  deviceChanging(routeId: string): void;
  /** Another settings record took the place of the one read: the route's device is read again. */
  reread(): void;
  /** Cancels the pending timers. */
  dispose(): void;
}

export function createRemoteOpening(deps: RemoteOpeningDeps): RemoteOpening {
  let shownId = deps.routeId;
  let announced = false;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;

  /** Both timers count from the announcement, whatever the page does after it. */
  function announce(): void {
    deps.speak(OPENED_ANNOUNCEMENT, 'en');
    deps.setHidden(true);
    clearTimeout(hideTimer);
    clearTimeout(focusTimer);
    hideTimer = setTimeout(() => deps.setHidden(false), HIDE_SLIDE_MS);
    focusTimer = setTimeout(() => deps.focusMenuButton(), MENU_FOCUS_DELAY_MS);
  }

  return {
    opened() {
      deps.refresh(shownId);
    },
    shown() {
      if (announced) return;
      announced = true;
      announce();
    },
    deviceChanging(routeId) {
      if (routeId === shownId) return;
      shownId = routeId;
      announced = true;
      announce();
      deps.refresh(routeId);
    },
    reread() {
      deps.refresh(shownId);
    },
    dispose() {
      clearTimeout(hideTimer);
      clearTimeout(focusTimer);
    },
  };
}

/**
 * The remote screen's opening announcement: the screen reader hears "Opened Remote Screen.",
 * the title and the buttons stay hidden from it for a while and the keyboard focus then moves
 * to the side-menu button. It runs when the screen is first shown and before every change of
 * the route's device id, which also refreshes the controller with the new id. No Vue here, so
 * the timing is tested with fake timers.
 */
import type { Clock } from '../../platform/clock';

/** How long the title and the buttons stay hidden from the screen reader after the announcement. */
export const HIDE_SLIDE_MS = 4000;
/** When the keyboard focus moves to the menu button after the announcement. */
export const MENU_FOCUS_DELAY_MS = 2000;
export const OPENED_ANNOUNCEMENT = 'Opened Remote Screen.';

/** What the remote pages of one app share about the announcement. */
export interface OpeningState {
  /** The screen has been shown once. */
  shown: boolean;
  /** When a device change was last announced, until a page comes on view after it. */
  announcedAt: number | undefined;
}

export function createOpeningState(): OpeningState {
  return { shown: false, announcedAt: undefined };
}

export interface RemoteOpeningDeps {
  state: OpeningState;
  clock: Pick<Clock, 'monotonic'>;
  speak(text: string, language: string): void;
  /** Hides the title and the buttons from the screen reader, or shows them again. */
  setHidden(hidden: boolean): void;
  focusMenuButton(): void;
  /** Shows the device of this route id through the controller. */
  refresh(routeId: string): void;
}

export interface RemoteOpening {
  /** The page has come on view. */
  shown(): void;
  /** The route's device id is about to change to `routeId` while this page is on view. */
  deviceChanging(routeId: string): void;
  /** Cancels the pending timers. */
  dispose(): void;
}

export function createRemoteOpening(deps: RemoteOpeningDeps): RemoteOpening {
  const { state, clock } = deps;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;

  function hideForAnnouncement(): void {
    deps.setHidden(true);
    clearTimeout(hideTimer);
    clearTimeout(focusTimer);
    hideTimer = setTimeout(() => deps.setHidden(false), HIDE_SLIDE_MS);
    focusTimer = setTimeout(() => deps.focusMenuButton(), MENU_FOCUS_DELAY_MS);
  }

  function announce(): void {
    deps.speak(OPENED_ANNOUNCEMENT, 'en');
  }

  return {
    // The app keeps one remote page per device address it has shown, so the page that sees the
    // route change coming is not always the one that shows the new device. The page on view
    // announces the change; a different page that comes on view right after hides itself and
    // takes the focus in its place.
    shown() {
      const announcedAt = state.announcedAt;
      state.announcedAt = undefined;
      if (!state.shown) {
        state.shown = true;
        announce();
        hideForAnnouncement();
      } else if (announcedAt !== undefined && clock.monotonic() - announcedAt < HIDE_SLIDE_MS) {
        hideForAnnouncement();
      }
    },
    deviceChanging(routeId) {
      announce();
      hideForAnnouncement();
      state.announcedAt = clock.monotonic();
      deps.refresh(routeId);
    },
    dispose() {
      clearTimeout(hideTimer);
      clearTimeout(focusTimer);
    },
  };
}

/**
 * What the screen reader and the keyboard may reach while alerts are shown. While one is up the
 * menu beneath it is hidden from the screen reader and inert; when the last one closes, the menu
 * and the main area get back exactly the exposure they had before the first opened (the menu's
 * own opening hides the main area, a closed menu leaves it exposed), so the remote screen is
 * never left hidden.
 */
import { exposureOf, restoreExposure, setHidden, type Exposure } from '../focus';

/** What the alerts need of the root screen. */
export interface AlertHost {
  menuElement(): HTMLElement | null;
  mainElement(): HTMLElement | null;
  /** Gives the focus to the menu's title "Menu". */
  focusMenuTitle(): void;
  openMenu(): Promise<unknown>;
}

/** Hides the menu while any alert is up and puts everything back when the last one closes. */
export function createAlertExposure(host: AlertHost) {
  let open = 0;
  let before: { menu: Exposure | null; main: Exposure | null } | null = null;
  return {
    /** Call before presenting an alert. */
    enter() {
      if (open++ === 0) {
        before = { menu: exposureOf(host.menuElement()), main: exposureOf(host.mainElement()) };
      }
    },
    /** Call once the alert is shown. */
    hideMenu() {
      setHidden(host.menuElement(), true);
    },
    /** Call when the alert has closed. */
    leave() {
      if (open === 0 || --open > 0 || !before) return;
      restoreExposure(host.menuElement(), before.menu);
      restoreExposure(host.mainElement(), before.main);
      before = null;
    },
  };
}

export type AlertExposure = ReturnType<typeof createAlertExposure>;

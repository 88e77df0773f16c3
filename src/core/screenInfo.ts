/**
 * Screen measure and the rescale after a rotation. The page is laid out for a screen of about
 * 400 CSS pixels on its short side; after a rotation a smaller screen is scaled down to fit.
 */
import type { KeyboardService, SafeAreaInsets } from '../platform/Platform';
import type { Log } from '../platform/log';
import type { ScreenInfo } from './records';

export const VIEWPORT_CONTENT =
  'viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, user-scalable=yes';

export const SAFE_AREA_VARIABLES = [
  '--ion-safe-area-top',
  '--ion-safe-area-right',
  '--ion-safe-area-bottom',
  '--ion-safe-area-left',
] as const;

/** What the screen rules need from the page; tests give a fake. */
export interface PageView {
  /** Viewport size: each side the larger of the document's client size and the window's inner size. */
  viewportSize(): { width: number; height: number };
  setBodyTransform(transform: string): void;
  /** The viewport meta element's content, or null when the page has none. */
  getViewportContent(): string | null;
  setViewportContent(content: string): void;
  setStyleVariable(name: string, value: string): void;
  onResize(listener: () => void): void;
}

export function createBrowserPageView(win: Window, doc: Document): PageView {
  const meta = () => doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  return {
    viewportSize() {
      const root = doc.documentElement;
      return {
        width: Math.max(root.clientWidth, win.innerWidth || 0),
        height: Math.max(root.clientHeight, win.innerHeight || 0),
      };
    },
    setBodyTransform(transform) {
      doc.body.style.transform = transform;
    },
    getViewportContent() {
      const element = meta();
      return element ? (element.getAttribute('content') ?? '') : null;
    },
    setViewportContent(content) {
      meta()?.setAttribute('content', content);
    },
    setStyleVariable(name, value) {
      doc.documentElement.style.setProperty(name, value);
    },
    onResize(listener) {
      win.addEventListener('resize', listener);
    },
  };
}

export function measureScreen(view: PageView): Required<ScreenInfo> {
  const { width, height } = view.viewportSize();
  return {
    zoom: Math.min(height, width) / 400,
    orientation: height >= width ? 'portrait' : 'landscape',
  };
}

export interface ScreenModule {
  measure(): Required<ScreenInfo>;
  /** The rescale rule, against the screen info taken at start-up. Called on every resize. */
  changeScreenInfo(start: ScreenInfo): void;
}

export function createScreenModule(deps: {
  view: PageView;
  keyboard?: Pick<KeyboardService, 'isVisible'>;
  log: Log;
}): ScreenModule {
  const { view, keyboard, log } = deps;
  return {
    measure: () => measureScreen(view),
    changeScreenInfo(start) {
      const now = measureScreen(view);
      if (now.orientation === start.orientation) return;
      if (keyboard?.isVisible || now.zoom < 0.5) return;
      const scale = Math.min(now.zoom, 1);
      view.setBodyTransform(`scale(${scale})`);
      log('[ScreenInfo]', 'zoom:', now.zoom, 'applied:', scale);
    },
  };
}

export function insetTexts(insets: SafeAreaInsets): [string, string, string, string] {
  return [`${insets.top}px`, `${insets.right}px`, `${insets.bottom}px`, `${insets.left}px`];
}

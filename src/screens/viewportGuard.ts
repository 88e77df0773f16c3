/**
 * Keeps the page from zooming for a moment: appends ", maximum-scale=1.0" to the viewport
 * content and puts the content back 90 ms later. The remote screen does it on every double tap,
 * the side menu on every resize. Both share one guard per document: it remembers the content
 * from before the first of overlapping calls and restarts its one timer on each, so a second
 * call can never take the pinned content for the original and leave it behind.
 */
import { getCurrentInstance, onBeforeUnmount } from 'vue';

export const VIEWPORT_PIN = ', maximum-scale=1.0';
export const VIEWPORT_RESTORE_DELAY_MS = 90;

export interface ViewportAccess {
  /** The viewport meta element's content, or null when the page has none. */
  getViewportContent(): string | null;
  setViewportContent(content: string): void;
}

export interface ViewportGuard {
  /** Pins the scale now and restores the original content 90 ms after the last call. */
  pin(): void;
  /** True while the pinned content is in place. */
  readonly pinned: boolean;
}

export function createViewportGuard(
  view: ViewportAccess,
  delayMs = VIEWPORT_RESTORE_DELAY_MS,
): ViewportGuard {
  let original: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function restore(): void {
    timer = undefined;
    if (original !== null) view.setViewportContent(original);
    original = null;
  }

  return {
    pin() {
      if (timer === undefined) {
        const content = view.getViewportContent();
        if (content === null) return;
        original = content;
        view.setViewportContent(content + VIEWPORT_PIN);
      } else {
        clearTimeout(timer);
      }
      timer = setTimeout(restore, delayMs);
    },
    get pinned() {
      return timer !== undefined;
    },
  };
}

export function documentViewport(doc: Document): ViewportAccess {
  const meta = () => doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  return {
    getViewportContent: () => {
      const element = meta();
      return element ? (element.getAttribute('content') ?? '') : null;
    },
    setViewportContent: (content) => meta()?.setAttribute('content', content),
  };
}

// The viewport meta element is one per document, so its guard is too: the screens that pin it
// must share what it remembers.
const guards = new WeakMap<Document, ViewportGuard>();

/** The document's one viewport guard. */
export function viewportGuardOf(doc: Document = document): ViewportGuard {
  let guard = guards.get(doc);
  if (!guard) {
    guard = createViewportGuard(documentViewport(doc));
    guards.set(doc, guard);
  }
  return guard;
}

/** Two taps of a touch or pen within this time, close together, make a double tap. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE_PX = 40;

/**
 * Pins the viewport on every double tap anywhere in the document while the calling component
 * is mounted (or until the returned function is called).
 */
export function installDoubleTapGuard(doc: Document = document, guard = viewportGuardOf(doc)): () => void {
  let last: { time: number; x: number; y: number } | null = null;
  const onPointerUp = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') return;
    const now = event.timeStamp;
    if (
      last &&
      now - last.time <= DOUBLE_TAP_MS &&
      Math.abs(event.clientX - last.x) <= DOUBLE_TAP_DISTANCE_PX &&
      Math.abs(event.clientY - last.y) <= DOUBLE_TAP_DISTANCE_PX
    ) {
      guard.pin();
      last = null;
      return;
    }
    last = { time: now, x: event.clientX, y: event.clientY };
  };
  // Capture, so that a button that stops the event does not hide the tap from the guard.
  doc.addEventListener('pointerup', onPointerUp, { capture: true, passive: true });
  const remove = () => doc.removeEventListener('pointerup', onPointerUp, { capture: true });
  if (getCurrentInstance()) onBeforeUnmount(remove);
  return remove;
}

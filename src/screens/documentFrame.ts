import type { Log } from '../platform/log';

/** Height given to a frame whose document cannot be measured (another origin). */
export const CROSS_ORIGIN_FRAME_HEIGHT = 3000;

/** The parts of an iframe that sizing it to its document needs. */
export interface FrameLike {
  readonly contentWindow: {
    readonly document: { readonly documentElement: { scrollHeight: number } };
  } | null;
  style: { height: string };
}

/**
 * Sizes the frame to the full height of its document, so the page scrolls rather than the
 * frame. A document that cannot be reached counts as coming from another origin; that is
 * logged under `tag`, the tag of the page that shows the frame ("[Eula]", "[License]").
 */
export function fitFrameToDocument(frame: FrameLike, log: Log, tag: string): void {
  let height: number;
  try {
    const view = frame.contentWindow;
    if (!view) return;
    const doc = view.document;
    if (!doc) return;
    height = doc.documentElement.scrollHeight;
  } catch (error) {
    log(tag, 'Cannot access iframe content (cross-origin):', error);
    height = CROSS_ORIGIN_FRAME_HEIGHT;
  }
  frame.style.height = `${height}px`;
}

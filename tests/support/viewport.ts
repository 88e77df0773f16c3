import type { Page } from '@playwright/test';

interface ResizeWindow {
  __deckhandResized?: Promise<void>;
}

/**
 * Resizes the page and waits until the app has done with the resize. The app answers a resize
 * by pinning the page's scale for a moment (", maximum-scale=1.0" in the viewport meta
 * element); a check of the page made meanwhile — axe-core's meta-viewport rule, say — would
 * catch that passing state. The window's resize listeners run in the order they were added,
 * the app's first, so ours finds the scale pinned and waits for the app to put it back.
 */
export async function resizeTo(page: Page, viewport: { width: number; height: number }): Promise<void> {
  const now = page.viewportSize();
  if (now && now.width === viewport.width && now.height === viewport.height) return;
  await page.evaluate(() => {
    (window as ResizeWindow).__deckhandResized = new Promise<void>((resolve) => {
      window.addEventListener(
        'resize',
        () => {
          const meta = document.querySelector('meta[name="viewport"]');
          const pinned = () => meta?.getAttribute('content')?.includes('maximum-scale') === true;
          if (!meta || !pinned()) return resolve();
          const watch = new MutationObserver(() => {
            if (pinned()) return;
            watch.disconnect();
            resolve();
          });
          watch.observe(meta, { attributes: true, attributeFilter: ['content'] });
        },
        { once: true },
      );
    });
  });
  await page.setViewportSize(viewport);
  await page.evaluate(() => (window as ResizeWindow).__deckhandResized);
}

/**
 * The notice shown over the whole page when this tab cannot use Deckhand: another tab is the
 * live one, this tab was taken over, or the host cannot be reached. Plain DOM, so that it
 * works whatever the app shows (or before the app has started at all).
 */
export type OverlayKind = 'busy' | 'taken-over' | 'unreachable';

export const OVERLAY_TEXTS: Record<OverlayKind, { title: string; text: string; button: string | null }> = {
  busy: {
    title: 'Deckhand is open in another tab',
    text: "Only one tab can use Deckhand at a time, so that two tabs never overwrite each other's changes.",
    button: 'Use Deckhand here',
  },
  'taken-over': {
    title: 'Deckhand is open in another tab',
    text: 'Deckhand was opened in another tab, so this tab no longer controls any device.',
    button: 'Use Deckhand here',
  },
  unreachable: {
    title: 'Cannot reach the Deckhand host',
    text: 'Trying again… If the host was started again, open the new address that it printed.',
    button: null,
  },
};

/** Heads the list of cameras whose stop could not be sent. */
export const MOVING_CAMERAS_TEXT = 'These cameras may still be moving:';

export interface SessionOverlay {
  show(kind: OverlayKind): void;
  hide(): void;
  /** Names of cameras that may still be moving, listed on the notice; empty for none. */
  setMovingCameras(names: readonly string[]): void;
}

/**
 * While the notice is up it is the only thing on the page: everything beside it is inert (no
 * focus, no touch, nothing for the screen reader), and Tab stays on the notice's button instead
 * of leaving for the page behind. When it goes, the page gets back what it had.
 */
function createPageHold(document: Document) {
  let held: HTMLElement[] = [];
  let observer: MutationObserver | null = null;
  let focusedBefore: HTMLElement | null = null;
  let notice: HTMLElement | null = null;
  const hold = (element: Element) => {
    if (element === notice || !(element instanceof HTMLElement) || element.inert) return;
    element.inert = true;
    held.push(element);
  };
  return {
    start(root: HTMLElement) {
      notice = root;
      if (observer) return;
      const active = document.activeElement;
      focusedBefore = active instanceof HTMLElement && active !== document.body ? active : null;
      const body = document.body ?? document.documentElement;
      for (const child of Array.from(body.children)) hold(child);
      // What the page adds meanwhile (a screen-reader notice, an alert) waits behind it too.
      observer = new MutationObserver((records) => {
        for (const record of records)
          record.addedNodes.forEach((node) => node instanceof Element && hold(node));
      });
      observer.observe(body, { childList: true });
    },
    stop() {
      observer?.disconnect();
      observer = null;
      notice = null;
      for (const element of held) element.inert = false;
      held = [];
      if (focusedBefore?.isConnected) focusedBefore.focus();
      focusedBefore = null;
    },
  };
}

export function createSessionOverlay(
  document: Document,
  onButton: (kind: OverlayKind) => void,
): SessionOverlay {
  let root: HTMLElement | null = null;
  let shown: OverlayKind | null = null;
  let movingCameras: readonly string[] = [];
  const pageHold = createPageHold(document);

  function build(kind: OverlayKind): HTMLElement {
    const texts = OVERLAY_TEXTS[kind];
    const backdrop = document.createElement('div');
    backdrop.dataset.deckhandOverlay = kind;
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,0.6);font-family:system-ui,sans-serif;';
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'deckhand-overlay-title');
    dialog.setAttribute('aria-describedby', 'deckhand-overlay-text');
    // light-dark(): the notice takes the page's light or dark appearance, as the app does.
    dialog.style.cssText =
      'max-width:26rem;margin:1rem;padding:1.5rem;border-radius:12px;background:light-dark(#fff,#1e1e1e);color:light-dark(#111,#f0f0f0);' +
      'box-shadow:0 8px 32px rgba(0,0,0,0.4);text-align:center;';
    const title = document.createElement('h2');
    title.id = 'deckhand-overlay-title';
    title.textContent = texts.title;
    title.style.cssText = 'margin:0 0 0.75rem;font-size:1.25rem;';
    const text = document.createElement('p');
    text.id = 'deckhand-overlay-text';
    text.textContent = texts.text;
    text.style.cssText = 'margin:0 0 1.25rem;line-height:1.4;';
    dialog.append(title, text);
    if (movingCameras.length > 0) {
      // Device names are the user's own text: only ever set as text.
      const heading = document.createElement('p');
      heading.id = 'deckhand-overlay-cameras';
      heading.textContent = MOVING_CAMERAS_TEXT;
      heading.style.cssText = 'margin:0 0 0.5rem;font-weight:600;';
      const list = document.createElement('ul');
      list.setAttribute('aria-labelledby', heading.id);
      list.style.cssText = 'margin:0 0 1.25rem;padding:0;list-style:none;';
      for (const name of movingCameras) {
        const item = document.createElement('li');
        item.textContent = name;
        list.append(item);
      }
      dialog.setAttribute('aria-describedby', 'deckhand-overlay-text deckhand-overlay-cameras');
      dialog.append(heading, list);
    }
    // The element that keeps the focus: the button, or the notice itself when it has none.
    let focusTarget: HTMLElement = dialog;
    dialog.tabIndex = -1;
    if (texts.button) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = texts.button;
      button.style.cssText =
        'padding:0.6rem 1.2rem;border:0;border-radius:8px;background:light-dark(#0054e9,#7aa7ff);color:light-dark(#fff,#000);font-size:1rem;cursor:pointer;';
      button.addEventListener('click', () => onButton(kind));
      dialog.append(button);
      focusTarget = button;
    }
    backdrop.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab') return;
      event.preventDefault();
      focusTarget.focus();
    });
    queueMicrotask(() => focusTarget.focus());
    backdrop.append(dialog);
    return backdrop;
  }

  function attach(element: HTMLElement): void {
    root = element;
    pageHold.start(element);
    (document.body ?? document.documentElement).append(element);
  }

  return {
    show(kind) {
      if (shown === kind && root?.isConnected) return;
      root?.remove();
      shown = kind;
      attach(build(kind));
    },
    hide() {
      root?.remove();
      root = null;
      shown = null;
      pageHold.stop();
    },
    setMovingCameras(names) {
      movingCameras = [...names];
      if (shown === null) return;
      root?.remove();
      attach(build(shown));
    },
  };
}

/**
 * The notice shown over the whole page when this tab cannot use Deckhand: another tab or device
 * is the live one, this tab was taken over, the host cannot be reached, or (on a phone) the host
 * does not know this phone. Plain DOM, so that it works whatever the app shows (or before the
 * app has started at all).
 */
import type { NotPairedReason } from './lanAccess';

export type OverlayKind = 'busy' | 'taken-over' | 'unreachable' | 'not-paired';

/** What the notice names besides its kind. */
export interface OverlayDetail {
  /** Who holds control, as shown to the user; null or absent for another tab of this browser. */
  holder?: string | null;
  /** Why a phone is not paired. */
  reason?: NotPairedReason;
  /** The page is a phone's, on the LAN: its way back to the host is another. */
  phone?: boolean;
}

interface OverlayTexts {
  title: string;
  text: string;
  button: string | null;
  /** Numbered steps below the text. */
  steps?: readonly string[];
  /** A field for a pairing code, sent with the button. */
  codeField?: string;
}

export const OVERLAY_TEXTS: Record<Exclude<OverlayKind, 'not-paired'>, OverlayTexts> = {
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

const UNREACHABLE_ON_A_PHONE: OverlayTexts = {
  title: OVERLAY_TEXTS.unreachable.title,
  text: 'Trying again… Check that this phone is on the same network as the computer that runs Deckhand, and that Deckhand runs there.',
  button: null,
};

export const NOT_PAIRED_TITLE = 'This phone is not paired with Deckhand';

export const NOT_PAIRED_REASONS: Record<NotPairedReason, string> = {
  unpaired: 'Pair it with the computer that runs Deckhand to use it here.',
  unknown: 'The computer that runs Deckhand no longer knows this phone, so it has to be paired again.',
  revoked: 'Its pairing was revoked on the computer that runs Deckhand.',
  'code-refused': 'The pairing code was wrong, used already or expired.',
  locked: 'Too many wrong codes: pairing closed.',
};

export const PAIRING_STEPS: readonly string[] = [
  'On the computer that runs Deckhand, open Settings and go to "Phones and tablets".',
  'Choose "Pair a phone".',
  "Scan the QR code it shows with this phone's camera, or enter the code it shows here.",
];
export const CODE_LABEL = 'Pairing code';
export const PAIR_BUTTON = 'Pair';

/** The notice's texts; the holder's name, the user's own text, is only ever set as text. */
export function overlayTexts(kind: OverlayKind, detail: OverlayDetail = {}): OverlayTexts {
  if (kind === 'not-paired') {
    return {
      title: NOT_PAIRED_TITLE,
      text: NOT_PAIRED_REASONS[detail.reason ?? 'unpaired'],
      button: PAIR_BUTTON,
      steps: PAIRING_STEPS,
      codeField: CODE_LABEL,
    };
  }
  if (kind === 'unreachable') return detail.phone ? UNREACHABLE_ON_A_PHONE : OVERLAY_TEXTS[kind];
  const holder = detail.holder;
  if (!holder) return OVERLAY_TEXTS[kind];
  return {
    title: `Deckhand is in use on ${holder}`,
    text:
      kind === 'busy'
        ? "Only one phone, tablet or browser tab can use Deckhand at a time, so that two never overwrite each other's changes."
        : `Control went to ${holder}, so this page no longer controls any device.`,
    button: 'Use Deckhand here',
  };
}

/** Heads the list of cameras whose stop could not be sent. */
export const MOVING_CAMERAS_TEXT = 'These cameras may still be moving:';

export interface SessionOverlay {
  show(kind: OverlayKind, detail?: OverlayDetail): void;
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
  /** The notice's button: for a phone that is not paired, with the pairing code typed. */
  onButton: (kind: OverlayKind, code?: string) => void,
): SessionOverlay {
  let root: HTMLElement | null = null;
  let shown: OverlayKind | null = null;
  let shownDetail: OverlayDetail = {};
  let movingCameras: readonly string[] = [];
  const pageHold = createPageHold(document);

  function build(kind: OverlayKind): HTMLElement {
    const texts = overlayTexts(kind, shownDetail);
    const backdrop = document.createElement('div');
    backdrop.dataset.deckhandOverlay = kind;
    backdrop.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,0.6);font-family:system-ui,sans-serif;';
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'deckhand-overlay-title');
    const describedBy = ['deckhand-overlay-text'];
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
    if (texts.steps) {
      const steps = document.createElement('ol');
      steps.id = 'deckhand-overlay-steps';
      steps.style.cssText = 'margin:0 0 1.25rem;padding-left:1.5rem;text-align:left;line-height:1.4;';
      for (const step of texts.steps) {
        const item = document.createElement('li');
        item.textContent = step;
        steps.append(item);
      }
      describedBy.push(steps.id);
      dialog.append(steps);
    }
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
      describedBy.push(heading.id);
      dialog.append(heading, list);
    }
    dialog.setAttribute('aria-describedby', describedBy.join(' '));
    // What Tab goes round: the code field and the button, or the notice itself when it has none.
    const stops: HTMLElement[] = [];
    dialog.tabIndex = -1;
    let code: HTMLInputElement | null = null;
    if (texts.codeField) {
      const label = document.createElement('label');
      label.htmlFor = 'deckhand-overlay-code';
      label.textContent = texts.codeField;
      label.style.cssText = 'display:block;margin:0 0 0.25rem;font-weight:600;';
      code = document.createElement('input');
      code.id = 'deckhand-overlay-code';
      code.type = 'text';
      code.inputMode = 'numeric';
      code.autocomplete = 'one-time-code';
      code.spellcheck = false;
      code.maxLength = 64;
      code.style.cssText =
        'display:block;box-sizing:border-box;width:100%;margin:0 0 1rem;padding:0.5rem;border:1px solid #595959;' +
        'border-radius:8px;font-size:1.25rem;text-align:center;letter-spacing:0.1em;color:#111;background:#fff;';
      dialog.append(label, code);
      stops.push(code);
    }
    if (texts.button) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = texts.button;
      button.style.cssText =
        'padding:0.6rem 1.2rem;border:0;border-radius:8px;background:light-dark(#0054e9,#7aa7ff);color:light-dark(#fff,#000);font-size:1rem;cursor:pointer;';
      const press = () => {
        if (!code) return onButton(kind);
        const typed = code.value.replace(/\s+/g, '');
        if (typed !== '') onButton(kind, typed);
        else code.focus();
      };
      button.addEventListener('click', press);
      code?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') press();
      });
      dialog.append(button);
      stops.push(button);
    }
    const focusTarget: HTMLElement = stops[0] ?? dialog;
    backdrop.addEventListener('keydown', (event) => {
      if (event.key !== 'Tab') return;
      event.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      if (at < 0 || stops.length === 0) return focusTarget.focus();
      stops[(at + (event.shiftKey ? stops.length - 1 : 1)) % stops.length]!.focus();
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
    show(kind, detail = {}) {
      const same = shownDetail.holder === detail.holder && shownDetail.reason === detail.reason;
      if (shown === kind && same && root?.isConnected) return;
      root?.remove();
      shown = kind;
      shownDetail = { ...detail };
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

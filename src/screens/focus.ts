/**
 * Where the keyboard focus goes and what the screen reader may reach, for every screen.
 *
 * Ionic's controls keep their focusable native element inside their shadow root: focusing the
 * host does nothing useful, so the native element is looked up there. What is hidden from the
 * screen reader is also taken out of the keyboard's reach (`inert`), and what a dialog hid is put
 * back exactly as it was.
 */
import { onBeforeUnmount, onMounted, type ComponentPublicInstance } from 'vue';

/** A template ref: a component, an element, or nothing yet. */
export type ElementRef = ComponentPublicInstance | HTMLElement | null | undefined;

/** The element of a template ref: a component's root element, or the element itself. */
export function elementOf(target: ElementRef): HTMLElement | null {
  if (!target) return null;
  return target instanceof HTMLElement ? target : ((target.$el as HTMLElement | null) ?? null);
}

/** The native element in an Ionic control's shadow root that takes the focus, if it has one. */
export function innerControl(host: HTMLElement | null | undefined, selector = 'button'): HTMLElement | null {
  return host?.shadowRoot?.querySelector<HTMLElement>(selector) ?? null;
}

/** Focuses an Ionic control through its native element (the host itself where it has none). */
export function focusControl(target: ElementRef, selector = 'button'): void {
  const host = elementOf(target);
  (innerControl(host, selector) ?? host)?.focus();
}

/**
 * The page the router outlet shows. While a page transition runs two are shown; the one coming
 * in is the later one.
 */
export function shownPage(doc: Document = document): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)')].pop();
}

/**
 * Gives the focus to the shown page's menu button (the remote screen's), where a dialog that
 * closed hands it back. Another page (a document page) has none and the focus stays.
 */
export function focusMenuButton(doc: Document = document): void {
  const button = shownPage(doc)?.querySelector<HTMLElement>('ion-header ion-menu-button');
  if (button) focusControl(button);
}

/** The shown page's header is read and reached again once a dialog over it has gone. */
export function exposeHeaders(doc: Document = document): void {
  for (const header of shownPage(doc)?.querySelectorAll<HTMLElement>('ion-header') ?? []) {
    header.removeAttribute('aria-hidden');
    header.inert = false;
  }
}

/** How an element was exposed before something hid it. */
export interface Exposure {
  ariaHidden: string | null;
  inert: boolean;
}

export function exposureOf(element: HTMLElement | null): Exposure | null {
  if (!element) return null;
  return { ariaHidden: element.getAttribute('aria-hidden'), inert: element.inert };
}

/** Puts back what `exposureOf` read, the very value of `aria-hidden` included. */
export function restoreExposure(element: HTMLElement | null, exposure: Exposure | null): void {
  if (!element || !exposure) return;
  if (exposure.ariaHidden === null) element.removeAttribute('aria-hidden');
  else element.setAttribute('aria-hidden', exposure.ariaHidden);
  element.inert = exposure.inert;
}

/** Hides an element from the screen reader and the keyboard, or shows it to both again. */
export function setHidden(element: HTMLElement | null, hidden: boolean): void {
  if (!element) return;
  if (hidden) element.setAttribute('aria-hidden', 'true');
  else element.removeAttribute('aria-hidden');
  element.inert = hidden;
}

/**
 * Keeps `inert` in step with `aria-hidden` on an element that others (Ionic's menu and overlays)
 * hide from the screen reader: what the screen reader cannot reach, the keyboard cannot either.
 */
export function mirrorInert(element: HTMLElement): MutationObserver {
  const apply = () => {
    const hidden = element.getAttribute('aria-hidden') === 'true';
    if (element.inert !== hidden) element.inert = hidden;
  };
  apply();
  const observer = new MutationObserver(apply);
  observer.observe(element, { attributes: true, attributeFilter: ['aria-hidden'] });
  return observer;
}

/** Listens while the component lives: from its setup until it is unmounted. */
export function useListener<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  listener: (event: WindowEventMap[K]) => void,
  options?: AddEventListenerOptions,
): void;
export function useListener<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  listener: (event: DocumentEventMap[K]) => void,
  options?: AddEventListenerOptions,
): void;
export function useListener(
  target: EventTarget,
  type: string,
  listener: (event: Event) => void,
  options?: AddEventListenerOptions,
): void {
  target.addEventListener(type, listener, options);
  onBeforeUnmount(() => target.removeEventListener(type, listener, options));
}

export interface TabTrap {
  /** The dialog the focus goes round in. */
  root(): HTMLElement | null;
  /** Whether the dialog is open. */
  active(): boolean;
  /** What counts as a stop of the tab order inside the dialog. */
  stops: string;
  /** Focuses a stop (an Ionic control through its native element). */
  focus(stop: HTMLElement): void;
}

/**
 * Tab goes round inside an open dialog: everything beneath it is inert, so without this the
 * focus would leave the page after the last stop instead of coming back to the first. Stops
 * that are not laid out or lie in an inert part do not count.
 */
export function keepTabInside(event: KeyboardEvent, trap: TabTrap, doc: Document = document): void {
  const root = trap.root();
  if (event.key !== 'Tab' || !trap.active() || !root) return;
  const active = doc.activeElement;
  if (!root.contains(active)) return;
  const stops = [...root.querySelectorAll<HTMLElement>(trap.stops)].filter(
    (element) => element.getClientRects().length > 0 && !element.closest('[inert]'),
  );
  if (stops.length === 0) return;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const at = (element: HTMLElement) => active === element || element.contains(active);
  if (!event.shiftKey && at(last)) {
    event.preventDefault();
    trap.focus(first);
  } else if (event.shiftKey && at(first)) {
    event.preventDefault();
    trap.focus(last);
  }
}

/** `keepTabInside` for as long as the component is mounted; it sees Tab before anything else. */
export function useTabTrap(trap: TabTrap): void {
  const onKeydown = (event: KeyboardEvent) => keepTabInside(event, trap);
  onMounted(() => document.addEventListener('keydown', onKeydown, true));
  onBeforeUnmount(() => document.removeEventListener('keydown', onKeydown, true));
}

// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  exposureOf,
  focusMenuButton,
  keepTabInside,
  mirrorInert,
  restoreExposure,
  setHidden,
  useListener,
  type TabTrap,
} from './focus';

// The tests share one document, and `shownPage` searches all of it, so an outlet left behind could
// be taken for the next test's.
afterEach(() => {
  document.body.replaceChildren();
});

/** A host element whose shadow root holds its native button, as Ionic's buttons do. */
function ionicButton(tag: string): { host: HTMLElement; inner: HTMLButtonElement } {
  const host = document.createElement(tag);
  const inner = document.createElement('button');
  // The root must be open: `innerControl` reaches the button through `host.shadowRoot`, which is
  // null for a closed one.
  host.attachShadow({ mode: 'open' }).append(inner);
  return { host, inner };
}

describe('the Tab trap of a dialog', () => {
  /** A dialog with three stops (one an Ionic button) and two that do not count. */
  function dialog() {
    const root = document.createElement('div');
    const first = document.createElement('input');
    const middle = document.createElement('input');
    const unlaid = document.createElement('input');
    // No client rectangles means not laid out, which the trap filters out.
    unlaid.getClientRects = () => [] as unknown as DOMRectList;
    const inertPart = document.createElement('div');
    inertPart.setAttribute('inert', '');
    inertPart.append(document.createElement('input'));
    const last = ionicButton('ion-button');
    // The two inputs that do not count come after the button on purpose: if either counted, the
    // button would no longer be the last stop and Tab on it would not go round.
    root.append(first, middle, last.host, unlaid, inertPart);
    const outside = document.createElement('input');
    document.body.append(root, outside);
    let open = true;
    const focused: HTMLElement[] = [];
    const trap: TabTrap = {
      root: () => root,
      active: () => open,
      stops: 'ion-button, input',
      // Only records the stop and leaves the real focus alone, so each test places the focus
      // itself before a key press.
      focus: (stop) => focused.push(stop),
    };
    // `close` flips the variable that `active` reads at each key press, so the same trap can be
    // tried open and closed.
    return { first, middle, last, outside, trap, focused, close: () => (open = false) };
  }

  function press(trap: TabTrap, shiftKey = false, key = 'Tab') {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false even when the trap took the key.
    const event = new KeyboardEvent('keydown', { key, shiftKey, cancelable: true });
    keepTabInside(event, trap);
    return event.defaultPrevented;
  }

  it('goes round: Tab on the last stop to the first, Shift+Tab on the first to the last', () => {
    const { first, last, trap, focused } = dialog();
    // The focus sits inside the last stop's shadow root: the stop still counts as focused.
    last.inner.focus();
    expect(press(trap)).toBe(true);
    first.focus();
    expect(press(trap, true)).toBe(true);
    // Two presses, two moves: Tab from the button to the first input, then Shift+Tab from there to
    // the button. The trap is handed the host, not the inner button.
    expect(focused).toEqual([first, last.host]);
  });

  it.each([
    ['Tab inside the order', (d: ReturnType<typeof dialog>) => (d.middle.focus(), press(d.trap))],
    [
      'Shift+Tab on the last stop',
      (d: ReturnType<typeof dialog>) => (d.last.inner.focus(), press(d.trap, true)),
    ],
    [
      'another key on the last stop',
      (d: ReturnType<typeof dialog>) => (d.last.inner.focus(), press(d.trap, false, 'Enter')),
    ],
    [
      'Tab with the focus outside the dialog',
      (d: ReturnType<typeof dialog>) => (d.outside.focus(), press(d.trap)),
    ],
    [
      'Tab once the dialog is closed',
      (d: ReturnType<typeof dialog>) => (d.close(), d.last.inner.focus(), press(d.trap)),
    ],
  ])('leaves the browser alone: %s', (_name, act) => {
    const d = dialog();
    // False means the key was not cancelled, so the browser moves the focus by its own order. Each
    // row breaks one condition for going round: the position, the direction, the key, the focus
    // being inside, or the dialog being open.
    expect(act(d)).toBe(false);
    expect(d.focused).toEqual([]);
  });
});

describe('exposure', () => {
  it.each([
    ['exposed', null, false],
    ['hidden', 'true', true],
    ['marked not hidden', 'false', false],
  ])('an element %s gets back exactly what it had once the hiding is undone', (_name, ariaHidden, inert) => {
    const element = document.createElement('div');
    if (ariaHidden !== null) element.setAttribute('aria-hidden', ariaHidden);
    element.inert = inert;
    // Has to be read before the hiding, which overwrites both values. The "false" row shows why
    // `setHidden(element, false)` is no substitute: it would remove the attribute instead of
    // putting "false" back.
    const before = exposureOf(element);
    setHidden(element, true);
    expect([element.getAttribute('aria-hidden'), element.inert]).toEqual(['true', true]);
    restoreExposure(element, before);
    expect([element.getAttribute('aria-hidden'), element.inert]).toEqual([ariaHidden, inert]);
  });

  it('keeps inert in step with aria-hidden set by others', async () => {
    const element = document.createElement('div');
    element.setAttribute('aria-hidden', 'true');
    const observer = mirrorInert(element);
    // Holds at once, because `mirrorInert` applies the current state before it starts observing.
    // Later changes arrive through the observer's callback, which runs asynchronously, hence the
    // waiting below.
    expect(element.inert).toBe(true);
    element.removeAttribute('aria-hidden');
    await vi.waitFor(() => expect(element.inert).toBe(false));
    element.setAttribute('aria-hidden', 'true');
    await vi.waitFor(() => expect(element.inert).toBe(true));
    observer.disconnect();
  });
});

describe("the shown page's menu button", () => {
  /** The router outlet with a hidden page and the given shown ones; each page may hold a menu button. */
  function outlet(shown: boolean[]) {
    // The tag and class names here are the ones `shownPage` and `focusMenuButton` select by; a
    // page must be a direct child of the outlet.
    const root = document.createElement('ion-router-outlet');
    const page = (hidden: boolean, withButton: boolean) => {
      const element = document.createElement('div');
      element.className = hidden ? 'ion-page ion-page-hidden' : 'ion-page';
      const header = document.createElement('ion-header');
      const button = ionicButton('ion-menu-button');
      if (withButton) header.append(button.host);
      element.append(header);
      root.append(element);
      return button;
    };
    // The hidden page has a menu button too, so a lookup that ignored `ion-page-hidden` would find
    // one and move the focus.
    const hidden = page(true, true);
    // Added in the given order, so the last entry is the page coming in, the one `shownPage`
    // picks. With false the button is still returned but is not in the page.
    const pages = shown.map((withButton) => page(false, withButton));
    document.body.append(root);
    return { hidden, pages };
  }

  it('takes the focus through its native button, on the page coming in while two are shown', () => {
    const { pages } = outlet([true, true]);
    focusMenuButton();
    // The shadow root's own `activeElement` is checked, since the document would report only the
    // host and not show that the native button has the focus.
    expect(pages[1]!.host.shadowRoot!.activeElement).toBe(pages[1]!.inner);
  });

  it('leaves the focus where it is when the shown page has none (not to a hidden page)', () => {
    const { hidden } = outlet([false]);
    const before = document.createElement('input');
    document.body.append(before);
    before.focus();
    focusMenuButton();
    expect(document.activeElement).toBe(before);
    // Checked as well as the document's focus, so that a focus given to the hidden page's button
    // in passing would not go unnoticed.
    expect(hidden.host.shadowRoot!.activeElement).toBeNull();
  });
});

it('a listener lives as long as its component', () => {
  const heard = vi.fn();
  const Listening = defineComponent({
    setup() {
      useListener(window, 'resize', heard);
      return () => h('p');
    },
  });
  const wrapper = mount(Listening);
  window.dispatchEvent(new Event('resize'));
  wrapper.unmount();
  window.dispatchEvent(new Event('resize'));
  // The same event is sent before and after unmounting; one call proves both that the listener was
  // added and that it was removed.
  expect(heard).toHaveBeenCalledTimes(1);
});

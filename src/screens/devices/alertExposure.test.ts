/*
 * Drives the alert bookkeeping with two stub elements in place of the menu and the main area, and
 * compares their `aria-hidden` and `inert` values after each close. Both tests keep the order the
 * alerts use: `enter`, then `hideMenu`, then `leave`. The stubs keep their attributes in a map, so
 * no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { createAlertExposure } from './alertExposure';

/** Just what the exposure rules touch of an element. */
function element(ariaHidden: string | null, inert: boolean) {
  const attributes = new Map<string, string>();
  if (ariaHidden !== null) attributes.set('aria-hidden', ariaHidden);
  return {
    inert,
    getAttribute: (name: string) => attributes.get(name) ?? null,
    setAttribute: (name: string, value: string) => void attributes.set(name, value),
    removeAttribute: (name: string) => void attributes.delete(name),
  };
}

/**
 * The menu starts exposed in both tests; only the main area's starting state varies.
 */
function setUp(main: ReturnType<typeof element>) {
  const menu = element(null, false);
  const exposure = createAlertExposure({
    menuElement: () => menu as unknown as HTMLElement,
    mainElement: () => main as unknown as HTMLElement,
    focusMenuTitle: () => {},
    openMenu: async () => true,
  });
  const state = () => [
    menu.getAttribute('aria-hidden'),
    menu.inert,
    main.getAttribute('aria-hidden'),
    main.inert,
  ];
  return { menu, main, exposure, state };
}

describe('what alerts hide', () => {
  it('puts back a hidden main area (menu open) and keeps the menu hidden until the last alert closes', () => {
    const { main, exposure, state } = setUp(element('true', true));
    exposure.enter();
    exposure.hideMenu();
    // The overlay library exposes the main area again while closing.
    main.removeAttribute('aria-hidden');
    main.inert = false;
    // The second alert enters while the first is still up, so no new snapshot is taken. One taken
    // here would record the main area as exposed, and the last `leave` would not hide it again.
    exposure.enter();
    exposure.hideMenu();
    exposure.leave();
    expect(state()).toEqual(['true', true, null, false]);
    exposure.leave();
    expect(state()).toEqual([null, false, 'true', true]);
  });

  it('leaves an exposed main area (menu closed) exposed, and a stray leave changes nothing', () => {
    const { main, exposure, state } = setUp(element(null, false));
    exposure.enter();
    main.setAttribute('aria-hidden', 'true');
    main.inert = true;
    exposure.hideMenu();
    exposure.leave();
    expect(state()).toEqual([null, false, null, false]);
    // The count is already 0, so this `leave` returns before it touches either element.
    exposure.leave();
    expect(state()).toEqual([null, false, null, false]);
  });
});

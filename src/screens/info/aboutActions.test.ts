/*
 * Exercises the About dialog's row actions with a plain store object, a recording push and the
 * fake platform's browser, then the choice of the declaration address as a pure function. Each
 * case calls setUp for fresh objects, so no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake/fakePlatform';
import { createCapturingLog } from '../../platform/log';
import { createAboutActions } from './aboutActions';
import { accessibilityDeclarationUrl } from './accessibilityDeclaration';

function setUp() {
  // Starts open, so both outcomes can be seen: false proves that an action closed the dialog, true
  // that it left it alone.
  const store = { aboutDialogIsOpen: true };
  const pushes: Array<{ path: string; dialogOpen: boolean }> = [];
  const platform = createFakePlatform();
  const log = createCapturingLog();
  const actions = createAboutActions({
    store,
    // Reads the flag at the moment of navigation. An action that navigated first and closed
    // afterwards would record true here, although the store would look the same at the end.
    push: (path) => pushes.push({ path, dialogOpen: store.aboutDialogIsOpen }),
    browser: platform.browser,
    log,
    declarationUrl: 'http://127.0.17.9:8017/declaration',
  });
  return { store, pushes, platform, actions, log };
}

describe('About rows', () => {
  it.each([
    ['transitionToEula', '/eula'],
    ['transitionToLicense', '/license'],
  ] as const)('%s closes the dialog before it navigates to %s', (action, path) => {
    const { store, pushes, actions } = setUp();
    actions[action]();
    expect(pushes).toEqual([{ path, dialogOpen: false }]);
    expect(store.aboutDialogIsOpen).toBe(false);
  });

  it('the France row opens the declaration in the in-app browser and leaves the dialog open', async () => {
    const { store, pushes, platform, actions } = setUp();
    await actions.openAccessibilityWeb();
    expect(platform.fake.opened).toEqual(['http://127.0.17.9:8017/declaration']);
    expect(store.aboutDialogIsOpen).toBe(true);
    expect(pushes).toEqual([]);
  });
});

describe('the accessibility declaration address', () => {
  it.each([
    [
      'the configured address',
      'http://127.0.17.9:8017/fr/declaration',
      'http://127.0.17.9:8017/fr/declaration',
    ],
    [
      'without one, the page shipped with the app',
      '',
      'http://127.0.0.1:8787/assets/accessibility/declaration-fr.html',
    ],
  ])('%s', (_case, configured, expected) => {
    expect(accessibilityDeclarationUrl('http://127.0.0.1:8787', configured)).toBe(expected);
  });
});

/**
 * The editor's delete confirmation: an alert over the editor with "Cancel" and "Delete"; a tap
 * beside it (or Escape) keeps the device. While it is shown the editor beneath is hidden from
 * the screen reader; when it closes, what the screen reader sees is put back as it was before
 * it opened; after Delete the editor is gone and the menu is shown to the screen reader again.
 */
import { alertController } from '@ionic/vue';
import type { SettingsRecord } from '../../core/records';
import type { AppStore } from '../../core/store';
import { exposureOf, restoreExposure, setHidden } from '../focus';
import { removeDeviceAt } from './appCtrl';

export const DELETE_HEADER = 'Delete This Device?';
/** After Delete, the focus goes to the menu's title once the editor's closing has settled. */
export const MENU_FOCUS_DELAY_MS = 1500;

export interface DeleteDeviceDeps {
  save(settings: SettingsRecord): void;
  /** The editor dialog element, hidden from the screen reader while the confirmation shows. */
  editorElement(): HTMLElement | null;
  /** The routed main area. */
  mainElement(): HTMLElement | null;
  focusEditorTitle(): void;
  focusMenuTitle(): void;
  /** Shows the side menu to the screen reader again (the editor had hidden it). */
  exposeMenu(): void;
}

/** Shows the confirmation for the entry at `index` of the settings' devices. */
export async function createDeleteModal(
  index: number,
  store: AppStore,
  deps: DeleteDeviceDeps,
): Promise<void> {
  const editor = deps.editorElement();
  const main = deps.mainElement();
  const editorWas = exposureOf(editor);
  const mainWas = exposureOf(main);
  let deleted = false;

  const alert = await alertController.create({
    header: DELETE_HEADER,
    backdropDismiss: true,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'Delete',
        role: 'destructive',
        handler: () => {
          deleted = true;
          setTimeout(() => deps.focusMenuTitle(), MENU_FOCUS_DELAY_MS);
          removeDeviceAt(index, store.settings, deps.save);
          store.editDeviceDialogIsOpen = false;
          deps.exposeMenu();
        },
      },
    ],
  });

  void alert.onDidDismiss().then(({ role }) => {
    restoreExposure(editor, editorWas);
    // After Delete the editor is closing too, and the overlays' own bookkeeping decides what
    // the main area is once the last of them has gone.
    if (deleted) return;
    restoreExposure(main, mainWas);
    if (role === 'cancel') deps.focusEditorTitle();
  });

  await alert.present();
  setHidden(editor, true);
  // The alert's empty focus guards, its first and last inner elements, say nothing.
  const inner = alert.shadowRoot ? alert.shadowRoot.children : alert.children;
  const guards = [...inner].filter((child) => child.tagName === 'DIV');
  for (const guard of [guards[0], guards[guards.length - 1]]) guard?.setAttribute('aria-hidden', 'true');
}

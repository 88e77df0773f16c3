/**
 * Forgetting a pinned TV certificate, from the editor or the Settings dialog: a confirmation
 * first, then the host removes the pin (and drops the connections it allowed). The TVs at that
 * address lose their lock at once: their next request meets the refusal.
 */
import { alertController } from '@ionic/vue';
import type { AppStore } from '../../core/store';
import type { Result, TrustService } from '../../platform/Platform';
import { exposureOf, restoreExposure, setHidden } from '../focus';
import { shownDeviceText } from './certificateText';

export const FORGET_HEADER = 'Forget This Certificate?';

export interface ForgetConfirmation {
  address: string;
  /** The dialog beneath the confirmation: hidden from the screen reader while it shows. */
  beneath(): HTMLElement | null;
  /** Where the focus goes back when the confirmation closes. */
  focusBack(): void;
}

/** Asks before forgetting; true when the user chose Forget. */
export async function confirmForget(options: ForgetConfirmation): Promise<boolean> {
  const beneath = options.beneath();
  const was = exposureOf(beneath);
  let forget = false;
  const alert = await alertController.create({
    header: FORGET_HEADER,
    message: `Deckhand will refuse the certificate at ${shownDeviceText(options.address, 64)} until you trust it again.`,
    backdropDismiss: true,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Forget', role: 'destructive', handler: () => void (forget = true) },
    ],
  });
  const closed = alert.onDidDismiss().then(() => {
    restoreExposure(beneath, was);
    options.focusBack();
  });
  await alert.present();
  setHidden(beneath, true);
  // The alert's empty focus guards, its first and last inner elements, say nothing.
  const guards = [...alert.children].filter((child) => child.tagName === 'DIV');
  for (const guard of [guards[0], guards[guards.length - 1]]) guard?.setAttribute('aria-hidden', 'true');
  await closed;
  return forget;
}

/** Removes the address's pin; the TVs there no longer count as connected over HTTPS. */
export async function forgetPinned(
  trust: TrustService,
  store: Pick<AppStore, 'settings'>,
  address: string,
): Promise<Result<{ removed: boolean }>> {
  const forgotten = await trust.forget(address);
  if (forgotten.ok) {
    const wanted = address.toLowerCase();
    for (const device of store.settings.devices ?? []) {
      if (device.type === 'tv' && (device.ip ?? '').toLowerCase() === wanted && device.tv) {
        device.tv.isHttpsConnected = false;
      }
    }
  }
  return forgotten;
}

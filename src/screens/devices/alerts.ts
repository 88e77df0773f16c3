/**
 * The side menu's alerts: the add-device prompt and the certificate error alert. Each is made
 * when needed and discarded when it closes; `alertExposure` hides what lies beneath them.
 */
import { alertController } from '@ionic/vue';
import { watch } from 'vue';
import type { DeviceRecord, SettingsRecord } from '../../core/records';
import type { AppStore } from '../../core/store';
import type { Log } from '../../platform/log';
import type { AlertExposure, AlertHost } from './alertExposure';
import { addDeviceRecord, type Save } from './appCtrl';
import { certificateAlertMessage, type RefusedTv } from './certificateText';

export const ENTER_DEVICE_NAME_ID = 'enter-device-name';
const OK_BUTTON_CLASS = 'add-device-ok';
export const DEFAULT_CERTIFICATE_MESSAGE =
  'Certificate verification failed. <br>Please install the required certificate.';
export const KOLTEN_CERTIFICATE_MESSAGE =
  'Certificate verification failed on KOLTEN devices. <br>Please install the required certificate.';

/** Lets the system's touch gestures through the alert and its dimmed layer. */
function passGestures(alert: HTMLElement): void {
  alert.style.touchAction = 'auto';
  const backdrop = alert.querySelector<HTMLElement>('ion-backdrop');
  if (backdrop) backdrop.style.touchAction = 'auto';
}

export interface AddDeviceDeps {
  host: AlertHost;
  exposure: AlertExposure;
  settings: () => SettingsRecord;
  save: Save;
  log: Log;
  /** Brings a new row into view and gives the focus to it (its edit button, where it has one). */
  revealDevice(device: DeviceRecord): void;
}

/** The add-device prompt; always shown over the side menu, which it opens first. */
export async function addDevice(deps: AddDeviceDeps): Promise<void> {
  const { host, exposure, settings, save } = deps;
  let added: DeviceRecord | undefined;
  await host.openMenu();
  const alert = await alertController.create({
    header: 'Enter Device Name',
    backdropDismiss: false,
    htmlAttributes: { 'aria-labelledby': ENTER_DEVICE_NAME_ID },
    inputs: [
      {
        name: 'newDeviceName',
        type: 'text',
        value: '',
        attributes: { 'aria-labelledby': ENTER_DEVICE_NAME_ID },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      {
        text: 'OK',
        cssClass: OK_BUTTON_CLASS,
        handler: (values: Record<string, unknown> | undefined) => {
          const typed = values?.newDeviceName;
          added = addDeviceRecord(settings(), typeof typed === 'string' ? typed : '', save);
        },
      },
    ],
  });
  exposure.enter();
  void alert.onDidDismiss().then(() => {
    exposure.leave();
    // A new row lands at the end of the list, often below the fold: the focus goes there.
    if (added) deps.revealDevice(added);
    else host.focusMenuTitle();
  });
  await alert.present();
  passGestures(alert);
  exposure.hideMenu();
  // Enter in the field is the OK button, as in any form; not while an input method composes.
  const okButton = alert.querySelector<HTMLElement>(`.${OK_BUTTON_CLASS}`);
  alert.querySelector('input')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    okButton?.click();
  });
  const heading = alert.querySelector<HTMLElement>('.alert-title');
  if (heading) {
    heading.id = ENTER_DEVICE_NAME_ID;
    heading.tabIndex = -1;
    heading.focus();
  }
}

export interface CertificateAlertDeps {
  exposure: AlertExposure;
  store: Pick<AppStore, 'displayCertificateErrorMessage' | 'refusedCertificates' | 'settings'>;
  /** The addresses that have a pin: their TVs presented another certificate than the pinned one. */
  pinnedAddresses?: () => Promise<ReadonlySet<string>>;
  /** Opens the review of these TVs' certificates; without it the alert offers no Review. */
  review?: (devices: DeviceRecord[]) => void;
}

const REVIEW_ROLE = 'review';

/**
 * The certificate error alert. It names the TVs whose certificates were refused, also those that
 * refuse while it is shown; Close lets the next certificate error raise a new one, Review opens
 * the review of the TVs it named.
 */
export async function showCertificateAlert(
  deps: CertificateAlertDeps,
  message: string = DEFAULT_CERTIFICATE_MESSAGE,
): Promise<void> {
  const { exposure, store } = deps;
  const pinned = (await deps.pinnedAddresses?.()) ?? new Set<string>();
  // In the menu's order, however the answers came in.
  const place = (device: DeviceRecord) => {
    const at = (store.settings.devices ?? []).indexOf(device);
    return at < 0 ? Number.MAX_SAFE_INTEGER : at;
  };
  const refused = () => [...store.refusedCertificates].sort((a, b) => place(a) - place(b));
  const named = (): RefusedTv[] =>
    refused().map((device) => ({
      name: device.name ?? '',
      ip: device.ip ?? '',
      changed: pinned.has((device.ip ?? '').toLowerCase()),
    }));
  let stopNaming = () => {};
  /** The TVs named; the next alert names only those that refuse after this one has closed. */
  const takeNamed = (): DeviceRecord[] => {
    stopNaming();
    const taken = refused();
    store.refusedCertificates.splice(0);
    return taken;
  };
  let reviewed: DeviceRecord[] = [];
  const close = {
    text: 'Close',
    role: 'cancel',
    handler: () => {
      store.displayCertificateErrorMessage = 'close';
      takeNamed();
    },
  };
  const review = {
    text: 'Review',
    role: REVIEW_ROLE,
    handler: () => {
      store.displayCertificateErrorMessage = 'close';
      reviewed = takeNamed();
    },
  };
  const alert = await alertController.create({
    message: certificateAlertMessage(message, named()),
    cssClass: 'certificate-alert',
    backdropDismiss: false,
    buttons: deps.review ? [close, review] : [close],
  });
  // A TV of the same pass that refuses later is named too.
  stopNaming = watch(
    () => named().map((tv) => `${tv.name}\n${tv.ip}\n${tv.changed}`),
    () => {
      alert.message = certificateAlertMessage(message, named());
    },
  );
  // No heading: the message itself names the dialog.
  const messageId = alert.querySelector('.alert-message')?.id;
  if (messageId) alert.querySelector('.alert-wrapper')?.setAttribute('aria-labelledby', messageId);
  exposure.enter();
  void alert.onDidDismiss().then(({ role }) => {
    stopNaming();
    exposure.leave();
    if (role === REVIEW_ROLE && reviewed.length > 0) deps.review?.(reviewed);
  });
  await alert.present();
  passGestures(alert);
  exposure.hideMenu();
}

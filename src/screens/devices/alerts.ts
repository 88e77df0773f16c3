/**
 * The side menu's alerts: the add-device prompt and the certificate error alert. Each is made
 * when needed and discarded when it closes; `alertExposure` hides what lies beneath them.
 */
import { alertController } from '@ionic/vue';
import type { DeviceRecord, SettingsRecord } from '../../core/records';
import type { AppStore } from '../../core/store';
import type { Log } from '../../platform/log';
import type { AlertExposure, AlertHost } from './alertExposure';
import { addDeviceRecord, type Save } from './appCtrl';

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

/** The fixed message as lines: its one "<br>" is a line break, never markup. */
export function messageLines(message: string): string {
  return message
    .split('<br>')
    .map((line) => line.trimEnd())
    .join('\n');
}

export interface CertificateAlertDeps {
  exposure: AlertExposure;
  store: Pick<AppStore, 'displayCertificateErrorMessage'>;
}

/** The certificate error alert; Close lets the next certificate error raise a new one. */
export async function showCertificateAlert(
  deps: CertificateAlertDeps,
  message: string = DEFAULT_CERTIFICATE_MESSAGE,
): Promise<void> {
  const { exposure, store } = deps;
  const alert = await alertController.create({
    message: messageLines(message),
    cssClass: 'certificate-alert',
    backdropDismiss: false,
    buttons: [
      {
        text: 'Close',
        role: 'cancel',
        handler: () => {
          store.displayCertificateErrorMessage = 'close';
        },
      },
    ],
  });
  // No heading: the message itself names the dialog.
  const messageId = alert.querySelector('.alert-message')?.id;
  if (messageId) alert.querySelector('.alert-wrapper')?.setAttribute('aria-labelledby', messageId);
  exposure.enter();
  void alert.onDidDismiss().then(() => exposure.leave());
  await alert.present();
  passGestures(alert);
  exposure.hideMenu();
}

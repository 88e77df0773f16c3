/**
 * The side menu's alerts: the add-device prompt and the certificate error alert. Each is made
 * when needed and discarded when it closes. While one is shown the menu beneath it is hidden
 * from the screen reader and inert; when the last one closes, the menu and the main area get
 * back exactly the exposure they had before the first opened (the menu's own opening hides the
 * main area, a closed menu leaves it exposed), so the remote screen is never left hidden.
 */
import { alertController } from '@ionic/vue';
import type { SettingsRecord } from '../../core/records';
import type { AppStore } from '../../core/store';
import type { Log } from '../../platform/log';
import { addDeviceRecord, type Save } from './appCtrl';

export const ENTER_DEVICE_NAME_ID = 'enter-device-name';
export const DEFAULT_CERTIFICATE_MESSAGE =
  'Certificate verification failed. <br>Please install the required certificate.';
export const KOLTEN_CERTIFICATE_MESSAGE =
  'Certificate verification failed on KOLTEN devices. <br>Please install the required certificate.';

/** What the alerts need of the root screen. */
export interface AlertHost {
  menuElement(): HTMLElement | null;
  mainElement(): HTMLElement | null;
  /** Gives the focus to the menu's title "Menu". */
  focusMenuTitle(): void;
  openMenu(): Promise<unknown>;
}

interface Exposure {
  ariaHidden: string | null;
  inert: boolean;
}

function exposureOf(element: HTMLElement | null): Exposure | null {
  if (!element) return null;
  return { ariaHidden: element.getAttribute('aria-hidden'), inert: element.inert };
}

function restore(element: HTMLElement | null, exposure: Exposure | null): void {
  if (!element || !exposure) return;
  if (exposure.ariaHidden === null) element.removeAttribute('aria-hidden');
  else element.setAttribute('aria-hidden', exposure.ariaHidden);
  element.inert = exposure.inert;
}

/** Hides the menu while any alert is up and puts everything back when the last one closes. */
export function createAlertExposure(host: AlertHost) {
  let open = 0;
  let before: { menu: Exposure | null; main: Exposure | null } | null = null;
  return {
    /** Call before presenting an alert. */
    enter() {
      if (open++ === 0) {
        before = { menu: exposureOf(host.menuElement()), main: exposureOf(host.mainElement()) };
      }
    },
    /** Call once the alert is shown. */
    hideMenu() {
      const menu = host.menuElement();
      if (!menu) return;
      menu.setAttribute('aria-hidden', 'true');
      menu.inert = true;
    },
    /** Call when the alert has closed. */
    leave() {
      if (open === 0 || --open > 0 || !before) return;
      restore(host.menuElement(), before.menu);
      restore(host.mainElement(), before.main);
      before = null;
    },
  };
}

export type AlertExposure = ReturnType<typeof createAlertExposure>;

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
}

/** The add-device prompt; always shown over the side menu, which it opens first. */
export async function addDevice(deps: AddDeviceDeps): Promise<void> {
  const { host, exposure, settings, save } = deps;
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
        handler: (values: Record<string, unknown> | undefined) => {
          const typed = values?.newDeviceName;
          addDeviceRecord(settings(), typeof typed === 'string' ? typed : '', save);
        },
      },
    ],
  });
  exposure.enter();
  void alert.onDidDismiss().then(() => {
    exposure.leave();
    host.focusMenuTitle();
  });
  await alert.present();
  passGestures(alert);
  exposure.hideMenu();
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

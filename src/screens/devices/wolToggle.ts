/**
 * The editor's Wake-on-LAN toggle: switching it on asks the TV for its MAC address, switching
 * it off forgets the address. Part of the menu's controller, so its lines carry that name.
 *
 * A discovery can take many seconds, and the user keeps editing meanwhile. Each discovery has
 * its own token and remembers the address and PSK it asked with; when it ends, its result is
 * used only if it is still the record's latest discovery, Wake-on-LAN is still on and neither
 * the address nor the PSK has changed since. Once the editor has closed, a late result may still
 * fill in the MAC address but never the address and PSK copies, so it cannot make the TV count
 * as connected over HTTPS and leaves no copy of the PSK behind.
 */
import type { DeviceRecord } from '../../core/records';
import { noteRefusedCertificate, type CertificateRefusals } from '../../core/store';
import type { MacAddressChecker } from '../../drivers/tv/macAddressChecker';
import type { Log } from '../../platform/log';

export interface WolToggleDeps {
  store: CertificateRefusals;
  macAddressChecker: Pick<MacAddressChecker, 'getTvMacAddress'>;
  log: Log;
}

export interface WolToggle {
  /** Runs after the toggle has changed `tv.enableWol` of the form's record. */
  onChangeWolToggle(form: { device: DeviceRecord }): void;
  /** The editor closed on this record: what its discoveries still bring stays out of the copies. */
  editorClosed(device: DeviceRecord): void;
  /** Completes when every discovery started so far has been handled (for tests and tools). */
  settled(): Promise<void>;
}

interface Discovery {
  token: number;
  ip: string;
  psk: string;
  editorClosed: boolean;
}

export function createWolToggle({ store, macAddressChecker, log }: WolToggleDeps): WolToggle {
  const tag = '[AppCtrl#onChangeWolToggle]';
  // Keyed by id: the record reaches us as the store's proxy, never compare it by identity.
  const latest = new Map<string, Discovery>();
  const running = new Set<Promise<unknown>>();
  let tokens = 0;

  function stillValid(device: DeviceRecord, discovery: Discovery): boolean {
    return (
      latest.get(device.id) === discovery &&
      device.tv.enableWol === true &&
      device.ip === discovery.ip &&
      device.tv.psk === discovery.psk
    );
  }

  function start(device: DeviceRecord): void {
    const discovery: Discovery = {
      token: ++tokens,
      ip: device.ip,
      psk: device.tv.psk,
      editorClosed: false,
    };
    latest.set(device.id, discovery);

    const onMac = (_tv: DeviceRecord, macAddress: string) => {
      if (!stillValid(device, discovery)) {
        log(tag, `discovery ${discovery.token} is out of date; its MAC address is not used.`);
        return;
      }
      log('[AppCtrl#]', `getTvMacAddress callback. macAddress=${macAddress}`);
      device.tv.mac = macAddress;
    };

    const run = macAddressChecker.getTvMacAddress(device, onMac).then((result) => {
      const valid = stillValid(device, discovery);
      if (latest.get(device.id) === discovery) latest.delete(device.id);
      if (!valid) {
        if (result !== null) log(tag, `discovery ${discovery.token} is out of date; its result is dropped.`);
        return;
      }
      if (result === 'certificateError') {
        log(tag, `https certificate error, ip=${device.ip}`);
        noteRefusedCertificate(store, device);
        store.displayCertificateErrorMessage = 'openForSingleTv';
        return;
      }
      if (Array.isArray(result)) {
        const marker: unknown = result[result.length - 1];
        const protocol =
          marker !== null && typeof marker === 'object'
            ? (marker as { protocol?: unknown }).protocol
            : undefined;
        if (protocol === 'https' && !discovery.editorClosed) {
          log(tag, `https success, ip=${device.ip}`);
          device.tv.macGetIp = device.ip;
          device.tv.macGetPsk = device.tv.psk;
        }
      }
    });
    running.add(run);
    void run.finally(() => running.delete(run));
  }

  function onChangeWolToggle(form: { device: DeviceRecord }): void {
    const device = form.device;
    const enabled = device.tv.enableWol === true;
    log(tag, `enableWol=${enabled}`);
    if (enabled) {
      start(device);
      return;
    }
    latest.delete(device.id);
    device.tv.mac = '';
    device.tv.macGetIp = '';
    device.tv.macGetPsk = '';
  }

  function editorClosed(device: DeviceRecord): void {
    const discovery = latest.get(device.id);
    if (discovery) discovery.editorClosed = true;
  }

  async function settled(): Promise<void> {
    while (running.size > 0) await Promise.all([...running]);
  }

  return { onChangeWolToggle, editorClosed, settled };
}

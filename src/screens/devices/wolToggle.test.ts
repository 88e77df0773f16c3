/*
 * Drives the toggle from `createWolToggle` against a discovery that ends only when the test ends
 * it, and checks which of `mac`, `macGetIp` and `macGetPsk` the result may fill. A typical test
 * switches the toggle on, may change the record meanwhile, ends the discovery through `finish` and
 * awaits `settled()` before it reads the record, because the toggle handles a result in a promise
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { makeDevice } from '../../../tests/support/devices';
import type { DeviceRecord } from '../../core/records';
import type { MacCallback, MacDiscoveryResult } from '../../drivers/tv/macAddressChecker';
import { createCapturingLog } from '../../platform/log';
import { createWolToggle } from './wolToggle';

const MAC = 'AA:BB:CC:DD:EE:01';
/**
 * The toggle reads `protocol` from the last element of the array, so these two results differ only
 * in whether the address and PSK copies may be written.
 */
const OVER_HTTPS: MacDiscoveryResult = [[{ option: 'wol', value: MAC }], { protocol: 'https' }];
const OVER_HTTP: MacDiscoveryResult = [[{ option: 'wol', value: MAC }], { protocol: 'http' }];

/** A MAC discovery that ends when the test says so, the way the checker ends one. */
function scriptedChecker() {
  const pending: Array<{
    device: DeviceRecord;
    finish(mac: string | null, result: MacDiscoveryResult): void;
  }> = [];
  return {
    pending,
    getTvMacAddress(device: DeviceRecord | null | undefined, callback?: MacCallback | null) {
      return new Promise<MacDiscoveryResult>((resolve) => {
        pending.push({
          device: device!,
          // Calls back before it resolves: the toggle's `then` handler drops the record's entry
          // from `latest`, and a MAC that arrived after that would count as out of date. A null
          // `mac` stands for a discovery that never called back.
          finish(mac, result) {
            if (mac !== null) callback?.(device!, mac);
            resolve(result);
          },
        });
      });
    },
  };
}

function setup() {
  const tv = makeDevice('Lobby TV', 'tv', '127.0.160.10', { tv: { psk: 'psk-1' } });
  const store = {
    displayCertificateErrorMessage: 'close' as 'close' | 'openForSingleTv' | 'openForMultipleTv',
  };
  const checker = scriptedChecker();
  const log = createCapturingLog();
  const wol = createWolToggle({ store, macAddressChecker: checker, log });
  // The flag has to change first, because `onChangeWolToggle` reads `enableWol` to choose between
  // starting a discovery and emptying the fields.
  const switchTo = (on: boolean) => {
    tv.tv.enableWol = on;
    wol.onChangeWolToggle({ device: tv });
  };
  return { tv, store, checker, wol, log, switchTo };
}

describe('Wake-on-LAN toggle', () => {
  it('on: a discovery over HTTPS fills the MAC and the address and PSK it used', async () => {
    const { tv, checker, wol, switchTo, log } = setup();
    switchTo(true);
    expect(checker.pending).toHaveLength(1);
    checker.pending[0].finish(MAC, OVER_HTTPS);
    await wol.settled();
    expect(tv.tv).toMatchObject({ mac: MAC, macGetIp: '127.0.160.10', macGetPsk: 'psk-1' });
    expect(log.lines).toContain(`[AppCtrl#] getTvMacAddress callback. macAddress=${MAC}`);
    expect(log.lines).toContain('[AppCtrl#onChangeWolToggle] https success, ip=127.0.160.10');
    expect(log.lines.join('\n')).not.toContain('psk-1');
  });

  it.each([
    ['over plain HTTP', MAC, OVER_HTTP, MAC],
    ['with no result', null, null, 'keep'],
  ])('on: a discovery %s fills at most the MAC', async (_case, mac, result, expectedMac) => {
    const { tv, checker, wol, switchTo } = setup();
    tv.tv.mac = 'keep';
    switchTo(true);
    checker.pending[0].finish(mac, result);
    await wol.settled();
    expect(tv.tv.mac).toBe(expectedMac);
    // Neither row reaches the copies: "http" is not "https", and null is no array. With null the
    // callback does not run either, so "keep" survives.
    expect(tv.tv.macGetIp).toBeUndefined();
    expect(tv.tv.enableWol).toBe(true);
  });

  it('on: a certificate error asks for the certificate alert', async () => {
    const { store, checker, wol, switchTo } = setup();
    switchTo(true);
    checker.pending[0].finish(null, 'certificateError');
    await wol.settled();
    expect(store.displayCertificateErrorMessage).toBe('openForSingleTv');
  });

  it('off: empties the MAC and the discovery copies', () => {
    const { tv, switchTo } = setup();
    // Switching off starts no discovery and does its work synchronously, so the fields can be
    // checked without `settled()`.
    tv.tv = { ...tv.tv, mac: MAC, macGetIp: '127.0.160.10', macGetPsk: 'psk-1' };
    switchTo(false);
    expect(tv.tv).toMatchObject({ mac: '', macGetIp: '', macGetPsk: '', enableWol: false });
  });

  it.each([
    ['Wake-on-LAN was switched off', (s: ReturnType<typeof setup>) => s.switchTo(false)],
    ['the IP address changed', (s: ReturnType<typeof setup>) => void (s.tv.ip = '127.0.160.11')],
    ['the PSK changed', (s: ReturnType<typeof setup>) => void (s.tv.tv.psk = 'psk-2')],
    [
      'a newer discovery was started',
      (s: ReturnType<typeof setup>) => {
        // Off and on again leaves the flag, address and PSK as they were. Only the entry in
        // `latest`, now the second discovery, shows that the first is out of date.
        s.switchTo(false);
        s.switchTo(true);
      },
    ],
  ])('a discovery that ends after %s changes nothing', async (_case, change) => {
    const s = setup();
    s.switchTo(true);
    change(s);
    // Copied after the change, so the comparison covers only what the late result does.
    const before = JSON.parse(JSON.stringify(s.tv));
    s.checker.pending[0].finish(MAC, OVER_HTTPS);
    // A newer discovery must end too, or `settled()` would wait forever; ending it with null
    // brings nothing into the record.
    for (const later of s.checker.pending.slice(1)) later.finish(null, null);
    await s.wol.settled();
    expect(JSON.parse(JSON.stringify(s.tv))).toEqual(before);
    expect(s.store.displayCertificateErrorMessage).toBe('close');
  });

  it('a discovery that ends after the editor closed fills the MAC only', async () => {
    const { tv, checker, wol, switchTo } = setup();
    switchTo(true);
    tv.tv.macGetIp = '';
    tv.tv.macGetPsk = '';
    // Closing marks the running discovery but keeps it the latest one, so its MAC is still
    // accepted while the HTTPS copies are withheld.
    wol.editorClosed(tv);
    checker.pending[0].finish(MAC, OVER_HTTPS);
    await wol.settled();
    expect(tv.tv).toMatchObject({ mac: MAC, macGetIp: '', macGetPsk: '' });
  });
});

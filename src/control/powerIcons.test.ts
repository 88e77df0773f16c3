/*
 * Checks that the names in powerIcons exist as SVG files on disk, and that answers of the velt,
 * moza and quorel types lead to the right picture. Each answer goes through a newly made power
 * monitor whose drivers do nothing, so a test sees just the last icon name handed to the setter.
 * The tables hold answers in the form the monitor's callback takes them: quoted words for velt and
 * moza, raw bytes for quorel.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeDevice } from '../../tests/support/devices';
import type { CertificateErrorMessage } from '../core/store';
import { createCapturingLog } from '../platform/log';
import { powerIcons } from './powerIcons';
import { createPowerMonitor } from './powerMonitor';

/** The picture the power monitor gives one answer of one device; none when the old one stays. */
function pictureFor(type: string, result: unknown): string | null {
  const device = makeDevice('d', type, '127.0.0.1');
  const shown: string[] = [];
  // The same record goes into the settings list and into the callback, because the monitor drops
  // an answer that matches no listed record.
  const monitor = createPowerMonitor({
    store: {
      settings: { devices: [device] },
      displayCertificateErrorMessage: 'close' as CertificateErrorMessage,
    },
    log: createCapturingLog(),
    tvDriver: { sendCommand: () => undefined, clearCommand: () => undefined },
    pjDriverMaster: {
      addVeltCommand: () => undefined,
      addNoskCommand: () => undefined,
      execute: () => undefined,
      clearCommand: () => undefined,
    },
    ptzDriver: { getPtzPowerState: async () => undefined },
  });
  // An empty pass asks no device but installs the setter; without a start the monitor would work
  // out the icon and hand it to nobody.
  monitor.start([], (_device, icon) => void shown.push(icon));
  monitor.cmdCallback(device, result);
  // The monitor skips the setter for a null icon, so the array stays empty and null comes back.
  return shown.at(-1) ?? null;
}

describe('power pictures', () => {
  it('every picture name is an SVG shipped with the app', () => {
    const names = Object.values(powerIcons).flatMap((states) => Object.values(states));
    // Four kinds times three states; the count keeps the loop below from passing on a table that
    // lost entries.
    expect(names).toHaveLength(12);
    for (const name of names)
      expect(existsSync(new URL(`../../public/assets/pictures/${name}.svg`, import.meta.url)), name).toBe(
        true,
      );
  });

  // Every power word a VELT device reports, double quotes included, in any letter case.
  const veltStates: Array<[string, 'poweron' | 'poweroff']> = [
    ['"startup"', 'poweron'],
    ['"on"', 'poweron'],
    ['"standby"', 'poweroff'],
    ['"cooling1"', 'poweroff'],
    ['"cooling2"', 'poweroff'],
    ['"saving_cooling1"', 'poweroff'],
    ['"saving_cooling2"', 'poweroff'],
    ['"saving_standby"', 'poweroff'],
    ['"shutting_down"', 'poweroff'],
  ];
  // Nine words, two types and two letter cases make 36 tests; the upper-case half holds because
  // the monitor lowers the text before its lookup.
  it.each(
    veltStates.flatMap(([word, state]) =>
      (['velt', 'moza'] as const).flatMap((type) =>
        [word, word.toUpperCase()].map((reply) => [type, reply, state] as const),
      ),
    ),
  )('%s answering %s shows its %s picture', (type, reply, state) => {
    const kind = type === 'velt' ? 'projector' : 'moza';
    expect(pictureFor(type, reply)).toBe(powerIcons[kind][state]);
  });

  // Near misses: the whole text must equal a known word, quotes included, so a missing quote or
  // one trailing character falls through to offline.
  it.each([
    ['velt', 'on'],
    ['velt', '"cooling3"'],
    ['velt', '"on" '],
    ['moza', '"standby"x'],
    ['moza', null],
  ])('%s answering %j is offline', (type, reply) => {
    expect(pictureFor(type, reply)).toBe(type === 'velt' ? 'icon_projector_offline' : 'icon_moza_offline');
  });

  // The NOSK reply frame from its seventh byte on: result 1, item 1 2, data length 2, then the
  // two power-state bytes.
  const noskHead = [2, 10, 65, 66, 67, 68];
  // The monitor skips six bytes and joins the rest with commas, so the third row is looked up as
  // '1,1,2,2,0,2'. The tail '0,1,2,0' keeps the old picture, while one more zero matches nothing
  // and gives offline.
  it.each([
    [[1, 1, 2, 2, 0, 0], 'icon_projector_poweroff'],
    [[1, 1, 2, 2, 0, 1], 'icon_projector_poweroff'],
    [[1, 1, 2, 2, 0, 2], 'icon_projector_poweron'],
    [[1, 1, 2, 2, 0, 3], 'icon_projector_poweron'],
    [[1, 1, 2, 2, 0, 4], 'icon_projector_poweroff'],
    [[1, 1, 2, 2, 0, 5], 'icon_projector_poweroff'],
    [[1, 1, 2, 2, 0, 6], 'icon_projector_poweroff'],
    [[1, 1, 2, 2, 0, 7], 'icon_projector_poweroff'],
    [[1, 1, 2, 2, 0, 8], 'icon_projector_poweroff'],
    [[1, 1, 2, 2, 0, 9], 'icon_projector_offline'],
    [[1, 1, 2, 2, 1, 2], 'icon_projector_offline'],
    [[0, 1, 2, 0], null],
    [[0, 1, 2, 0, 0], 'icon_projector_offline'],
  ])('a NOSK reply ending %j shows %s', (tail, picture) => {
    expect(pictureFor('quorel', Uint8Array.from([...noskHead, ...tail]))).toBe(picture);
  });
});

/*
 * Checks how the outcome of a press changes the state the board holds for a device. Each case
 * first plants a state as the answer to a power question, then hands in the press and compares
 * what is left.
 */
import { describe, expect, it } from 'vitest';
import { makeDevice } from '../../tests/support/devices';
import type { CommandOutcome } from '../drivers/outcome';
import { createDeviceStateBoard, type DeviceStateName } from './deviceStates';

/**
 * In order: the case's name, the outcome, the command pressed, the state before and the state
 * after. An `undefined` after means that the old state was cleared and nothing is known.
 */
type PressCase = [
  string,
  Partial<CommandOutcome> & { kind: CommandOutcome['kind'] },
  string,
  DeviceStateName | undefined,
  DeviceStateName | undefined,
];

describe('deviceStates: what a press tells', () => {
  const cases: PressCase[] = [
    ['a refused certificate', { kind: 'refused', reason: 'certificate' }, 'input', 'on', 'certificate'],
    ['no connection', { kind: 'unreachable', code: 'ECONNREFUSED', message: '' }, 'input', 'on', 'offline'],
    ['no answer in time', { kind: 'timedOut' }, 'mute-toggle', 'standby', 'offline'],
    ['power-on sent', { kind: 'sent' }, 'power-on', 'standby', 'on'],
    ['power-off sent', { kind: 'sent' }, 'power-off', 'on', 'standby'],
    ['power-on as a Wake-on-LAN packet', { kind: 'sent', wakeOnLan: true }, 'power-on', 'standby', 'standby'],
    ['a key that reached an offline device', { kind: 'sent' }, 'input', 'offline', undefined],
    [
      'a wrong password at a device seen offline',
      { kind: 'refused', reason: 'password' },
      'input',
      'offline',
      undefined,
    ],
    ['a key that reached a device that is on', { kind: 'sent' }, 'input', 'on', 'on'],
    ['a dropped press', { kind: 'dropped', waitingFor: null }, 'power-on', 'offline', 'offline'],
  ];
  it.each(cases)('%s', (_what, detail, command, before, after) => {
    const device = makeDevice('Side TV', 'tv', '127.0.0.2');
    const board = createDeviceStateBoard({ now: () => 5 });
    // The mark taken here is 1 and a device without a press counts as 0, so the answer is not
    // stale and is accepted.
    if (before) board.fromAnswer(device, before, board.mark());
    board.fromPress({ ...detail, device, command } as CommandOutcome);
    expect(board.get(device)?.state).toBe(after);
  });
});

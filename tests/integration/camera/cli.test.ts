/*
 * Runs the `ptz` commands of the command line against a simulated camera and checks the exit code,
 * the printed results and what the simulator saw. Each test puts its camera in the shared `rig`,
 * which `run` reads, so the camera must be started before the first `run`. The tests expect 0 for
 * success, 1 when the camera fails and 2 for a usage error.
 */
import { afterEach, expect, it } from 'vitest';
import { ptzCli } from '../../../cli/types/ptz';
import type { CliContext } from '../../../cli/context';
import { createClock } from '../../../src/platform/clock';
import { startCamera, type CameraRig } from './camera';

let rig: CameraRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Builds a fresh context for one command and adds whatever it printed to its outcome. The model is
 * blanked in a copy of the record, so the command can't rely on a stored one; `ip` replaces the
 * address without changing the rig.
 */
function run(
  command: string,
  args: string[] = [],
  options: Record<string, string | boolean> = {},
  ip?: string,
) {
  const printed: Array<Record<string, unknown>> = [];
  const context: CliContext = {
    platform: rig!.platform,
    clock: createClock(),
    log: rig!.log,
    device: { ...rig!.device, ip: ip ?? rig!.device.ip, ptz: { ...rig!.device.ptz, model: '' } },
    args,
    options,
    timeoutMs: 10000,
    json: true,
    print: (result) => printed.push(result),
  };
  return ptzCli[command].run(context).then((outcome) => ({ ...outcome, printed }));
}

it('sends a press and a release, reading the model first', async () => {
  rig = await startCamera('127.0.6.40');
  // The move speed depends on the zoom position: 0x4000 is expected to give 8.
  rig.sim.state.zoomPosition = 0x4000;
  expect(await run('send', ['move-up'], { phase: 'start' })).toEqual({
    exit: 0,
    printed: [{ result: 'sent', command: 'move-up', phase: 'start', status: 200 }],
  });
  expect(rig.sim.state).toMatchObject({ panTilt: 'up', panTiltSpeed: 8 });
  expect((await run('send', ['move-up'], { phase: 'stop' })).exit).toBe(0);
  expect(rig.sim.state.panTilt).toBe('stopped');
});

it('prints the power icon, the status rows and the model', async () => {
  rig = await startCamera('127.0.6.41', { model: 'ZAL-7' });
  expect(await run('power')).toEqual({ exit: 0, printed: [{ result: 'icon_ptz_poweron' }] });
  expect(await run('model')).toEqual({ exit: 0, printed: [{ model: 'ZAL-7' }] });
  const status = await run('status');
  expect(status.exit).toBe(0);
  expect((status.printed[0].items as unknown[]).length).toBe(17);
  // From here the same camera answers with errors. `power` still prints an icon, whereas `status`
  // prints nothing and only returns a message.
  await rig.sim.setMisbehaviour('error500');
  expect(await run('power')).toMatchObject({ exit: 1, printed: [{ result: 'icon_ptz_offline' }] });
  expect(await run('status')).toEqual({ exit: 1, message: 'Load error', printed: [] });
  expect(await run('send', ['preset-1'])).toMatchObject({ exit: 1, message: 'the camera answered 500' });
});

it.each([
  ['send', [], {}, undefined],
  ['send', ['fly-away'], {}, undefined],
  ['send', ['stop-move'], {}, undefined],
  ['send', ['move-up'], { phase: 'hold' }, undefined],
  ['send', ['preset-1'], {}, '127.0.6.42@127.0.6.43'],
  ['power', ['extra'], {}, undefined],
  ['model', [], {}, 'cam/#'],
])('%s %j %j at %s is a usage error', async (command, args, options, ip) => {
  rig = await startCamera('127.0.6.42');
  expect((await run(command, args, options, ip)).exit).toBe(2);
  // No request at all, not even an unauthenticated one: the arguments and the address are refused
  // before the camera is contacted.
  expect(rig.sim.requests).toHaveLength(0);
});

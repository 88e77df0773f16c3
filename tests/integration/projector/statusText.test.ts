/**
 * An LED wall whose status answers are far longer than any real one: the status rows it shows
 * and the lines it logs are short texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVeltSim, type VeltSim } from '../../../sim/velt/veltSim';
import { DEVICE_LOG_MAX, DEVICE_TEXT_MAX } from '../../../src/drivers/deviceText';
import { veltDevice } from '../../support/devices';
import { createProjectorStack, type ProjectorStack } from '../../support/projectorStack';
import { until } from '../../support/until';

/** Long against the cap, short enough that each answer arrives in one piece over loopback. */
const LONG = 4000;

let stack: ProjectorStack;
let wall: VeltSim;

beforeAll(async () => {
  stack = await createProjectorStack();
  wall = await startVeltSim({
    address: '127.0.88.2',
    kind: 'led',
    state: {
      input: 'vga' + '9'.repeat(LONG),
      streams: { ['DP' + 'x'.repeat(LONG)]: '3840x2160/60', HDMI2: '1920x' + '1'.repeat(LONG) },
    },
  });
});
afterAll(async () => {
  await wall?.close();
  await stack?.close();
});

describe('status answers of thousands of characters', () => {
  it('show capped rows and log capped lines', async () => {
    stack.queue.addVeltCommand('show-status', veltDevice(wall.address, wall.port, '', 'moza'));
    stack.queue.execute();
    await until(() => stack.veltStatus.loading);
    await stack.idle(20000);

    const rows = stack.veltStatus.items;
    expect(rows.map((row) => row.label.slice(0, 8))).toEqual([
      'Input',
      'Input Sy',
      '3D Statu',
      'DPxxxxxx',
      'HDMI2 Si',
    ]);
    for (const { label, value } of rows) {
      expect(label.length).toBeLessThanOrEqual(DEVICE_TEXT_MAX + ' Signal'.length);
      expect(value.length).toBeLessThanOrEqual(DEVICE_TEXT_MAX);
    }
    expect(rows[0]!.value).toMatch(/^VGA9+…$/);
    expect(rows[4]!.value).toMatch(/^1920x1+…$/);

    const longest = Math.max(...stack.log.lines.map((line) => line.length));
    expect(longest).toBeLessThan(4 * DEVICE_LOG_MAX);
  });
});

/**
 * A camera that names a model of ten million characters, in the real app against the real host:
 * the page stays responsive, and what it shows and logs of the name is a short text.
 */
import { LONG_MODEL_NAME_LENGTH } from '../../sim/ptz/ptzSim';
import { expect, test } from '../support/world';

/** Generous: a device's text must not hold the page for seconds. Speed itself is a benchmark's. */
const LONGEST_TASK_BOUND_MS = 1000;
/** Everything the page writes to its console in this test; the model name alone is 10 MB. */
const CONSOLE_BOUND_CHARS = 1_000_000;
/** "A few hundred characters." */
const SHOWN_BOUND_CHARS = 300;

declare global {
  interface Window {
    longestTaskMs?: number;
  }
}

test('a camera answering a 10 MB model name: a short name is shown and logged, and no task holds the page for long', async ({
  page,
  world,
}) => {
  const sim = await world.ptz('127.0.87.1', { model: 'QEN-X100', misbehave: 'longModelName' });
  const camera = world.device('Long-named camera', 'ptz', sim.address);

  let consoleChars = 0;
  let longestConsoleLine = 0;
  const modelLines: string[] = [];
  page.on('console', (message) => {
    const line = message.text();
    consoleChars += line.length;
    longestConsoleLine = Math.max(longestConsoleLine, line.length);
    if (line.startsWith('[RemoteCtrl#refresh] Set PTZ model name:')) modelLines.push(line);
  });
  await page.addInitScript(() => {
    window.longestTaskMs = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.longestTaskMs = Math.max(window.longestTaskMs ?? 0, entry.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  });

  await world.open(page, { devices: [camera] });
  // The remote screen asks the camera for its model and stores what it got.
  await expect.poll(() => modelLines.length, { timeout: 15000 }).toBe(1);
  expect(modelLines[0]!.length).toBeLessThan(SHOWN_BOUND_CHARS + 50);
  expect(modelLines[0]).toMatch(/Set PTZ model name: QEN-X100x+…$/);

  await page.getByRole('button', { name: 'Status' }).click();
  const dialog = page.locator('ion-modal:not(.device-editor)');
  const shown = dialog.locator('ion-item', { hasText: 'Model Name' }).locator('.value');
  await expect(shown).toHaveText(/^QEN-X100x+…$/, { timeout: 15000 });
  const text = (await shown.textContent()) ?? '';
  expect(text.length).toBeLessThanOrEqual(SHOWN_BOUND_CHARS);
  expect(text.length).toBeLessThan(LONG_MODEL_NAME_LENGTH);

  const longestTaskMs = await page.evaluate(() => window.longestTaskMs ?? 0);
  test
    .info()
    .annotations.push(
      { type: 'longest task', description: `${longestTaskMs.toFixed(0)} ms` },
      { type: 'console', description: `${consoleChars} characters, longest line ${longestConsoleLine}` },
    );
  console.log(
    `longest task ${longestTaskMs.toFixed(0)} ms; console ${consoleChars} characters, longest line ${longestConsoleLine}`,
  );
  expect(consoleChars).toBeLessThan(CONSOLE_BOUND_CHARS);
  expect(longestTaskMs).toBeLessThan(LONGEST_TASK_BOUND_MS);
});

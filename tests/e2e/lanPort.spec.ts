/**
 * The LAN port in a real browser: Chromium takes the host's TLS and its certificate's shape
 * (past the warning that a self-made certificate always gets), the page's security policy lets
 * it open the bridge on its own address, and the bridge answers an unknown phone with nothing
 * but a refusal and a close.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createCapturingLog } from '../../src/platform/log';
import { CLOSE_NOT_PAIRED } from '../../src/platform/bridge/protocol';
import { startHost } from '../../host/server';
import { expect, test } from '../support/world';

// Address 127.0.197.41 belongs to this file.
const LAN = '127.0.197.41';

test('the app loads over HTTPS on the LAN port and its page may reach only its own bridge there', async ({
  browser,
}) => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'deckhand-e2e-lan-'));
  const host = await startHost({
    port: 0,
    dataDir,
    loopbackOnly: true,
    log: createCapturingLog(),
    lan: { addresses: [LAN], port: 0 },
  });
  // The phone's user went past the certificate warning (after comparing the fingerprint).
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    const origin = `https://${LAN}:${host.lan!.port}`;
    const response = await page.goto(`${origin}/`);
    expect(response?.status()).toBe(200);
    await expect(page).toHaveTitle('Deckhand');

    const outcome = await page.evaluate(async (origin) => {
      const ws = new WebSocket(`${origin.replace('https:', 'wss:')}/bridge?tab=probe`);
      const messages: unknown[] = [];
      ws.onmessage = (event) => messages.push(JSON.parse(String(event.data)));
      await new Promise((resolve, reject) => {
        ws.onopen = resolve;
        ws.onerror = reject;
      });
      ws.send(JSON.stringify({ id: 1, type: 'lan.auth', credential: 'not-a-credential' }));
      const code = await new Promise<number>((resolve) => (ws.onclose = (event) => resolve(event.code)));
      return { code, messages };
    }, origin);
    expect(outcome.code).toBe(CLOSE_NOT_PAIRED);
    expect(outcome.messages).toEqual([
      expect.objectContaining({ id: 1, ok: false, error: expect.objectContaining({ code: 'NOT_PAIRED' }) }),
    ]);

    // The policy names the LAN bridge, not the loopback one.
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain(`wss://${LAN}:${host.lan!.port}`);
    expect(policy).not.toContain('ws://127.0.0.1');
    // Another address of this machine is refused by the page itself (the bridge would refuse it too).
    const blocked = await page.evaluate(async (port) => {
      const violation = new Promise<string>((resolve) =>
        document.addEventListener('securitypolicyviolation', (event) => resolve(event.blockedURI), {
          once: true,
        }),
      );
      try {
        new WebSocket(`wss://127.0.0.1:${port}/bridge`).close();
      } catch {
        // Some versions throw at once; the violation is reported all the same.
      }
      return violation;
    }, host.lan!.port);
    expect(blocked).toContain('wss://127.0.0.1');
  } finally {
    await context.close();
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});

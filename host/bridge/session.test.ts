/*
 * Runs the page's bridge client and sockets against a real host session over a fake platform,
 * joined by in-memory sockets instead of a network. bridged() wires the two: page requests go to
 * session.receive, and host messages are recorded in toPage and then handed to the page. The first
 * suite reads toPage to tell successes carried by a later socket event from those sent as replies.
 * The second runs one driver query directly on a fake platform and again through the bridge, and
 * expects equal reports.
 */
import { describe, expect, it } from 'vitest';
import { createVeltConnection } from '../../src/drivers/projector/veltConnection';
import type { CbInfo } from '../../src/drivers/projector/sendStatus';
import { createBridgeClient, type WebSocketLike } from '../../src/platform/bridge/bridgeClient';
import { createBridgeSockets } from '../../src/platform/bridge/bridgeSocket';
import type { HostMessage } from '../../src/platform/bridge/protocol';
import { createClock } from '../../src/platform/clock';
import { createFakePlatform, type FakePlatform, type FakeSocket } from '../../src/platform/fake/fakePlatform';
import { createCapturingLog } from '../../src/platform/log';
import { fail, type Platform } from '../../src/platform/Platform';
import { until } from '../../tests/support/until';
import { createBridgeSession } from './session';

/**
 * Lets one round of setImmediate callbacks pass, enough for a message already queued by the link
 * to be delivered.
 */
const laterTask = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The page's sockets over a host session whose platform is the fake one: each message crosses
 * in a task of its own, as over a WebSocket. `toPage` records every host message.
 */
function bridged() {
  const host: FakePlatform = createFakePlatform();
  const toPage: HostMessage[] = [];
  let pageSocket: WebSocketLike | null = null;
  const session = createBridgeSession({
    id: 1,
    platform: host,
    send(message) {
      // Recorded before delivery, so toPage can hold a message the page has not handled yet; the
      // tests wait for effects on the page's side before reading it.
      toPage.push(message);
      const data = JSON.stringify(message);
      setImmediate(() => pageSocket?.onmessage?.({ data }));
    },
    takeover: () => undefined,
    log: createCapturingLog(),
    mayManageTrust: false,
  });
  // Set by hand because no takeover is asked for; otherwise receive would answer the page's
  // requests with SESSION_INACTIVE.
  session.active = true;
  const client = createBridgeClient({
    url: 'ws://127.0.0.1/bridge',
    connect() {
      const socket: WebSocketLike = {
        readyState: 1,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send: (text) => void setImmediate(() => session.receive(text)),
        close: () => undefined,
      };
      pageSocket = socket;
      // The session sends no such event itself, so the link plays it to make the client active.
      // Deferring it gives the client time to set onmessage after connect returns.
      setImmediate(() => socket.onmessage?.({ data: '{"type":"event","event":"session","state":"active"}' }));
      return socket;
    },
    onState: () => undefined,
    onEvent(event) {
      // sockets is declared further down; this works because events arrive in later tasks, after
      // it has been assigned.
      if (event.event === 'tcp.data') sockets.event('data', event.socket, event.data);
      else if (event.event === 'tcp.error') sockets.event('error', event.socket, event.reason);
      else if (event.event === 'tcp.close') sockets.event('close', event.socket, event.hasError);
    },
    onDisconnect: () => sockets.dropAll('gone'),
  });
  const sockets = createBridgeSockets(() => client);
  const page: Pick<Platform, 'tcp' | 'isIOS'> = {
    tcp: { createSocket: () => sockets.create() },
    isIOS: false,
  };
  /** The host's socket behind the page's nth open. */
  const hostSocket = async (nth = 0): Promise<FakeSocket> => {
    await until(() => host.fake.opens.length > nth, 2000, 'the open at the host');
    return host.fake.opens[nth]!.socket;
  };
  return { client, page, host, toPage, hostSocket, end: () => session.end() };
}

/**
 * One byte per character code, kept modulo 256: fine for the ASCII used here, but '€' (8364) would
 * become 172.
 */
const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('bridge session: writes and shut-downs answered on the next event', () => {
  it('sends no message of its own for a step that succeeded while the socket has more to say', async () => {
    const link = bridged();
    await until(() => link.client.state === 'active', 2000, 'the session');
    const socket = link.page.tcp.createSocket();
    expect((await socket.open('127.0.196.1', 4352)).ok).toBe(true);
    const device = await link.hostSocket();
    const received: string[] = [];
    socket.onData = (data) => received.push(String.fromCharCode(...data));
    const closed: boolean[] = [];
    socket.onClose = (hasError) => closed.push(hasError);

    // Not awaited: the host holds the success for the next message about this socket, so awaiting
    // here would let the ACK_LATER_MS timer send it alone.
    let written: unknown = 'pending';
    void socket.write(bytes('power_status ?\r\n'), { confirm: true }).then((result) => (written = result));
    await until(() => device.writtenText.length === 1, 2000, 'the write at the host');
    // Gives a premature reply time to arrive, so that 'pending' means the host really held it.
    await laterTask();
    expect(written).toBe('pending');
    device.receive('"on"\r\n');
    await until(() => received.length === 1, 2000, 'the answer');
    await laterTask();
    expect(written).toEqual({ ok: true, value: undefined });

    let shut: unknown = 'pending';
    void socket.shutdownWrite().then((result) => (shut = result));
    await until(() => device.shutdownCalls === 1, 2000, 'the shut-down at the host');
    // The host's onClose reports the close before releasing the socket, so tcp.close takes the
    // held id. In the other order flushAcks would send it as a plain reply, and the list below
    // would lack tcp.close.
    device.peerClose();
    await until(() => closed.length === 1, 2000, 'the close');
    await laterTask();
    expect(shut).toEqual({ ok: true, value: undefined });

    // Both answered on the events that followed them, none by a reply of its own.
    const steps = link.toPage.filter((message) => 'acks' in message);
    expect(steps.map((message) => ('event' in message ? message.event : 'reply'))).toEqual([
      'tcp.data',
      'tcp.close',
    ]);
    expect(link.toPage.filter((message) => 'id' in message && message.ok === true)).toHaveLength(1); // the open
    await link.end();
  });

  it('answers a step on its own when its socket stays silent, and a failure at once', async () => {
    const link = bridged();
    await until(() => link.client.state === 'active', 2000, 'the session');
    const socket = link.page.tcp.createSocket();
    expect((await socket.open('127.0.196.2', 4352)).ok).toBe(true);
    const device = await link.hostSocket();

    // Nothing else comes on this socket: the success still arrives, as a reply of its own.
    expect(await socket.write(bytes('blank on\r\n'), { confirm: true })).toEqual({
      ok: true,
      value: undefined,
    });
    // The open and the write. The write's success came from flushAcks once ACK_LATER_MS had
    // passed, hence no acks on any message.
    expect(link.toPage.filter((message) => 'id' in message && message.ok === true)).toHaveLength(2);
    expect(link.toPage.some((message) => 'acks' in message)).toBe(false);

    // serve holds successes alone; a failure skips holdAck and is replied to straight away.
    device.writeResult = () => fail('write failed: broken pipe', 'EPIPE');
    expect(await socket.write(bytes('blank off\r\n'), { confirm: true })).toMatchObject({
      ok: false,
      error: { message: 'write failed: broken pipe', code: 'EPIPE' },
    });
    await link.end();
  });
});

describe('a failed step over the bridge reaches the driver as it does on the platform itself', () => {
  type Report = { message: string; status: number; cause?: unknown };

  /** One VELT query on the given platform; the device greets, and the scripted write fails. */
  async function query(
    platform: Pick<Platform, 'tcp' | 'isIOS'>,
    deviceSocket: () => Promise<FakeSocket>,
    greeting: string,
    failing: number,
  ): Promise<Report[]> {
    const reports: Report[] = [];
    const { send } = createVeltConnection({
      platform: platform as Platform,
      clock: createClock(),
      log: createCapturingLog(),
    });
    const info: CbInfo = {
      id: 'query',
      retryCount: 0,
      callback: (message, status, _info, cause) => reports.push({ message, status, cause }),
    };
    send(null, '127.0.196.3', 4352, 'secret', 'power_status ?', false, info);
    const device = await deviceSocket();
    await until(() => device.state === 'opened', 2000, 'the open');
    let writes = 0;
    // Set before the greeting arrives, so the first write already meets it. With failing = 1,
    // ++writes gives 1 and fails; a second write would give 2 and succeed.
    device.writeResult = () =>
      ++writes === failing ? fail('write failed: broken pipe', 'EPIPE') : { ok: true, value: undefined };
    await until(() => reports.some((report) => report.message === 'open success.'), 2000, 'the open report');
    device.receive(`${greeting}\r\n`);
    await until(() => reports.some((report) => report.message.includes('write error')), 2000, 'the failure');
    return reports;
  }

  // Both rows fail write number 1; the greeting decides whether that is the challenge response or
  // the command line.
  it.each([
    ['the challenge response', 'x9Rk2LmQ', 1],
    ['the command line', 'OK', 1],
  ])('when writing %s fails', async (_what, greeting, failing) => {
    const direct = createFakePlatform();
    const expected = await query(
      direct,
      async () => {
        await until(() => direct.fake.opens.length > 0, 2000, 'the open');
        return direct.fake.opens[0]!.socket;
      },
      greeting,
      failing,
    );
    const link = bridged();
    await until(() => link.client.state === 'active', 2000, 'the session');
    const reports = await query(link.page, () => link.hostSocket(), greeting, failing);
    expect(reports).toEqual(expected);
    // Equality alone would also hold if both runs lost the error, so the last report is pinned:
    // EPIPE must survive the bridge as the code of its cause.
    expect(reports.at(-1)).toMatchObject({
      message: expect.stringContaining('write error. message=write failed: broken pipe'),
      cause: { kind: 'hungUp', code: 'EPIPE' },
    });
    await link.end();
  });
});

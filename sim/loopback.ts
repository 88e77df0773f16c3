/** The simulators listen on loopback only: address checks and listening that refuse anything else. */
import type { Socket as UdpSocket } from 'node:dgram';
import net from 'node:net';

/** True for a literal IPv4 address in 127.0.0.0/8, the only addresses a simulator serves. */
export function isLoopbackAddress(address: string): boolean {
  return net.isIPv4(address) && address.split('.')[0] === '127';
}

/** Simulators serve loopback only: they are test doubles, not devices on a network. */
export function assertLoopback(address: string): void {
  if (isLoopbackAddress(address)) return;
  throw new Error(`simulators listen on loopback addresses only (127.0.0.0/8), not ${address}`);
}

/**
 * Listens on a loopback address: every simulator's TCP, HTTP and HTTPS servers go through
 * here, so that none can end up on a network interface. Resolves with the port taken.
 */
export function listen(server: net.Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    try {
      assertLoopback(address);
    } catch (error) {
      reject(error as Error);
      return;
    }
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

/** Binds a UDP socket to a loopback address, for the same reason as `listen`. */
export function bindUdp(socket: UdpSocket, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    try {
      assertLoopback(address);
    } catch (error) {
      reject(error as Error);
      return;
    }
    socket.once('error', reject);
    socket.bind(port, address, () => {
      socket.off('error', reject);
      resolve(socket.address().port);
    });
  });
}

/**
 * A TCP listener of a simulated device on its loopback address. It can stop accepting (the
 * "refuse" misbehaviour) and listen on the same port again; connections already made go on.
 */
export function createDeviceListener(address: string, onConnection: (socket: net.Socket) => void) {
  let server: net.Server | null = null;
  const start = async (at: number): Promise<number> => {
    const next = net.createServer({ allowHalfOpen: true }, onConnection);
    const bound = await listen(next, address, at);
    server = next;
    return bound;
  };
  const stop = (): Promise<void> => {
    const current = server;
    server = null;
    return current ? closeServer(current) : Promise.resolve();
  };
  return {
    start,
    stop,
    /** Follows a change of the refuse switch on the given port. */
    async refuse(was: boolean, now: boolean, port: number): Promise<void> {
      if (now && !was) void stop();
      if (!now && was) await start(port);
    },
  };
}

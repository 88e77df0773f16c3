/** Loopback ports for tests. */
import { createServer } from 'node:net';

/** A port on the address that nothing listens on: one the system just handed out and took back. */
export async function closedPort(address: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

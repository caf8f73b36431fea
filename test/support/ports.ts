import net from 'node:net';

/** A port that was free a moment ago on `host`; nothing listens on it until someone takes it. */
export async function freePort(host = 'localhost'): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, host, resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

// A loopback relay for the benchmarks: stands between a client and a server and counts every
// byte that crosses it each way, headers and all, as they would cross the network.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export interface Relay {
  /** The address to give the client instead of the server's. */
  url: string;
  /** Bytes each way since the last call. */
  take(): { up: number; down: number };
  /** Milliseconds since a byte last crossed either way. */
  quietMs(): number;
  close(): Promise<void>;
}

/** A loopback relay in front of `target`, counting the bytes each way. */
export async function relay(target: number): Promise<Relay> {
  const counts = { up: 0, down: 0 };
  let last = performance.now();
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => ((counts.up += chunk.length), (last = performance.now())));
    upstream.on('data', (chunk: Buffer) => ((counts.down += chunk.length), (last = performance.now())));
    client.pipe(upstream).pipe(client);
    const close = () => (client.destroy(), upstream.destroy());
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    take() {
      const taken = { ...counts };
      counts.up = counts.down = 0;
      return taken;
    },
    quietMs: () => performance.now() - last,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}


// A TCP forwarder in front of a server, for tests that take the server away from a service:
// `cut()` refuses new connections and ends the open ones, as a stopped or killed server does.
import { createConnection, createServer, type Socket } from 'node:net';

export interface Forwarder {
  /** The forwarder's port on 127.0.0.1. */
  port: number;
  /** Closes the listener and every connection through it. */
  cut(): Promise<void>;
}

export async function startForwarder(host: string, port: number): Promise<Forwarder> {
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host, port });
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('forwarder has no port');
  return {
    port: address.port,
    cut: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

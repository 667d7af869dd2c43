import net from 'node:net';

import type { UploadServerSettings } from '../../src/platform/ssh/types';

/** A TCP relay in front of a server that counts the bytes sent to it: what reached the server's port. */
export interface CountingProxy {
  /** The server's settings with the relay's address. */
  settings: UploadServerSettings;
  /** Bytes relayed towards the server since the last reset. */
  readonly toServer: number;
  reset(): void;
  close(): Promise<void>;
}

export async function startCountingProxy(target: UploadServerSettings): Promise<CountingProxy> {
  let toServer = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: target.host, port: target.port });
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    }
    client.on('data', (data: Buffer) => {
      toServer += data.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as net.AddressInfo;
  return {
    settings: { ...target, host: '127.0.0.1', port: address.port },
    get toServer() {
      return toServer;
    },
    reset: () => {
      toServer = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

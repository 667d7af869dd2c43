import { timingSafeEqual } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import net, { type Socket } from 'node:net';
import path from 'node:path';

import { Server, type Connection } from 'ssh2';

import type { UploadServerSettings } from '../../src/platform/ssh/types';
import { loadServerIdentity } from './server_identity';
import { serveSftp } from './sftp_handler';
import { VirtualFs } from './virtual_fs';

export const STUDIO_ACCOUNT = 'studio';
/** The account's start folder: two levels below the folder, so "../../zlecenia" is `<folder>/zlecenia`. */
export const STUDIO_HOME = `/home/${STUDIO_ACCOUNT}`;
export const DEFAULT_STUDIO_PORT = 2222;

export interface StudioServerOptions {
  /** The server's folder: `zlecenia`, the account's start folder and `.server` (key, password) live in it. */
  dir: string;
  /** First port tried; the next ones follow while a port is taken. 0: any free port. */
  port?: number;
  host?: string;
  portAttempts?: number;
}

export interface StudioServer {
  host: string;
  port: number;
  user: string;
  password: string;
  fingerprint: string;
  dir: string;
  /** Stops listening and ends every connection. */
  close(): Promise<void>;
  /** Drops every connection at once, as a crashed server would. */
  dropConnections(): void;
  /** Bytes of file data written since the server started. */
  readonly bytesWritten: number;
}

/** What a client needs to reach the server, its host key pinned. */
export function settingsOf(server: StudioServer): UploadServerSettings {
  return {
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    hostKeyFingerprint: server.fingerprint,
  };
}

/**
 * The local studio server: SFTP only, one password account whose start
 * folder is laid out like a studio's, confined to its folder.
 */
export async function startStudioServer(options: StudioServerOptions): Promise<StudioServer> {
  const dir = path.resolve(options.dir);
  const host = options.host ?? '127.0.0.1';
  await mkdir(path.join(dir, 'zlecenia'), { recursive: true });
  await mkdir(path.join(dir, ...STUDIO_HOME.split('/').filter(Boolean)), { recursive: true });
  const identity = await loadServerIdentity(dir);
  const vfs = await VirtualFs.open(dir, STUDIO_HOME);
  const expectedPassword = Buffer.from(identity.password);
  const clients = new Set<Connection>();
  const sockets = new Set<Socket>();
  const counts = { bytesWritten: 0 };

  const server = new Server({ hostKeys: [identity.hostKey], ident: 'studio-sftp' }, (client) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    // A client that goes away is its own business.
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password' && ctx.username === STUDIO_ACCOUNT && sameSecret(ctx.password, expectedPassword)) {
        ctx.accept();
      } else {
        ctx.reject(['password']);
      }
    });
    client.on('ready', () => {
      client.on('session', (acceptSession) => {
        const session = acceptSession();
        session.on('sftp', (acceptSftp) => serveSftp(acceptSftp(), vfs, counts));
      });
    });
  });
  // Our own listener hands each socket to ssh2, so that they can all be dropped at once.
  const listener = net.createServer((socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    server.injectSocket(socket);
  });

  const port = await listenFrom(listener, host, options.port ?? DEFAULT_STUDIO_PORT, options.portAttempts ?? 20);
  return {
    host,
    port,
    user: STUDIO_ACCOUNT,
    password: identity.password,
    fingerprint: identity.fingerprint,
    dir,
    get bytesWritten() {
      return counts.bytesWritten;
    },
    dropConnections: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        listener.close(() => resolve());
        for (const client of clients) client.end();
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function sameSecret(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given);
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

async function listenFrom(server: net.Server, host: string, first: number, attempts: number): Promise<number> {
  for (let i = 0; ; i++) {
    const port = first === 0 ? 0 : first + i;
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (error: Error) => reject(error);
        server.once('error', onError);
        server.listen(port, host, () => {
          server.off('error', onError);
          resolve();
        });
      });
      const address = server.address();
      if (address && typeof address === 'object') return address.port;
      throw new Error('The studio server has no port');
    } catch (error) {
      const taken = (error as { code?: unknown }).code === 'EADDRINUSE';
      if (!taken || first === 0 || i + 1 >= attempts) throw error;
    }
  }
}

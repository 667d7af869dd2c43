import { timingSafeEqual } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import net, { type Socket } from 'node:net';
import path from 'node:path';

import { Server, type Connection } from 'ssh2';

import type { UploadServerSettings } from '../../src/platform/ssh/types';
import { nodeFiles, type FileLayer } from '../file_layer';
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from './request_gate';
import { DEFAULT_SERVER_LIMITS, ServerBudget, type ServerLimits } from './server_budget';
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
  limits?: Partial<LoginLimits>;
  sessionLimits?: Partial<SessionLimits>;
  serverLimits?: Partial<ServerLimits>;
  /** The file-system calls the server makes (a test makes some fail). */
  files?: FileLayer;
}

/** What a connection may do before it has logged in. */
export interface LoginLimits {
  /** From the TCP connection to a successful login; then the connection is dropped. */
  loginGraceMs: number;
  /**
   * Connections not yet logged in. One more arriving pushes out the oldest
   * that has not sent a byte yet (a real client speaks at once), or is
   * refused when every one of them has spoken.
   */
  maxStartups: number;
  /** Failed logins on one connection; the last one ends it. */
  maxAuthTries: number;
  /** How long each failed login waits before its answer. */
  authFailureDelayMs: number;
}

/** How long a connection that has not spoken waits for the server's version line. */
const SILENT_CLIENT_WAIT_MS = 500;

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  loginGraceMs: 20_000,
  maxStartups: 64,
  maxAuthTries: 6,
  authFailureDelayMs: 300,
};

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
  /** Bytes of WRITE data the server holds now, at work or waiting. */
  readonly heldWriteBytes: number;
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
  const vfs = await VirtualFs.open(dir, STUDIO_HOME, options.files ?? nodeFiles);
  const limits: LoginLimits = { ...DEFAULT_LOGIN_LIMITS, ...options.limits };
  const sessionLimits: SessionLimits = { ...DEFAULT_SESSION_LIMITS, ...options.sessionLimits };
  const budget = new ServerBudget({ ...DEFAULT_SERVER_LIMITS, ...options.serverLimits });
  let loggedIn = 0;
  const expectedPassword = Buffer.from(identity.password);
  const clients = new Set<Connection>();
  const sockets = new Set<Socket>();
  const counts = { bytesWritten: 0 };
  /** Sockets not logged in yet, oldest first, and whether each has sent anything. */
  const startups = new Map<Socket, { spoke: boolean }>();
  const graceTimers = new WeakMap<Socket, NodeJS.Timeout>();
  // ssh2 names a client's socket only by its far end.
  const byPeer = new Map<string, Socket>();
  const peerOf = (ip: string | undefined, port: number | undefined) => `${ip}|${port}`;

  const server = new Server({ hostKeys: [identity.hostKey], ident: 'studio-sftp' }, (client, info) => {
    const socket = byPeer.get(peerOf(info.ip, info.port));
    clients.add(client);
    client.on('close', () => clients.delete(client));
    // A client that goes away is its own business.
    client.on('error', () => undefined);
    let failures = 0;
    let attempts = 0;
    client.on('authentication', (ctx) => {
      attempts++;
      if (ctx.method === 'password' && ctx.username === STUDIO_ACCOUNT && sameSecret(ctx.password, expectedPassword)) {
        ctx.accept();
        return;
      }
      // A client's first "none" asks which methods there are; it costs nothing.
      if (ctx.method === 'none' && attempts === 1) {
        ctx.reject(['password']);
        return;
      }
      failures++;
      const last = failures >= limits.maxAuthTries;
      setTimeout(() => {
        if (socket?.destroyed) return;
        ctx.reject(['password']);
        if (last) client.end();
      }, limits.authFailureDelayMs).unref();
    });
    client.on('ready', () => {
      if (socket) {
        startups.delete(socket);
        clearTimeout(graceTimers.get(socket));
      }
      loggedIn++;
      client.once('close', () => loggedIn--);
      const channelBudget = budget.forConnection(socket);
      let channels = 0;
      client.on('session', (acceptSession, rejectSession) => {
        if (channels >= budget.limits.channelsPerConnection) return rejectSession();
        channels++;
        const session = acceptSession();
        session.once('close', () => channels--);
        session.on('sftp', (acceptSftp) => serveSftp(acceptSftp(), vfs, sessionLimits, counts, channelBudget));
      });
    });
  });
  server.on('error', () => undefined);

  // Our own listener hands each socket to ssh2, so that they can all be dropped at once,
  // and counts the ones not logged in.
  const listener = net.createServer((socket) => {
    // Each logged-in connection holds a descriptor of the companion's: past the limit, none more.
    if (loggedIn >= budget.limits.maxConnections) {
      socket.destroy();
      return;
    }
    if (startups.size >= limits.maxStartups) {
      const silent = [...startups].find(([, state]) => !state.spoke)?.[0];
      if (!silent) {
        socket.destroy();
        return;
      }
      silent.destroy();
      startups.delete(silent);
    }
    socket.setNoDelay(true);
    // A connection reset before ssh2 has the socket is nobody's failure.
    socket.on('error', () => undefined);
    sockets.add(socket);
    const state = { spoke: false };
    startups.set(socket, state);
    // ssh2 starts its side of the handshake (and its cost) once the client speaks, as a real one
    // does at once; one that waits for the server's version line gets it a moment later.
    let handed = false;
    const hand = () => {
      if (handed || socket.destroyed) return;
      handed = true;
      clearTimeout(quiet);
      socket.off('data', firstBytes);
      server.injectSocket(socket);
    };
    socket.once('data', () => (state.spoke = true));
    const firstBytes = (chunk: Buffer) => {
      // ssh2 reads them again.
      socket.pause();
      socket.unshift(chunk);
      hand();
    };
    const quiet = setTimeout(hand, SILENT_CLIENT_WAIT_MS);
    quiet.unref();
    socket.on('data', firstBytes);
    const grace = setTimeout(() => socket.destroy(), limits.loginGraceMs);
    grace.unref();
    graceTimers.set(socket, grace);
    const peer = peerOf(socket.remoteAddress, socket.remotePort);
    byPeer.set(peer, socket);
    socket.on('close', () => {
      clearTimeout(grace);
      sockets.delete(socket);
      startups.delete(socket);
      if (byPeer.get(peer) === socket) byPeer.delete(peer);
      clearTimeout(quiet);
    });
  });
  // Out of descriptors, a connection cannot be taken; the server stays up for the next.
  listener.on('error', () => undefined);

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
    get heldWriteBytes() {
      return budget.heldWriteBytes;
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

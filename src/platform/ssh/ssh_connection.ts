import { Client } from 'ssh2';

import { errorCode } from '../../transfer/transfer_errors';
import { PlatformError } from '../platform_error';
import { ConnectionGuard } from './connection_guard';
import { hostKeyFingerprint } from './host_key_fingerprint';
import { SendGate, type GatedSocket } from './send_gate';
import { SSH_ERROR, type UploadServerSettings } from './types';

/**
 * The TCP socket ssh2 drives. It must behave as a Node duplex stream: ssh2
 * writes Buffers to it, reads 'data' events, and checks `writable` and
 * `_readableState` before every write.
 */
export interface SshSocket extends GatedSocket {
  setNoDelay(noDelay?: boolean): unknown;
  destroy(): unknown;
  once(event: 'connect', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error & { code?: string }) => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}

/** One SSH connection: its client, socket, the guard of its requests and the gate of its writes. */
export interface Connection {
  client: Client;
  socket: SshSocket;
  guard: ConnectionGuard;
  gate: SendGate;
}

export interface ConnectionOptions {
  /** TCP connect plus SSH handshake and login. */
  connectTimeoutMs: number;
  /** SSH keepalives; a server silent for interval × count ends the connection with an error. */
  keepaliveIntervalMs: number;
  keepaliveCountMax: number;
  /** Algorithms to offer instead of ssh2's defaults (a platform whose crypto lacks some). */
  algorithms?: Record<string, string[]>;
}

/** Time given to a polite close before the socket is simply destroyed. */
export const CLOSE_GRACE_MS = 2_000;

/**
 * Opens one SSH connection and logs in with the password. The server's host
 * key must have the pinned fingerprint, checked before any password goes
 * out. After the login, a loss of the connection is reported through its
 * guard: every request still pending then rejects.
 */
export function openConnection(
  settings: UploadServerSettings,
  connectSocket: (host: string, port: number) => SshSocket,
  options: ConnectionOptions,
): Promise<Connection> {
  const { host, port, user, password, hostKeyFingerprint: pinned } = settings;
  return new Promise<Connection>((resolve, reject) => {
    const client = new Client();
    const guard = new ConnectionGuard();
    let hostKeyRejected = false;
    let ready = false;
    let failure: PlatformError | null = null;
    let socket: SshSocket | null = null;
    const fail = (error: PlatformError) => {
      failure ??= error;
      if (ready) {
        guard.markLost(failure);
        return;
      }
      clearTimeout(timer);
      reject(failure);
      socket?.destroy();
      client.end();
    };
    const timer = setTimeout(
      () => fail(new PlatformError(SSH_ERROR.connectionFailure, 'The upload server did not answer in time', 'timeout')),
      options.connectTimeoutMs,
    );

    try {
      socket = connectSocket(host, port);
    } catch (error) {
      fail(new PlatformError(SSH_ERROR.connectionFailure, 'Could not reach the upload server', errorCode(error)));
      return;
    }
    const sock = socket;
    sock.setNoDelay(true);
    const connection: Connection = { client, socket: sock, guard, gate: new SendGate(sock) };
    sock.once('error', (error) => {
      if (!ready) fail(socketError(error));
    });
    client.on('error', (error: Error & { level?: string }) => {
      if (hostKeyRejected) fail(new PlatformError(SSH_ERROR.hostKeyMismatch, 'The server host key is not the pinned one'));
      else fail(clientError(error));
    });
    client.on('close', () => {
      fail(new PlatformError(SSH_ERROR.connectionFailure, 'The connection to the upload server was lost', 'closed'));
    });
    client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => {
      // Servers that ask for the password through keyboard-interactive ask one hidden question.
      const only = prompts.length === 1 && prompts[0] && !prompts[0].echo;
      finish(only ? [password] : prompts.map(() => ''));
    });
    client.on('ready', () => {
      ready = true;
      clearTimeout(timer);
      resolve(connection);
    });
    sock.once('connect', () => {
      if (failure) return;
      client.connect({
        sock: sock as unknown as NonNullable<Parameters<Client['connect']>[0]['sock']>,
        username: user,
        password,
        tryKeyboard: true,
        // Straight to the password: ssh2 would first try "none", one round trip that never succeeds here.
        authHandler: ['password', 'keyboard-interactive'],
        hostVerifier: (key: Buffer) => {
          hostKeyRejected = hostKeyFingerprint(key) !== pinned.trim();
          return !hostKeyRejected;
        },
        keepaliveInterval: options.keepaliveIntervalMs,
        keepaliveCountMax: options.keepaliveCountMax,
        readyTimeout: options.connectTimeoutMs,
        ...(options.algorithms ? { algorithms: options.algorithms } : {}),
      });
    });
  });
}

/** Ends a connection politely, and for good once the grace time is over. */
export function endConnection(connection: Connection): void {
  connection.client.end();
  unref(setTimeout(() => connection.socket.destroy(), CLOSE_GRACE_MS));
}

/** Node timers keep the process alive unless unref'd; React Native's timers are plain numbers. */
export function unref(timer: unknown): void {
  (timer as { unref?: () => void } | null)?.unref?.();
}

function socketError(error: Error & { code?: string }): PlatformError {
  // The address stays out of the message: it goes to the developer log.
  return new PlatformError(SSH_ERROR.connectionFailure, 'Could not reach the upload server', error.code ?? 'socket error');
}

function clientError(error: Error & { level?: string; code?: unknown }): PlatformError {
  switch (error.level) {
    case 'client-authentication':
      return new PlatformError(SSH_ERROR.authenticationFailure, 'The upload server refused the login');
    case 'client-socket':
      return new PlatformError(
        SSH_ERROR.connectionFailure,
        'The connection to the upload server failed',
        typeof error.code === 'string' ? error.code : 'socket error',
      );
    case 'client-timeout':
      return new PlatformError(SSH_ERROR.connectionFailure, 'The upload server did not answer in time', 'timeout');
    default:
      return new PlatformError(SSH_ERROR.handshakeFailure, 'The SSH handshake with the upload server failed', error.message);
  }
}

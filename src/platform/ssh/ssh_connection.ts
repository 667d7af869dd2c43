import { Client } from 'ssh2';

import { errorCode } from '../../transfer/transfer_errors';
import { PlatformError } from '../platform_error';
import { ConnectionGuard } from './connection_guard';
import { hostKeyFingerprint } from './host_key_fingerprint';
import { unref, watchLiveness, type WatchedSocket } from './liveness';
import { SendGate, type GatedSocket } from './send_gate';
import { SSH_ERROR, type UploadServerSettings } from './types';

/**
 * The TCP socket ssh2 drives. It must behave as a Node duplex stream: ssh2
 * writes Buffers to it, reads 'data' events, and checks `writable` and
 * `_readableState` before every write.
 */
export interface SshSocket extends GatedSocket, WatchedSocket {
  on(event: 'drain', listener: () => void): unknown;
  on(event: 'data', listener: (data: unknown) => void): unknown;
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
  /** Request deadline of the connection's channels. */
  deadlineMs: number;
  /** Ends the connection at once: every request still pending rejects with `error`. */
  fail(error: PlatformError): void;
}

export interface ConnectionOptions {
  /** TCP connect plus SSH handshake and login. */
  connectTimeoutMs: number;
  /** SSH keepalive requests: they give a live server something to answer on an idle link. */
  keepaliveIntervalMs: number;
  /** No byte from the server for this long ends the connection. */
  silenceMs: number;
  /** A request not answered for this long ends the connection. */
  requestDeadlineMs: number;
  /** Algorithms to offer instead of ssh2's defaults (a platform whose crypto lacks some). */
  algorithms?: Record<string, string[]>;
}

/** Lets the opener give up a connection still being opened (a cancel). */
export interface OpenAbandon {
  onLost(listener: (error: PlatformError) => void): void;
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
  abandon?: OpenAbandon,
): Promise<Connection> {
  const { host, port, user, password, hostKeyFingerprint: pinned } = settings;
  return new Promise<Connection>((resolve, reject) => {
    const client = new Client();
    let hostKeyRejected = false;
    let ready = false;
    let failure: PlatformError | null = null;
    let socket: SshSocket | null = null;
    let stopWatch = () => undefined as void;
    const fail = (error: PlatformError) => {
      if (failure) return;
      failure = error;
      stopWatch();
      if (ready) {
        guard.markLost(failure);
        if (socket) endConnection({ client, socket });
        return;
      }
      clearTimeout(timer);
      reject(failure);
      socket?.destroy();
      client.end();
    };
    const guard = new ConnectionGuard({ deadlineMs: options.requestDeadlineMs, onOverdue: fail });
    const timer = setTimeout(
      () => fail(new PlatformError(SSH_ERROR.connectionFailure, 'The upload server did not answer in time', 'timeout')),
      options.connectTimeoutMs,
    );
    abandon?.onLost(fail);
    if (failure) return;

    try {
      socket = connectSocket(host, port);
    } catch (error) {
      fail(new PlatformError(SSH_ERROR.connectionFailure, 'Could not reach the upload server', errorCode(error)));
      return;
    }
    const sock = socket;
    sock.setNoDelay(true);
    const connection: Connection = {
      client,
      socket: sock,
      guard,
      gate: new SendGate(sock),
      deadlineMs: options.requestDeadlineMs,
      fail,
    };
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
      // From here on ssh2 reads the socket; before, a second reader could take bytes from it.
      stopWatch = watchLiveness(sock, options.silenceMs, () =>
        fail(new PlatformError(SSH_ERROR.connectionFailure, 'The upload server went silent', 'silent')),
      );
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
        // Never ssh2's verdict: its count sees only keepalive replies (the liveness watch sees every byte).
        keepaliveCountMax: Number.MAX_SAFE_INTEGER,
        readyTimeout: options.connectTimeoutMs,
        ...(options.algorithms ? { algorithms: options.algorithms } : {}),
      });
    });
  });
}

/** Ends a connection politely, and for good once the grace time is over. */
export function endConnection(connection: Pick<Connection, 'client' | 'socket'>): void {
  connection.client.end();
  unref(setTimeout(() => connection.socket.destroy(), CLOSE_GRACE_MS));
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

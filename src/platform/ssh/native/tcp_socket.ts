import { Buffer } from 'buffer';
import { EventEmitter } from 'events';
import TcpSocket from 'react-native-tcp-socket';

import type { SshSocket } from '../ssh_connection';
import { DEFAULT_SEND_GATE_BYTES } from '../send_gate';

type NativeSocket = ReturnType<typeof TcpSocket.createConnection>;

/**
 * A react-native-tcp-socket connection shaped as the Node duplex stream ssh2
 * drives: `writable`, `readable` and `_readableState` (ssh2 writes only while
 * they say so), `setMaxListeners`, `writableLength` and 'drain' for the send
 * gate. Each native write crosses to the native side as base64, so the
 * several writes ssh2 makes per packet, and the packets of one burst, go
 * over as one write at the end of the tick.
 */
export class TcpDuplex extends EventEmitter implements SshSocket {
  writable = false;
  readable = false;
  readonly _readableState = { ended: false };
  readonly writableHighWaterMark = DEFAULT_SEND_GATE_BYTES;
  private readonly socket: NativeSocket;
  private queued: Uint8Array[] = [];
  private queuedBytes = 0;
  private inFlightBytes = 0;
  private callbacks: ((error?: Error) => void)[] = [];
  private flushScheduled = false;
  private needDrain = false;
  private closed = false;

  constructor(host: string, port: number) {
    super();
    this.socket = TcpSocket.createConnection({ host, port }, () => undefined);
    this.socket.on('connect', () => {
      this.writable = true;
      this.readable = true;
      this.emit('connect');
    });
    this.socket.on('data', (data) => this.emit('data', data));
    this.socket.on('end', () => {
      this._readableState.ended = true;
      this.readable = false;
      this.emit('end');
    });
    this.socket.on('error', (error) => this.emit('error', asError(error)));
    this.socket.on('close', (hadError) => {
      this.closed = true;
      this.writable = false;
      this.readable = false;
      this._readableState.ended = true;
      this.queued = [];
      this.queuedBytes = 0;
      this.emit('close', hadError);
    });
  }

  get connecting(): boolean {
    return this.socket.connecting;
  }

  get destroyed(): boolean {
    return this.closed || this.socket.destroyed;
  }

  /** Bytes handed to this socket and not yet written out by the native side. */
  get writableLength(): number {
    return this.queuedBytes + this.inFlightBytes;
  }

  write(chunk: Uint8Array | string, encoding?: unknown, callback?: (error?: Error) => void): boolean {
    const done = typeof encoding === 'function' ? (encoding as (error?: Error) => void) : callback;
    if (!this.writable) {
      done?.(new Error('The socket is not writable'));
      return false;
    }
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk;
    this.queued.push(bytes);
    this.queuedBytes += bytes.byteLength;
    if (done) this.callbacks.push(done);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
    const ok = this.writableLength < this.writableHighWaterMark;
    if (!ok) this.needDrain = true;
    return ok;
  }

  end(): this {
    if (!this.writable) return this;
    this.writable = false;
    this.flush();
    if (!this.closed) this.socket.end();
    return this;
  }

  destroy(): this {
    this.writable = false;
    this.readable = false;
    this.queued = [];
    this.queuedBytes = 0;
    this.socket.destroy();
    return this;
  }

  setNoDelay(noDelay = true): this {
    this.socket.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable = false, initialDelayMs = 0): this {
    this.socket.setKeepAlive(enable, initialDelayMs);
    return this;
  }

  pause(): this {
    this.socket.pause();
    return this;
  }

  resume(): this {
    this.socket.resume();
    return this;
  }

  // Node's sockets have them; the native socket only warns.
  ref(): this {
    return this;
  }

  unref(): this {
    return this;
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.queued.length === 0) return;
    const parts = this.queued;
    const size = this.queuedBytes;
    const callbacks = this.callbacks;
    this.queued = [];
    this.queuedBytes = 0;
    this.callbacks = [];
    if (this.destroyed) {
      for (const callback of callbacks) callback(new Error('The socket is closed'));
      return;
    }
    const data = parts.length === 1 ? (parts[0] as Uint8Array) : concat(parts, size);
    this.inFlightBytes += size;
    try {
      this.socket.write(data, undefined, (error) => {
        this.inFlightBytes -= size;
        for (const callback of callbacks) callback(error);
        if (this.needDrain && this.writableLength < this.writableHighWaterMark) {
          this.needDrain = false;
          this.emit('drain');
        }
      });
    } catch (error) {
      // The native socket throws once it is closed; its 'close' event tells the rest.
      this.inFlightBytes -= size;
      for (const callback of callbacks) callback(asError(error));
    }
  }
}

/** One Buffer (the native socket sends a Buffer as it is and copies anything else first). */
function concat(parts: Uint8Array[], size: number): Uint8Array {
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** The native side reports errors as it likes; ssh2 and the client want an Error, with a code where one shows. */
function asError(error: unknown): Error & { code?: string } {
  const out: Error & { code?: string } = error instanceof Error ? error : new Error(String(error));
  if (out.code === undefined) {
    const code = /\b(E[A-Z]{3,})\b/.exec(out.message)?.[1];
    if (code) out.code = code;
  }
  return out;
}

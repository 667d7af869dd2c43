/**
 * Stands in for react-native-tcp-socket, over node:net. Only what the
 * library's own API offers (its lib/types): a Socket on eventemitter3, no
 * Node stream members (`writable`, `_readableState`, `setMaxListeners`...),
 * chunks emitted as Buffers of the `buffer` package, writes that throw once the
 * socket is closed, 'drain' after a write that returned false has gone out.
 */
import { Buffer } from 'buffer';
import EventEmitter from 'eventemitter3';
import { Buffer as NodeBuffer } from 'node:buffer';
import net from 'node:net';

interface ConnectionOptions {
  port: number;
  host?: string;
}

/**
 * Default limit in bytes for data queued by write(): a queue that reaches it makes write() return
 * false.
 */
const WRITABLE_HIGH_WATER_MARK = 16384;

/**
 * Wraps one node:net socket and re-emits its events. Two flags steer it: _pending starts true and
 * falls when the connection opens, _destroyed rises on destroy() or on node's 'close'. write()
 * needs both to be false, while the option setters wait for _pending to fall.
 */
export class Socket extends EventEmitter {
  readableHighWaterMark = 16384;
  writableHighWaterMark = WRITABLE_HIGH_WATER_MARK;
  /**
   * Raised by a write() that returned false, lowered just before 'drain' is emitted.
   */
  writableNeedDrain = false;
  localAddress: string | undefined;
  localPort: number | undefined;
  remoteAddress: string | undefined;
  remotePort: number | undefined;
  remoteFamily: string | undefined;
  allowHalfOpen = false;
  private socket: net.Socket | null = null;
  private _pending = true;
  private _connecting = false;
  private _destroyed = false;
  /**
   * Bytes passed to write() whose node callback has not run yet; this is the queue that
   * backpressure is measured on.
   */
  private _writeBufferSize = 0;
  private _bytesWritten = 0;
  private _bytesRead = 0;

  get pending(): boolean {
    return this._pending;
  }
  get connecting(): boolean {
    return this._connecting;
  }
  get destroyed(): boolean {
    return this._destroyed;
  }
  get bytesWritten(): number {
    return this._bytesWritten;
  }
  get bytesRead(): number {
    return this._bytesRead;
  }

  /**
   * Returns at once, with the connection still under way. The callback is registered before
   * dialling, as a one-time 'connect' listener, and a missing host means localhost.
   */
  connect(options: ConnectionOptions, callback?: () => void): this {
    this.once('connect', () => callback?.());
    this._connecting = true;
    const socket = net.connect({ host: options.host || 'localhost', port: Number(options.port) || 0 });
    this.socket = socket;
    // Flags and addresses are set before 'connect' is emitted, because listeners depend on them: a
    // setNoDelay() put off until now checks _pending again and would only put itself off once more
    // if it were still true.
    socket.on('connect', () => {
      this._connecting = false;
      this._pending = false;
      this.localAddress = socket.localAddress;
      this.localPort = socket.localPort;
      this.remoteAddress = socket.remoteAddress;
      this.remotePort = socket.remotePort;
      this.remoteFamily = socket.remoteFamily;
      this.emit('connect');
    });
    socket.on('data', (chunk: Uint8Array) => {
      // The native side hands chunks over as base64, decoded into the package's Buffer.
      const data = Buffer.from(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('base64'), 'base64');
      this._bytesRead += data.byteLength;
      this.emit('data', data);
    });
    // Destroys first, so an 'error' listener already sees destroyed as true and a write from it
    // throws. The new Error carries the message alone; node's extra properties, such as code, do
    // not come along. 'close' follows from node's own event.
    socket.on('error', (error) => {
      this.destroy();
      this.emit('error', new Error(error.message));
    });
    socket.on('end', () => {
      if (!this.allowHalfOpen) this.end();
      this.emit('end');
    });
    socket.on('close', (hadError) => {
      this._destroyed = true;
      this.emit('close', hadError);
    });
    return this;
  }

  /**
   * Before the connection is open the call is stored as a one-time 'connect' listener and replayed
   * then with the same argument.
   */
  setNoDelay(noDelay = true): this {
    if (this._pending) {
      this.once('connect', () => this.setNoDelay(noDelay));
      return this;
    }
    this.socket?.setNoDelay(noDelay);
    return this;
  }

  setKeepAlive(enable = false, initialDelay = 0): this {
    if (this._pending) {
      this.once('connect', () => this.setKeepAlive(enable, initialDelay));
      return this;
    }
    this.socket?.setKeepAlive(enable);
    return this;
  }

  /**
   * Throws synchronously before 'connect' as well as after destroy(); nothing is queued for a
   * connection still being made.
   */
  write(buffer: string | Uint8Array, encoding?: BufferEncoding, cb?: (err?: Error) => void): boolean {
    if (this._pending || this._destroyed || !this.socket) throw new Error('Socket is closed.');
    // As the library does: a Buffer goes as it is, anything else is copied into one first;
    // then it crosses to the native side as base64 at once, so the caller may reuse its bytes.
    const data =
      typeof buffer === 'string' ? Buffer.from(buffer, encoding) : Buffer.isBuffer(buffer) ? buffer : Buffer.from(buffer);
    const encoded = data.toString('base64');
    this._writeBufferSize += data.byteLength;
    this._bytesWritten += data.byteLength;
    // Numbers this write, so that its callback can tell whether a later one has been queued. With
    // writes of 10000, 10000 and 1000 bytes in a row, the second returns false, and 'drain' waits
    // for the callback of the third.
    const last = ++this.writeCount;
    this.socket.write(NodeBuffer.from(encoded, 'base64'), (error) => {
      // The size drops before 'drain' goes out, so a listener that writes again is measured
      // against the shorter queue. The caller's cb runs after 'drain'.
      this._writeBufferSize -= data.byteLength;
      if (this.writableNeedDrain && last === this.writeCount) {
        this.writableNeedDrain = false;
        this.emit('drain');
      }
      if (cb) cb(error ? new Error(error.message) : undefined);
    });
    // The queue includes this write: 16383 bytes in all still give true, 16384 give false. False
    // is advice to wait; the data has been accepted either way.
    const ok = this._writeBufferSize < this.writableHighWaterMark;
    if (!ok) this.writableNeedDrain = true;
    return ok;
  }

  private writeCount = 0;

  /**
   * With data, the node socket is ended from the write's callback, after the bytes have been
   * handled, and write()'s exception for a closed socket applies. Without data, a socket that is
   * pending or destroyed is left alone.
   */
  end(data?: string | Uint8Array, encoding?: BufferEncoding): this {
    if (data) {
      this.write(data, encoding, () => this.socket?.end());
      return this;
    }
    if (this._pending || this._destroyed) return this;
    this.socket?.end();
    return this;
  }

  /**
   * Raises the flag at once, so writes throw from here on, although 'close' comes later from
   * node's event. A second call does nothing.
   */
  destroy(): this {
    if (this._destroyed) return this;
    this._destroyed = true;
    this.socket?.destroy();
    return this;
  }

  pause(): this {
    this.socket?.pause();
    this.emit('pause');
    return this;
  }

  resume(): void {
    this.socket?.resume();
    this.emit('resume');
  }

  /**
   * Gives an empty object until 'connect' has filled in the local address and port. These fields
   * are not cleared on close, so the last address stays readable.
   */
  address(): { address: string; family: string; port: number } | Record<string, never> {
    if (!this.localAddress || this.localPort === undefined) return {};
    return { address: this.localAddress, family: this.remoteFamily ?? '', port: this.localPort };
  }

  ref(): void {}
  unref(): void {}
}

function createConnection(options: ConnectionOptions, callback: () => void): Socket {
  return new Socket().connect(options, callback);
}

const TcpSockets = { connect: createConnection, createConnection, Socket };

export default TcpSockets;
export { createConnection, createConnection as connect };

/**
 * The native side of react-native-tcp-socket 6.4.3: `NativeModules.TcpSockets`
 * and the events it sends, for client sockets (no servers, no TLS: the app
 * uses neither, so those methods are absent). Written from
 * - Android: android/src/main/java/com/asterinet/react/tcpsocket/
 *   TcpSocketModule.java (methods run on the native-modules thread; connect
 *   and end/destroy on a pool of two threads), TcpSocketClient.java (a write
 *   executor of its own; end() is destroy(); reads of at most 16384 bytes),
 *   TcpEventListener.java (event bodies; errors as getMessage() strings,
 *   possibly null; close carries hadError, never the error);
 * - iOS: ios/TcpSockets.m, ios/TcpSocketClient.m over GCDAsyncSocket (one
 *   serial queue; end() = disconnectAfterWriting, destroy() = disconnect; the
 *   peer's EOF closes the socket with no 'end'; a closed client is forgotten,
 *   so later calls only send an error event).
 * Every method is void and asynchronous, as a bridge method is: it returns
 * at once and runs later, in order.
 */
import type { NativeContext } from './context';
import type { ConnectionInfo, TcpHandle } from './primitives';

/** Android's reader buffer (TcpSocketClient.TcpReceiverTask). */
const ANDROID_READ_BUFFER = 16384;

type Options = { localAddress?: string; localPort?: number; connectTimeout?: number; interface?: string };

interface Client {
  id: number;
  /** The platform the socket was made on; a test may switch the native side's afterwards. */
  android: boolean;
  handle: TcpHandle | null;
  connected: boolean;
  /** Android: TcpSocketClient.closed / socket == null after destroy(). */
  closed: boolean;
  /** Android: the single-thread write executor's queue. */
  writes: { msgId: number; bytes: ArrayBuffer }[];
  writing: boolean;
  paused: boolean;
}

/** libcore's message for a failed system call, as Android's exceptions carry it. */
const androidFailure = (call: string, code: string | null, text: string) => (code ? `${call} failed: ${code} (${text})` : text);

export function tcpSocketsModule(ctx: NativeContext) {
  const clients = new Map<number, Client>();
  // The calls of one JS task reach the native thread together and run back to back, ahead of the
  // writes they queue (which wait for the kernel): an end() right after writes finds them queued.
  let batch: (() => void)[] = [];
  const modulesThread = (task: () => void) => {
    batch.push(task);
    if (batch.length > 1) return;
    ctx.host.post(() => {
      for (let i = 0; i < batch.length; i++) (batch[i] as () => void)();
      batch = [];
    });
  };
  ctx.onShutdown(() => {
    for (const client of clients.values()) client.handle?.destroy();
    clients.clear();
  });
  // Android's pool of two threads: free at once, so it runs as soon as it is handed work.
  const pool = (task: () => void) => task();
  const android = () => ctx.platform === 'android';
  /** The platform each socket id was made on (iOS forgets a closed client; its id stays iOS'). */
  const madeOnAndroid = new Map<number, boolean>();
  /** A call on a socket follows the platform the socket was made on. */
  const onAndroid = (cId: number) => madeOnAndroid.get(cId) ?? android();

  const connectionBody = (id: number, info: ConnectionInfo) => ({ id, connection: { ...info } });

  /** TcpSocketModule.getTcpClient: an unknown id is an IllegalArgumentException, which ends the app. */
  const androidClient = (id: number): Client | null => {
    const client = clients.get(id);
    if (!client) {
      ctx.crash(new Error(`IllegalArgumentException: No socket with id ${id}`));
      return null;
    }
    return client;
  };

  /** TcpSockets.findClient: an unknown id only sends an error event. */
  const iosClient = (id: number): Client | null => {
    const client = clients.get(id);
    if (!client) ctx.emit('error', { id, error: `no client found with id ${id}` });
    return client ?? null;
  };

  /** The client a call names, looked up as the platform it was made on does. */
  const clientOf = (cId: number) => (onAndroid(cId) ? androidClient(cId) : iosClient(cId));

  /** A socket option: Android refuses it with an error event before the connection is up, iOS drops it. */
  const setOption = (cId: number, apply: (handle: TcpHandle) => void) =>
    modulesThread(() => {
      const client = clientOf(cId);
      if (!client) return;
      if (!client.handle) {
        if (onAndroid(cId)) ctx.emit('error', { id: cId, error: 'Socket is not connected.' });
        return;
      }
      apply(client.handle);
    });

  const startAndroidWrites = (client: Client) => {
    if (client.writing) return;
    const next = client.writes.shift();
    if (!next) return;
    client.writing = true;
    const handle = client.handle;
    if (client.closed || !handle) {
      client.writing = false;
      ctx.emit('error', { id: client.id, error: 'Attempted to write to closed socket' });
      // The executor goes on with the next queued write.
      ctx.host.post(() => startAndroidWrites(client));
      return;
    }
    handle.write(next.bytes, (error) => {
      client.writing = false;
      if (error) {
        const message = androidFailure('sendto', error.code, error.text);
        ctx.emit('written', { id: client.id, msgId: next.msgId, err: message });
        ctx.emit('error', { id: client.id, error: message });
      } else {
        ctx.emit('written', { id: client.id, msgId: next.msgId, err: null });
      }
      startAndroidWrites(client);
    });
  };

  /** TcpSocketClient.destroy(): closes once, reports close without an error. */
  const androidDestroy = (client: Client) => {
    if (client.closed || !client.handle) return;
    client.closed = true;
    client.handle.destroy();
    client.handle = null;
    // Writes still queued find the socket gone: they only send error events (no 'written').
    ctx.emit('close', { id: client.id, hadError: false });
  };

  const open = (client: Client, host: string, port: number) => {
    const forgetIos = () => clients.delete(client.id);
    client.handle = ctx.host.tcp.connect(host, port, {
      connected(info) {
        client.connected = true;
        ctx.emit('connect', connectionBody(client.id, info));
      },
      data(bytes) {
        if (client.android) {
          if (client.closed) return;
          for (let at = 0; at < bytes.byteLength; at += ANDROID_READ_BUFFER) {
            const piece = bytes.slice(at, at + ANDROID_READ_BUFFER);
            ctx.emit('data', { id: client.id, data: ctx.host.base64.encode(piece, false) });
          }
        } else {
          ctx.emit('data', { id: client.id, data: ctx.host.base64.encode(bytes, false) });
        }
      },
      end() {
        if (client.android) {
          if (!client.closed) ctx.emit('end', { id: client.id });
          return;
        }
        // GCDAsyncSocket without half-duplex: EOF closes the socket (GCDAsyncSocketClosedError is no error).
        client.handle?.destroy();
        client.handle = null;
        forgetIos();
        ctx.emit('close', { id: client.id, hadError: false });
      },
      error(code, text, during) {
        if (client.android) {
          if (client.closed) return;
          if (during === 'connect') {
            const message = code === 'ENOTFOUND'
              ? `Unable to resolve host "${host}": No address associated with hostname`
              : `failed to connect to /${host} (port ${port}) from /:: (port 0) after 0ms: isConnected failed: ${code ?? 'EIO'} (${text})`;
            ctx.emit('error', { id: client.id, error: message });
          } else {
            ctx.emit('error', { id: client.id, error: androidFailure('recvfrom', code, text) });
          }
          return;
        }
        // socketDidDisconnect:withError: error, then close with hadError, and the client is forgotten.
        client.handle = null;
        forgetIos();
        ctx.emit('error', { id: client.id, error: code === 'ENOTFOUND' ? 'nodename nor servname provided, or not known' : text });
        ctx.emit('close', { id: client.id, hadError: true });
      },
      closed() {
        // Android learns of a close only through destroy(); iOS reports it above.
      },
    });
  };

  return {
    connect(cId: number, host: string, port: number, options: Options) {
      ctx.record('tcp:connect');
      madeOnAndroid.set(cId, android());
      modulesThread(() => {
        if (madeOnAndroid.get(cId)) {
          pool(() => {
            if (clients.has(cId)) {
              ctx.emit('error', { id: cId, error: 'connect() called twice with the same id.' });
              return;
            }
            const client: Client = { id: cId, android: true, handle: null, connected: false, closed: false, writes: [], writing: false, paused: false };
            clients.set(cId, client);
            if (options?.interface) {
              ctx.emit('error', { id: cId, error: `Interface ${options.interface} unreachable` });
              return;
            }
            open(client, host, port);
          });
          return;
        }
        let client = clients.get(cId);
        if (!client) {
          client = { id: cId, android: false, handle: null, connected: false, closed: false, writes: [], writing: false, paused: false };
          clients.set(cId, client);
        } else if (client.handle) {
          ctx.emit('error', { id: cId, error: "this client's socket is already connected" });
          return;
        }
        open(client, host, port);
      });
    },

    write(cId: number, base64String: string, msgId: number) {
      ctx.record('tcp:write');
      modulesThread(() => {
        const client = clientOf(cId);
        if (!client) return;
        let bytes: ArrayBuffer;
        try {
          bytes = ctx.host.base64.decode(base64String);
        } catch (error) {
          // Android: Base64.decode throws IllegalArgumentException on the modules thread.
          if (onAndroid(cId)) ctx.crash(new Error(`IllegalArgumentException: bad base-64 (${String(error)})`));
          return;
        }
        if (onAndroid(cId)) {
          client.writes.push({ msgId, bytes });
          startAndroidWrites(client);
          return;
        }
        // GCDAsyncSocket writes in order; 'written' carries no error key on iOS.
        client.handle?.write(bytes, (error) => {
          if (!error) ctx.emit('written', { id: cId, msgId });
        });
      });
    },

    end(cId: number) {
      ctx.record('tcp:end');
      modulesThread(() => {
        if (onAndroid(cId)) {
          // end() is destroy(), run on the module's pool: queued writes may never go out.
          pool(() => {
            const client = androidClient(cId);
            if (client) androidDestroy(client);
          });
          return;
        }
        const client = iosClient(cId);
        if (!client) return;
        // disconnectAfterWriting: the writes queued so far still go, then the socket closes.
        const handle = client.handle;
        if (!handle) return;
        handle.write(new ArrayBuffer(0), () => {
          handle.destroy();
          if (clients.get(cId) === client) {
            clients.delete(cId);
            ctx.emit('close', { id: cId, hadError: false });
          }
        });
      });
    },

    destroy(cId: number) {
      ctx.record('tcp:destroy');
      if (onAndroid(cId)) {
        // TcpSocketModule.destroy(cId) calls end(cId).
        modulesThread(() =>
          pool(() => {
            const client = androidClient(cId);
            if (client) androidDestroy(client);
          }),
        );
        return;
      }
      modulesThread(() => {
        const client = iosClient(cId);
        if (!client?.handle) return;
        client.handle.destroy();
        client.handle = null;
        clients.delete(cId);
        ctx.emit('close', { id: cId, hadError: false });
      });
    },

    setNoDelay(cId: number, noDelay: boolean) {
      ctx.record('tcp:setNoDelay');
      setOption(cId, (handle) => handle.setNoDelay(noDelay));
    },

    setKeepAlive(cId: number, enable: boolean, _initialDelay: number) {
      ctx.record('tcp:setKeepAlive');
      setOption(cId, (handle) => handle.setKeepAlive(enable));
    },

    pause(cId: number) {
      ctx.record('tcp:pause');
      modulesThread(() => {
        const client = clientOf(cId);
        if (!client || client.paused) return;
        client.paused = true;
        client.handle?.pause();
      });
    },

    resume(cId: number) {
      ctx.record('tcp:resume');
      modulesThread(() => {
        const client = clientOf(cId);
        if (!client || !client.paused) return;
        client.paused = false;
        client.handle?.resume();
      });
    },

    // Required of any module NativeEventEmitter is made with; both do nothing.
    addListener(_eventName: string) {
      ctx.record('tcp:addListener');
    },
    removeListeners(_count: number) {
      ctx.record('tcp:removeListeners');
    },
  };
}

/** The module's method names, for the surface check against the Java and Objective-C sources. */
export type TcpSocketsModule = ReturnType<typeof tcpSocketsModule>;

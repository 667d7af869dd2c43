/*
 * Drives the library's JS sockets against real loopback servers and checks the events, data and
 * errors that come back through the native side. The table runs the same four tests once per
 * platform, with each row holding the results that differ. A test starts its own peer and connects
 * to it, and its listeners go on in the same task as the connection, so no event slips by before
 * they listen.
 */
import net from 'node:net';

import TcpSocket from 'react-native-tcp-socket';

import { nativeSide } from '../jest/native_side';
import type { Platform } from './context';

type LibrarySocket = ReturnType<typeof TcpSocket.createConnection>;

/** A loopback server; `onSocket` plays the peer. */
async function server(onSocket: (socket: net.Socket) => void) {
  const sockets = new Set<net.Socket>();
  const made = net.createServer((socket) => {
    sockets.add(socket);
    onSocket(socket);
  });
  // Port 0 lets the system pick a free port, which `address()` can give only once the server
  // listens.
  await new Promise<void>((resolve) => made.listen(0, '127.0.0.1', resolve));
  return {
    port: (made.address() as net.AddressInfo).port,
    close: () => {
      // `close` calls back only after every accepted connection has ended, so a socket left open
      // would hang it.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => made.close(resolve));
    },
  };
}

/** What the library's socket reports, in order. */
function watch(socket: LibrarySocket) {
  const events: string[] = [];
  const data: Buffer[] = [];
  socket.on('connect', () => events.push('connect'));
  socket.on('data', (chunk) => data.push(Buffer.from(chunk as Uint8Array)));
  socket.on('end', () => events.push('end'));
  socket.on('error', (error) => events.push(`error:${typeof error}`));
  socket.on('close', (hadError) => events.push(`close:${String(hadError)}`));
  // Added after the recording 'close' listener, so `events` already holds the close when this
  // resolves.
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  return { events, data, closed };
}

/**
 * Call it before 'connect' fires; afterwards the promise would never resolve.
 */
const connected = (socket: LibrarySocket) => new Promise<void>((resolve) => socket.once('connect', () => resolve()));

const onPlatform = (platform: Platform) => {
  beforeAll(() => nativeSide().setPlatform(platform));
  // Sets 'android' outright, whatever platform was active before.
  afterAll(() => nativeSide().setPlatform('android'));
};

describe.each([
  // platform, the peer's EOF reports, end() sends queued writes, largest data event
  ['android', ['connect', 'end', 'close:undefined'], false, 16384],
  ['ios', ['connect', 'close:undefined'], true, Infinity],
] as const)('tcp-socket over the %s native side', (platform, onEof, endFlushes, largestChunk) => {
  onPlatform(platform);

  it('reports the peer closing as the native side does, and close never carries an error', async () => {
    const peer = await server((socket) => socket.end(Buffer.alloc(100_000, 1)));
    const socket = TcpSocket.createConnection({ host: '127.0.0.1', port: peer.port }, () => undefined);
    const seen = watch(socket);
    await seen.closed;
    expect(seen.events).toEqual(onEof);
    expect(Buffer.concat(seen.data).length).toBe(100_000);
    // On Android 100,000 bytes need at least seven events of up to 16384; Infinity lets any size
    // pass on iOS.
    expect(Math.max(...seen.data.map((chunk) => chunk.length))).toBeLessThanOrEqual(largestChunk);
    await peer.close();
  });

  it(`end() right after writes ${endFlushes ? 'still sends them' : 'may drop them: it is destroy() on another thread'}`, async () => {
    let received = 0;
    const done = new Promise<void>((resolve) => {
      void server((socket) => {
        socket.on('data', (chunk) => (received += chunk.length));
        socket.on('close', () => resolve());
      }).then((peer) => {
        const socket = TcpSocket.createConnection({ host: '127.0.0.1', port: peer.port }, () => {
          // Eight writes of 256 KiB make 2 MiB. On Android the end runs while later writes are
          // still queued, so the peer's total falls short.
          for (let i = 0; i < 8; i++) socket.write(Buffer.alloc(256 * 1024, i));
          socket.end();
        });
        void done.then(() => peer.close());
      });
    });
    await done;
    if (endFlushes) expect(received).toBe(8 * 256 * 1024);
    else expect(received).toBeLessThan(8 * 256 * 1024);
  });

  it('a refused connection is an error event with a string, then close', async () => {
    const peer = await server(() => undefined);
    const { port } = peer;
    // Closing the server frees its port, so the connection below is refused.
    await peer.close();
    const socket = TcpSocket.createConnection({ host: '127.0.0.1', port }, () => undefined);
    let message: unknown;
    // `watch` keeps only the error's type, so the text is caught here.
    socket.on('error', (error) => (message = error));
    const seen = watch(socket);
    await seen.closed;
    expect(typeof message).toBe('string');
    expect(String(message)).toMatch(platform === 'android' ? /ECONNREFUSED \(Connection refused\)/ : /^Connection refused$/);
    // iOS emits `hadError: true` here, yet the library's listener still gets undefined.
    expect(seen.events.at(-1)).toBe('close:undefined');
  });

  it('a write to a socket the peer has closed gets no written callback', async () => {
    const peer = await server((socket) => socket.destroy());
    const socket = TcpSocket.createConnection({ host: '127.0.0.1', port: peer.port }, () => undefined);
    const seen = watch(socket);
    await connected(socket);
    await seen.closed;
    const callback = jest.fn();
    // The library's JS still takes the write (its own closed state is set only by destroy()).
    socket.write(Buffer.from('late'), undefined, callback);
    // Allows time for the posted native call, which on both platforms ends in an error event
    // without 'written'.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(callback).not.toHaveBeenCalled();
    await peer.close();
  });
});

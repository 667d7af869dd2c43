/*
 * Drives `TcpDuplex` against a real loopback server and checks the stream behaviour ssh2 and the
 * send gate depend on: state flags, batched writes, back-pressure, incoming data and error codes.
 * Tests that connect destroy their socket before they close the server, since a Node server
 * finishes closing only when its connections have ended.
 */
import net from 'node:net';

import TcpSocket from 'react-native-tcp-socket';

import { TcpDuplex } from './tcp_socket';

/** A loopback server that collects what arrives; answers once with "hello" when `greet`. */
async function sink(greet = false) {
  const received: Buffer[] = [];
  const server = net.createServer((socket) => {
    if (greet) socket.write('hello');
    socket.on('data', (chunk) => received.push(chunk));
  });
  // Port 0 lets the system pick a free port, read back from `address()` once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, received: () => Buffer.concat(received), close: () => new Promise((r) => server.close(r)) };
}

const connected = (socket: TcpDuplex) => new Promise<void>((resolve) => socket.once('connect', resolve));
/**
 * `setImmediate` runs after pending microtasks, and the socket queues its flush as one, so the
 * batch has been handed over by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('the TCP socket ssh2 drives on the phone', () => {
  it('is writable only while connected, as ssh2 checks before each write', async () => {
    const server = await sink();
    const socket = new TcpDuplex('127.0.0.1', server.port);
    expect([socket.writable, socket.connecting]).toEqual([false, true]);
    await connected(socket);
    expect([socket.writable, socket.readable, socket._readableState.ended, socket.connecting]).toEqual([true, true, false, false]);
    // Listens before `destroy()`, so the event cannot be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    socket.destroy();
    await closed;
    expect([socket.writable, socket._readableState.ended, socket.destroyed]).toEqual([false, true, true]);
    // With no callback given, the return value is the sole sign that the bytes were refused.
    expect(socket.write(Buffer.from('late'))).toBe(false);
    await server.close();
  });

  it('hands the writes of one tick to the native socket as one write, in order', async () => {
    const server = await sink();
    const nativeWrite = jest.spyOn(TcpSocket.Socket.prototype, 'write');
    const socket = new TcpDuplex('127.0.0.1', server.port);
    await connected(socket);
    const parts = ['header', 'payload', new Uint8Array([1, 2, 3]), 'mac'];
    for (const part of parts) socket.write(typeof part === 'string' ? Buffer.from(part) : part);
    // Nothing has been awaited since the writes, so all 19 bytes are still queued and the native
    // socket has seen none.
    expect(socket.writableLength).toBe(6 + 7 + 3 + 3);
    await tick();
    expect(nativeWrite).toHaveBeenCalledTimes(1);
    socket.write(Buffer.from('next'));
    await tick();
    expect(nativeWrite).toHaveBeenCalledTimes(2);
    // Leaves time for the loopback delivery and for the native write callbacks that bring
    // `writableLength` back to 0.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // latin1 maps each byte to one character, so the raw bytes 1, 2, 3 can be compared as text.
    expect(server.received().toString('latin1')).toBe('headerpayload\u0001\u0002\u0003macnext');
    expect(socket.writableLength).toBe(0);
    nativeWrite.mockRestore();
    socket.destroy();
    await server.close();
  });

  it('says it is full past its mark and emits drain once the native side has written it out', async () => {
    const server = await sink();
    const socket = new TcpDuplex('127.0.0.1', server.port);
    await connected(socket);
    const drained = new Promise<void>((resolve) => socket.once('drain', resolve));
    // The mark lies between one and two of these pieces: 262144 bytes stay below it, while 524288
    // reach it and set the pending drain.
    const piece = Buffer.alloc(256 * 1024, 7);
    expect(socket.write(piece)).toBe(true);
    expect(socket.write(piece)).toBe(false);
    await drained;
    expect(socket.writableLength).toBeLessThan(socket.writableHighWaterMark);
    socket.destroy();
    await server.close();
  });

  it('passes on what arrives and the end of the stream', async () => {
    const server = await sink(true);
    const socket = new TcpDuplex('127.0.0.1', server.port);
    // Subscribed before the connection is up: the greeting may follow at once, and an event
    // without a listener is lost.
    const data = new Promise<Uint8Array>((resolve) => socket.once('data', resolve));
    await connected(socket);
    expect(Buffer.from(await data).toString()).toBe('hello');
    socket.destroy();
    await server.close();
  });

  it('reports a refused connection as an error with its code, as the client classifies it', async () => {
    const server = await sink();
    const port = server.port;
    // Once the server has closed, nothing listens on its port, so connecting there is refused.
    await server.close();
    const socket = new TcpDuplex('127.0.0.1', port);
    const error = await new Promise<Error & { code?: string }>((resolve) => socket.once('error', resolve));
    expect(error.code).toBe('ECONNREFUSED');
  });
});

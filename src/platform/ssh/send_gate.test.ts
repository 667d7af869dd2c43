/*
 * Puts a `SendGate` before a Node `Writable` whose writes finish only on demand, so a test decides
 * when the socket is full. Requests run through the gate write 60 bytes each, and `sent` records
 * which of them really ran.
 */
import { Writable } from 'node:stream';

import { SendGate } from './send_gate';

/** A socket stand-in whose writes stay queued until `flush`, as on a link slower than the sender. */
function slowSocket() {
  const callbacks: (() => void)[] = [];
  const socket = new Writable({
    highWaterMark: 16,
    write: (_chunk, _encoding, callback) => {
      callbacks.push(() => callback());
    },
  });
  const flush = async () => {
    // Finishing a write can start the next buffered one or release held requests, which add
    // callbacks; the pause lets them appear before the loop checks again.
    while (callbacks.length > 0) {
      callbacks.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { socket, flush };
}

describe('SendGate', () => {
  it('sends at once below its limit, holds requests while the socket is full, and sends them in order once it drains', async () => {
    const { socket, flush } = slowSocket();
    const gate = new SendGate(socket, 100);
    const sent: number[] = [];
    const request = (n: number) => () => {
      sent.push(n);
      socket.write(Buffer.alloc(60));
    };

    // The first request leaves 60 bytes buffered, below 100, so the second goes too; at 120 the
    // other two are held.
    gate.run(request(1));
    gate.run(request(2));
    gate.run(request(3));
    gate.run(request(4));
    expect(sent).toEqual([1, 2]);
    expect(gate.held).toBe(2);

    await flush();
    expect(sent).toEqual([1, 2, 3, 4]);
    expect(gate.held).toBe(0);
  });

  it('drops what it holds when the socket closes, and runs nothing after', async () => {
    const { socket } = slowSocket();
    const gate = new SendGate(socket, 10);
    const sent: string[] = [];
    gate.run(() => {
      sent.push('first');
      socket.write(Buffer.alloc(60));
    });
    gate.run(() => sent.push('held'));
    // `close` is emitted on a later tick, so the listener added next is in time.
    socket.destroy();
    await new Promise((resolve) => socket.once('close', resolve));
    gate.run(() => sent.push('late'));
    expect(sent).toEqual(['first']);
    expect(gate.held).toBe(0);
  });
});

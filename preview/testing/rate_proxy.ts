import net from 'node:net';

import type { UploadServerSettings } from '../../src/platform/ssh/types';

/**
 * A TCP relay in front of a server, on loopback only, that plays a link:
 * each direction carries at most `bytesPerSecond` over all its connections
 * together (a weak mobile uplink),
 * and the link can stop forwarding (a dead network that keeps both
 * sockets open), be cut, or lead somewhere else. It holds at most
 * `QUEUE_BYTES` per direction and pauses its reading beyond that, as a
 * link's buffer fills; the rest waits in the sockets' own buffers.
 */
export interface RateProxy {
  /** The server's settings with the relay's address. */
  settings: UploadServerSettings;
  /** Bytes relayed towards the server since the last reset. */
  readonly toServer: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  reset(): void;
  /** Stops forwarding, both ways, on every connection, new ones too; nothing is closed. */
  stall(): void;
  /** Forwards again. */
  resume(): void;
  /** Ends every connection relayed now (the server restarted, the network changed). */
  cut(): void;
  /** Later connections go to `target` (a server with another host key, say). */
  retarget(target: { host: string; port: number }): void;
  close(): Promise<void>;
}

const QUEUE_BYTES = 64 * 1024;
const MAX_CONNECTIONS = 32;
const TICK_MS = 10;

export async function startRateProxy(
  target: UploadServerSettings,
  options: { bytesPerSecond?: number | null } = {},
): Promise<RateProxy> {
  const rate = options.bytesPerSecond ?? null;
  let upstream = loopbackOnly({ host: target.host, port: target.port });
  let toServer = 0;
  let accepted = 0;
  let stalled = false;
  const relays = new Set<Relay>();
  const up = new Bucket(rate);
  const down = new Bucket(rate);

  const server = net.createServer((client) => {
    accepted++;
    if (relays.size >= MAX_CONNECTIONS) {
      client.destroy();
      return;
    }
    const server = net.connect(upstream);
    const relay: Relay = {
      sockets: [client, server],
      ways: [
        new Way(client, server, up, () => stalled, (bytes) => (toServer += bytes)),
        new Way(server, client, down, () => stalled, () => undefined),
      ],
    };
    relays.add(relay);
    for (const socket of relay.sockets) {
      socket.setNoDelay(true);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        relays.delete(relay);
        for (const other of relay.sockets) other.destroy();
        for (const way of relay.ways) way.stop();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    settings: { ...target, host: '127.0.0.1', port },
    get toServer() {
      return toServer;
    },
    get accepted() {
      return accepted;
    },
    reset: () => {
      toServer = 0;
    },
    stall: () => {
      stalled = true;
    },
    resume: () => {
      stalled = false;
      for (const relay of relays) for (const way of relay.ways) way.pump();
    },
    cut: () => {
      for (const relay of relays) for (const socket of relay.sockets) socket.destroy();
    },
    retarget: (next) => {
      upstream = loopbackOnly(next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const relay of relays) for (const socket of relay.sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Relay {
  sockets: net.Socket[];
  ways: Way[];
}

/** Bytes one connection sends per turn: the link serves its connections in turns, as a queue of packets does. */
const TURN_BYTES = 4 * 1024;

/**
 * One direction of the link: tokens come back at `rate` bytes a second,
 * and every connection with bytes waiting gets them in turns.
 */
class Bucket {
  private tokens: number;
  private last = Date.now();
  private readonly waiting = new Set<Way>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly rate: number | null) {
    this.tokens = this.burst;
  }

  /** At most this many bytes go out at once: a twentieth of a second's worth. */
  private get burst(): number {
    return this.rate === null ? Infinity : Math.max(1024, this.rate / 20);
  }

  wake(way: Way): void {
    this.waiting.add(way);
    this.pump();
  }

  private pump(): void {
    if (this.timer) return;
    if (this.rate !== null) {
      const now = Date.now();
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.rate) / 1000);
      this.last = now;
    }
    while (this.waiting.size > 0 && this.tokens >= 1) {
      for (const way of [...this.waiting]) {
        const sent = way.send(Math.min(TURN_BYTES, Math.floor(this.tokens)));
        if (this.rate !== null) this.tokens -= sent;
        if (!way.hasWork()) this.waiting.delete(way);
        if (this.tokens < 1) break;
      }
    }
    if (this.waiting.size > 0) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, TICK_MS);
    }
  }
}

/** One direction of one relayed connection, served by its direction's bucket. */
class Way {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private stopped = false;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly bucket: Bucket,
    private readonly stalled: () => boolean,
    private readonly counted: (bytes: number) => void,
  ) {
    from.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      this.queued += chunk.length;
      if (this.queued >= QUEUE_BYTES) from.pause();
      this.pump();
    });
    to.on('drain', () => this.pump());
  }

  stop(): void {
    this.stopped = true;
  }

  pump(): void {
    if (this.hasWork()) this.bucket.wake(this);
  }

  /** Whether it has bytes to send and may send them now. */
  hasWork(): boolean {
    return !this.stopped && !this.stalled() && this.queue.length > 0 && !this.to.writableNeedDrain;
  }

  /** Sends up to `limit` bytes; answers how many went. */
  send(limit: number): number {
    let sent = 0;
    while (sent < limit && this.hasWork()) {
      const head = this.queue[0] as Buffer;
      const take = Math.min(head.length, limit - sent);
      const piece = take === head.length ? (this.queue.shift() as Buffer) : head.subarray(0, take);
      if (take < head.length) this.queue[0] = head.subarray(take);
      this.queued -= take;
      sent += take;
      this.counted(take);
      this.to.write(piece);
    }
    if (this.queued < QUEUE_BYTES / 2 && this.from.isPaused()) this.from.resume();
    return sent;
  }
}

/** The relay forwards only to this machine's loopback addresses. */
function loopbackOnly(target: { host: string; port: number }): { host: string; port: number } {
  const host = target.host === 'localhost' ? '127.0.0.1' : target.host;
  if (!(net.isIPv4(host) && host.startsWith('127.')) && host !== '::1') {
    throw new Error('The rate proxy forwards to loopback addresses only');
  }
  return { host, port: target.port };
}

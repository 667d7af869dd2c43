import net from 'node:net';

import type { UploadServerSettings } from '../../src/platform/ssh/types';

/**
 * A TCP relay in front of a server, on loopback only, that plays a link:
 * each direction carries at most `bytesPerSecond` (a weak mobile uplink),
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
        new Way(client, server, rate, () => stalled, (bytes) => (toServer += bytes)),
        new Way(server, client, rate, () => stalled, () => undefined),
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

/** One direction of a relay: a token bucket in front of the writing side. */
class Way {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private tokens: number;
  private last = Date.now();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly rate: number | null,
    private readonly stalled: () => boolean,
    private readonly counted: (bytes: number) => void,
  ) {
    this.tokens = this.burst;
    from.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      this.queued += chunk.length;
      if (this.queued >= QUEUE_BYTES) from.pause();
      this.pump();
    });
    to.on('drain', () => this.pump());
  }

  /** At most this many bytes go out at once: a twentieth of a second's worth. */
  private get burst(): number {
    return this.rate === null ? Infinity : Math.max(1024, this.rate / 20);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  pump(): void {
    if (this.stopped || this.timer || this.stalled()) return;
    if (this.rate !== null) {
      const now = Date.now();
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) * this.rate) / 1000);
      this.last = now;
    }
    while (this.queue.length > 0 && this.tokens >= 1 && !this.to.writableNeedDrain) {
      const head = this.queue[0] as Buffer;
      const take = Math.min(head.length, Math.floor(this.tokens));
      const piece = take === head.length ? (this.queue.shift() as Buffer) : head.subarray(0, take);
      if (take < head.length) this.queue[0] = head.subarray(take);
      this.queued -= take;
      if (this.rate !== null) this.tokens -= take;
      this.counted(take);
      this.to.write(piece);
    }
    if (this.queued < QUEUE_BYTES / 2 && this.from.isPaused()) this.from.resume();
    if (this.queue.length > 0 && !this.to.writableNeedDrain) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.pump();
      }, TICK_MS);
    }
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

/** Bytes the socket may hold unsent in this process before further writes wait for it to drain. */
export const DEFAULT_SEND_GATE_BYTES = 512 * 1024;

/**
 * Holds SFTP write requests back while the connection's socket already has
 * `limitBytes` queued in this process. ssh2 sends whatever the channel window
 * allows and never waits for the socket; on a link slower than the window
 * (tens of ms of delay) megabytes of encrypted packets then wait in Node's
 * write queue, each a fresh buffer that lives long enough to be promoted and
 * piles up as old-generation garbage. Held back, a request stays the caller's
 * reused piece until the socket has room, and the kernel still has plenty
 * queued to keep the link busy.
 */
/** The part of a socket the gate watches (a Node socket, or the phone's adapter of one). */
export interface GatedSocket {
  /** Bytes queued in this process and not yet handed to the system. */
  readonly writableLength: number;
  readonly destroyed: boolean;
  on(event: 'drain', listener: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}

export class SendGate {
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly socket: GatedSocket,
    private readonly limitBytes: number = DEFAULT_SEND_GATE_BYTES,
  ) {
    socket.on('drain', () => this.flush());
    socket.once('close', () => this.waiting.splice(0));
  }

  /** Queued requests, not yet handed to ssh2. */
  get held(): number {
    return this.waiting.length;
  }

  /** Runs `send` now if the socket has room, else once it has drained (in order); never after it closed. */
  run(send: () => void): void {
    if (this.socket.destroyed) return;
    if (this.waiting.length === 0 && this.socket.writableLength < this.limitBytes) send();
    else this.waiting.push(send);
  }

  private flush(): void {
    while (this.waiting.length > 0 && this.socket.writableLength < this.limitBytes && !this.socket.destroyed) {
      this.waiting.shift()?.();
    }
  }
}

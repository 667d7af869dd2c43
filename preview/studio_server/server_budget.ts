/** What all connections of one server may hold together, past each channel's own limits. */
export interface ServerLimits {
  /** Logged-in connections at once; one more is closed as it arrives. Each holds a descriptor. */
  maxConnections: number;
  /** SFTP (or any session) channels of one connection at once; one more is refused. */
  channelsPerConnection: number;
  /** Files and folders open over all channels; one more open is refused with a status. */
  openHandles: number;
  /**
   * Bytes of WRITE data held over all channels (at work or waiting). Past it,
   * each connection that sends more is not read until half of it is free: the
   * client's own TCP window then holds its bytes, not this process.
   */
  heldWriteBytes: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  maxConnections: 512,
  channelsPerConnection: 16,
  openHandles: 1024,
  heldWriteBytes: 64 * 1024 * 1024,
};

/** A connection whose reading can be held back; a socket is one. */
export interface Pausable {
  pause(): unknown;
  resume(): unknown;
  readonly destroyed: boolean;
}

/** One channel's share of its server's budget. */
export interface ChannelBudget {
  /** Takes one open handle; false when the server has none left. */
  takeHandle(): boolean;
  releaseHandles(count: number): void;
  hasHandleLeft(): boolean;
  /** WRITE data received and held until its write is done or dropped. */
  hold(bytes: number): void;
  release(bytes: number): void;
}

export class ServerBudget {
  private handles = 0;
  private heldBytes = 0;
  private readonly paused = new Set<Pausable>();

  constructor(readonly limits: ServerLimits) {}

  /** The budget as the channels of the connection that reads from `connection` spend it. */
  forConnection(connection: Pausable | undefined): ChannelBudget {
    return {
      takeHandle: () => {
        if (this.handles >= this.limits.openHandles) return false;
        this.handles++;
        return true;
      },
      releaseHandles: (count) => {
        this.handles -= count;
      },
      hasHandleLeft: () => this.handles < this.limits.openHandles,
      hold: (bytes) => {
        this.heldBytes += bytes;
        if (this.heldBytes > this.limits.heldWriteBytes && connection && !connection.destroyed && !this.paused.has(connection)) {
          connection.pause();
          this.paused.add(connection);
        }
      },
      release: (bytes) => {
        this.heldBytes -= bytes;
        if (this.heldBytes > this.limits.heldWriteBytes / 2) return;
        for (const held of this.paused) if (!held.destroyed) held.resume();
        this.paused.clear();
      },
    };
  }

  get openHandles(): number {
    return this.handles;
  }

  get heldWriteBytes(): number {
    return this.heldBytes;
  }
}

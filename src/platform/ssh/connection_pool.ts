import type { SFTPWrapper } from 'ssh2';

import type { SftpSession } from '../../transfer/sftp_session';
import { notConnected } from '../../transfer/transfer_errors';
import { PlatformError } from '../platform_error';
import { ConnectionGuard } from './connection_guard';
import { readyBeforeLimits } from './early_ready';
import { LinkMeter } from './link_meter';
import { monotonicNow, unref } from './liveness';
import { CLOSE_GRACE_MS, endConnection, type Connection, type OpenAbandon } from './ssh_connection';
import { Ssh2SftpSession } from './ssh2_sftp_session';
import { SSH_ERROR } from './types';

export interface PoolOptions {
  /** SFTP channels a large file is written through; each has its own flow-control window. */
  lanes: number;
  /** Files from this size on are written through all lanes. */
  multiLaneMinBytes: number;
  /**
   * Files from this size on also go over a second SSH connection with lanes
   * of its own: one TCP connection's send buffer caps what is in flight.
   * 0 turns the second connection off.
   */
  secondConnectionMinBytes: number;
}

/** Opens one connection; `again` once the pool has had one (a reconnect), `abandon` gives it up. */
export type OpenConnection = (abandon: OpenAbandon, again: boolean) => Promise<Connection>;

/** One SFTP channel on a connection. */
interface Lane {
  sftp: SFTPWrapper;
  session: Ssh2SftpSession;
  guard: ConnectionGuard;
  /** Closed on purpose: its end is no loss. */
  closing: boolean;
}

readyBeforeLimits();

/**
 * A client's SSH connections and SFTP channels: the main connection and its
 * main channel (listings, folders, every file), further channels on it for
 * large files, and a second connection with channels of its own for the
 * largest. Each is opened when first needed and kept until the channels are
 * closed or the pool is ended. A lost connection is replaced at the next
 * `connect`, with fresh channels and a fresh measure of the link.
 */
export class ConnectionPool {
  private main: Connection | null = null;
  private connecting: Promise<Connection> | null = null;
  private mainLane: Lane | null = null;
  /** Further lanes on the main connection, opened at the first large file. */
  private extraLanes: Promise<Lane>[] | null = null;
  private second: { connection: Promise<Connection>; lanes: Promise<Lane>[] } | null = null;
  private ended: PlatformError | null = null;
  /** Gives up the connections being opened now: lost at a drop or a reconnect. */
  private generation = new ConnectionGuard();
  private hadConnection = false;
  /** What the link carries, from the answers to writes of every lane. */
  private meter = new LinkMeter();
  /** When a channel last had an answer from the server, on the monotonic clock. */
  private answeredAt = -Infinity;
  private readonly onAnswer = () => {
    this.answeredAt = monotonicNow();
  };

  constructor(
    private readonly open: OpenConnection,
    private readonly options: PoolOptions,
  ) {}

  /** Opens the main connection, or a new one where the last was lost; keeps a live one. */
  async connect(): Promise<void> {
    if (this.ended) throw this.ended;
    if (this.main && !this.main.guard.lost) return;
    if (!this.connecting) {
      if (this.main) this.retire(this.main.guard.lost ?? channelEnded());
      const generation = this.generation;
      const attempt = this.open(generation, this.hadConnection).then(
        (connection) => {
          if (this.connecting === attempt) {
            this.main = connection;
            this.hadConnection = true;
            this.meter = new LinkMeter();
          } else {
            endConnection(connection);
          }
          return connection;
        },
        (error: unknown) => {
          throw this.ended ?? error;
        },
      );
      this.connecting = attempt;
      attempt.then(
        () => this.settled(attempt),
        () => this.settled(attempt),
      );
    }
    await this.connecting;
  }

  /** Opens the main channel (once per connection). */
  async openMainChannel(): Promise<void> {
    const main = this.requireConnection();
    if (this.mainLane && !this.mainLane.guard.lost) return;
    const lane = await openLane(main, this.meter, this.onAnswer);
    if (this.main !== main) {
      void closeLane(lane);
      throw this.ended ?? main.guard.lost ?? notConnected('The client is not connected');
    }
    this.mainLane = lane;
  }

  /** The main channel; throws when the connection or the channel is not there. */
  mainSession(): Ssh2SftpSession {
    this.requireConnection();
    if (!this.mainLane) throw notConnected('The SFTP channel is not open');
    return this.mainLane.session;
  }

  requireConnection(): Connection {
    const main = this.main;
    if (this.ended || !main) throw this.ended ?? notConnected('The client is not connected');
    if (main.guard.lost) throw main.guard.lost;
    return main;
  }

  /** Milliseconds since any channel last had an answer from the server (Infinity before the first). */
  quietForMs(): number {
    return monotonicNow() - this.answeredAt;
  }

  /** The bytes the writes of a file may keep in flight now. */
  inFlightBudget(): number {
    return this.meter.budget();
  }

  /**
   * The lanes a file of `size` bytes is written through besides the main
   * one: all opened at once, at the first large file, each joining the
   * writes as soon as it is there.
   */
  lanesFor(size: number): Promise<SftpSession>[] {
    const main = this.requireConnection();
    const { lanes, multiLaneMinBytes, secondConnectionMinBytes } = this.options;
    if (size < multiLaneMinBytes || lanes <= 1) return [];
    const meter = this.meter;
    this.extraLanes ??= quietly(Array.from({ length: lanes - 1 }, () => openLane(main, meter, this.onAnswer)));
    const out = [...this.extraLanes];
    if (secondConnectionMinBytes > 0 && size >= secondConnectionMinBytes) {
      if (!this.second) {
        const connection = this.open(this.generation, true);
        connection.catch(() => undefined);
        this.second = {
          connection,
          lanes: quietly(Array.from({ length: lanes }, () => connection.then((opened) => openLane(opened, meter, this.onAnswer)))),
        };
      }
      out.push(...this.second.lanes);
    }
    // A file found already there never waits for these; their failure is nobody's then.
    return quietly(out.map((lane) => lane.then((opened) => opened.session)));
  }

  /**
   * Closes every channel: the main one waited for, lanes still opening when
   * they are there; the second connection ends. The main connection stays.
   */
  async closeChannels(): Promise<void> {
    const { mainLane, opening, second } = this.detach();
    for (const lane of opening) void lane.then(closeLane, () => undefined);
    if (second) void second.then(endConnection, () => undefined);
    if (mainLane) await closeLane(mainLane);
  }

  /**
   * Cuts every connection at once, those being opened too: whatever is
   * pending rejects with `reason`. A later `connect` opens a new one.
   */
  drop(reason: PlatformError): void {
    this.connecting = null;
    const main = this.main;
    this.main = null;
    this.retire(reason);
    main?.fail(reason);
  }

  /** Ends every connection at once; requests still pending reject with `reason`, and so does any later call. */
  end(reason: PlatformError): void {
    this.ended ??= reason;
    this.drop(reason);
  }

  private settled(attempt: Promise<Connection>): void {
    if (this.connecting === attempt) this.connecting = null;
  }

  /** Gives up what belongs to the current connection besides itself: opens under way, channels, the second one. */
  private retire(reason: PlatformError): void {
    this.generation.markLost(reason);
    this.generation = new ConnectionGuard();
    const { second } = this.detach();
    if (second) void second.then((connection) => connection.fail(reason), () => undefined);
  }

  /** Takes the channels and the second connection out of the pool, for one of the ways of closing. */
  private detach(): { mainLane: Lane | null; opening: Promise<Lane>[]; second: Promise<Connection> | null } {
    const detached = {
      mainLane: this.mainLane,
      opening: [...(this.extraLanes ?? []), ...(this.second?.lanes ?? [])],
      second: this.second?.connection ?? null,
    };
    this.mainLane = null;
    this.extraLanes = null;
    this.second = null;
    return detached;
  }
}

function openLane(connection: Connection, meter: LinkMeter, onAnswer: () => void): Promise<Lane> {
  const { client, gate } = connection;
  const opened = connection.guard.call<SFTPWrapper>(
    (cb) => client.sftp(cb),
    (error) => new PlatformError(SSH_ERROR.sftpChannelFailure, 'The SFTP channel could not be opened', error.message),
  );
  return opened.then((sftp) => {
    // A request overdue on a channel means the server stopped: the whole connection goes.
    const guard = new ConnectionGuard({ deadlineMs: connection.deadlineMs, onOverdue: connection.fail, onAnswer });
    const lane: Lane = { sftp, guard, closing: false, session: new Ssh2SftpSession(sftp, guard, gate, meter) };
    // Requests on a dead channel get no answer: end them with the channel or the connection. A
    // channel that ends under us leaves the connection in doubt: it goes too, and a reconnect starts afresh.
    const onEnd = () => {
      const error = connection.guard.lost ?? channelEnded();
      guard.markLost(error);
      if (!lane.closing) connection.fail(error);
    };
    sftp.on('close', onEnd);
    sftp.on('error', onEnd);
    connection.guard.onLost((error) => guard.markLost(error));
    return lane;
  });
}

async function closeLane(lane: Lane): Promise<void> {
  const { sftp, guard } = lane;
  lane.closing = true;
  if (guard.lost) return;
  const closed = new Promise<void>((resolve) => {
    sftp.once('close', () => resolve());
    unref(setTimeout(resolve, CLOSE_GRACE_MS));
  });
  sftp.end();
  await guard.race(closed).catch(() => undefined);
}

/** Promises that may be left unwaited: their rejections are handled where they are used. */
function quietly<T>(promises: Promise<T>[]): Promise<T>[] {
  for (const promise of promises) promise.catch(() => undefined);
  return promises;
}

function channelEnded(): PlatformError {
  return new PlatformError(SSH_ERROR.connectionFailure, 'The SFTP channel ended', 'channel closed');
}

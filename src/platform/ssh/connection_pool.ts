import type { SFTPWrapper } from 'ssh2';

import type { SftpSession } from '../../transfer/sftp_session';
import { notConnected } from '../../transfer/transfer_errors';
import { PlatformError } from '../platform_error';
import { ConnectionGuard } from './connection_guard';
import { readyBeforeLimits } from './early_ready';
import { CLOSE_GRACE_MS, endConnection, unref, type Connection } from './ssh_connection';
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

/** One SFTP channel on a connection. */
interface Lane {
  sftp: SFTPWrapper;
  session: Ssh2SftpSession;
  guard: ConnectionGuard;
}

readyBeforeLimits();

/**
 * A client's SSH connections and SFTP channels: the main connection and its
 * main channel (listings, folders, every file), further channels on it for
 * large files, and a second connection with channels of its own for the
 * largest. Each is opened when first needed and kept until the channels are
 * closed or the pool is ended.
 */
export class ConnectionPool {
  private main: Connection | null = null;
  private connecting: Promise<Connection> | null = null;
  private mainLane: Lane | null = null;
  /** Further lanes on the main connection, opened at the first large file. */
  private extraLanes: Promise<Lane>[] | null = null;
  private second: { connection: Promise<Connection>; lanes: Promise<Lane>[] } | null = null;
  private ended: PlatformError | null = null;

  constructor(
    private readonly open: () => Promise<Connection>,
    private readonly options: PoolOptions,
  ) {}

  /** Opens the main connection (once). */
  async connect(): Promise<void> {
    if (this.ended) throw this.ended;
    this.connecting ??= this.open().then((connection) => (this.main = connection));
    await this.connecting;
  }

  /** Opens the main channel (once). */
  async openMainChannel(): Promise<void> {
    const main = this.requireConnection();
    this.mainLane ??= await openLane(main);
  }

  /** The main channel; throws when the connection or the channel is not there. */
  mainSession(): Ssh2SftpSession {
    this.requireConnection();
    if (!this.mainLane) throw notConnected('The SFTP channel is not open');
    return this.mainLane.session;
  }

  requireConnection(): Connection {
    const main = this.main;
    if (this.ended || !main) throw notConnected('The client is not connected');
    if (main.guard.lost) throw main.guard.lost;
    return main;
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
    this.extraLanes ??= quietly(Array.from({ length: lanes - 1 }, () => openLane(main)));
    const out = [...this.extraLanes];
    if (secondConnectionMinBytes > 0 && size >= secondConnectionMinBytes) {
      if (!this.second) {
        const connection = this.open();
        connection.catch(() => undefined);
        this.second = {
          connection,
          lanes: quietly(Array.from({ length: lanes }, () => connection.then((opened) => openLane(opened)))),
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

  /** Ends every connection at once; requests still pending reject with `reason`, and so does any later call. */
  end(reason: PlatformError): void {
    this.ended ??= reason;
    const { second } = this.detach();
    const ending = (connection: Connection) => {
      connection.guard.markLost(reason);
      endConnection(connection);
    };
    if (second) void second.then(ending, () => undefined);
    if (this.main) ending(this.main);
  }

  /** Takes the channels and the second connection out of the pool, for one of the two ways of closing. */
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

function openLane(connection: Connection): Promise<Lane> {
  const { client, gate } = connection;
  const guard = new ConnectionGuard();
  const opened = connection.guard.call<SFTPWrapper>(
    (cb) => client.sftp(cb),
    (error) => new PlatformError(SSH_ERROR.sftpChannelFailure, 'The SFTP channel could not be opened', error.message),
  );
  return opened.then((sftp) => {
    // Requests on a dead channel get no answer: end them with the channel or the connection.
    const onEnd = () => guard.markLost(connection.guard.lost ?? channelEnded());
    sftp.on('close', onEnd);
    sftp.on('error', onEnd);
    connection.guard.onLost((error) => guard.markLost(error));
    return { sftp, guard, session: new Ssh2SftpSession(sftp, guard, gate) };
  });
}

async function closeLane({ sftp, guard }: Lane): Promise<void> {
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

import { listIfAllowed } from './remote_folder';
import type { RemoteAttrs, SftpSession } from './sftp_session';
import { isConnectionLoss } from './transfer_errors';

/** What is known of one name in the folder. */
export type NameState = RemoteAttrs | 'free' | 'unknown';

/**
 * What one run knows of an order folder: listed once (its entries' sizes and
 * times serve the check for files already there), then kept up to date with
 * the names the run itself gives. Where the account may not list the folder
 * (a drop box), each name is asked for on its own with a stat.
 */
export class OrderFolder {
  /** Names this run has given or counted as sent: no other picked file may be taken for them. */
  private readonly claimed = new Set<string>();
  private constructor(
    readonly path: string,
    private readonly session: SftpSession,
    /** Null: the folder could not be listed, so names are probed. */
    private readonly listed: Map<string, RemoteAttrs> | null,
    /**
     * When the listing was asked for (ms since the epoch): what is younger may
     * be missing from it. Not when it came: a name given while it was on its
     * way may be missing too.
     */
    readonly listedAt: number,
  ) {}

  static async open(session: SftpSession, path: string): Promise<OrderFolder> {
    const askedAt = Date.now();
    const entries = await listIfAllowed(() => session.list(path));
    return new OrderFolder(path, session, entries && new Map(entries.map((entry) => [entry.filename, entry.attrs])), askedAt);
  }

  get isListed(): boolean {
    return this.listed !== null;
  }

  /** The entry of `name`: from the listing, or from a stat where there is none. */
  async lookup(name: string): Promise<NameState> {
    if (this.listed) return this.listed.get(name) ?? 'free';
    try {
      return (await this.session.stat(`${this.path}/${name}`)) ?? 'free';
    } catch (error) {
      if (isConnectionLoss(error)) throw error;
      return 'unknown';
    }
  }

  /**
   * The entry of `name` as the server has it now: a stat even where the folder
   * was listed, for a name another transfer may have given since.
   */
  async recheck(name: string): Promise<NameState> {
    const known = await this.lookup(name);
    if (known !== 'free' || !this.listed) return known;
    try {
      const attrs = await this.session.stat(`${this.path}/${name}`);
      if (attrs) this.listed.set(name, attrs);
      return attrs ?? 'free';
    } catch (error) {
      if (isConnectionLoss(error)) throw error;
      return 'unknown';
    }
  }

  /** A name given since the listing (by this run, or found taken by a failed rename). */
  note(name: string, attrs: RemoteAttrs): void {
    this.listed?.set(name, attrs);
  }

  /** This run gave `name` to a file, or counted it as one it sent before. */
  claim(name: string): void {
    this.claimed.add(name);
  }

  isClaimed(name: string): boolean {
    return this.claimed.has(name);
  }
}

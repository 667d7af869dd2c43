import { ByteRanges } from './byte_ranges';
import { BlockDigests, type HashFactory } from './content_digest';
import { partFileName, randomPartFileName } from './part_name';
import type { PartRecord, ResumeRecords } from './resume_records';
import type { RemoteFileHandle, SftpSession } from './sftp_session';
import { isConnectionLoss, isRefused, toUploadFailure } from './transfer_errors';

/** Acknowledged bytes between two saves of a resume record, at least; large files save less often. */
export const RECORD_EVERY_BYTES = 8 * 1024 * 1024;
/** Saves of one file's record at most, however large: each save writes the block digests so far. */
const MAX_SAVES_PER_FILE = 128;

export interface PartOptions {
  /** Where this installation keeps its records; without them nothing resumes. */
  records?: ResumeRecords | null;
  /** Random part of a name that no other writer can hold. */
  tempId: () => string;
  createHash: HashFactory;
}

/** What an open part already holds, to be checked block by block against the local file before it counts. */
export interface HeldBytes {
  ranges: ByteRanges;
  /** The block digests kept with the ranges; a block counts only where the local file's digest is the same. */
  digests: Uint8Array;
}

/**
 * The hidden file a file's bytes go to before they get their final name,
 * with what the server has acknowledged of it and its record. A part is
 * written only by the installation whose record names it, or that made it
 * itself (an exclusive create): a part of another writer is never emptied.
 */
export class Part {
  /** What the server holds of this part and the local file's bytes are known to match. */
  readonly ranges = new ByteRanges();
  /** The digests of the local file's blocks, as the writer reads them. */
  readonly digests: BlockDigests;
  private path_: string | null = null;
  private saving: Promise<void> = Promise.resolve();
  /** Whether the records hold an entry for this part (kept in step with what was saved). */
  private recorded: boolean;
  private unsaved = 0;
  private readonly saveEvery: number;

  private constructor(
    private readonly folderPath: string,
    private readonly size: number,
    /** Null: the part is not resumable (no records). */
    private readonly record: { records: ResumeRecords; key: string; identity: string } | null,
    private readonly options: PartOptions,
  ) {
    this.digests = new BlockDigests(options.createHash, size);
    this.recorded = record !== null && record.records.part(record.key, record.identity) !== null;
    this.saveEvery = Math.max(RECORD_EVERY_BYTES, Math.ceil(size / MAX_SAVES_PER_FILE));
  }

  static plan(folderPath: string, size: number, key: string, identity: string, options: PartOptions): Part {
    const records = options.records ?? null;
    return new Part(folderPath, size, records && { records, key, identity }, options);
  }

  /** The part's path; known once it is open. */
  get path(): string {
    if (this.path_ === null) throw new Error('The part is not open yet');
    return this.path_;
  }

  /**
   * Opens the part for writing: the recorded one, cut back to the end of its
   * recorded ranges, or else a new one made exclusively. Answers the handle
   * and what the part may already hold.
   */
  async open(session: SftpSession): Promise<{ handle: RemoteFileHandle; held: HeldBytes | null }> {
    const reopened = await this.reopen(session);
    if (reopened) return reopened;
    // A record the part no longer matches must not outlive this run's start.
    const handle = await this.create(session);
    if (this.recorded) this.save();
    return { handle, held: null };
  }

  /** The recorded part, cut back to its recorded end; null when there is none to go on with. */
  private async reopen(session: SftpSession): Promise<{ handle: RemoteFileHandle; held: HeldBytes | null } | null> {
    const record = this.record;
    const recorded: PartRecord | null = record ? record.records.part(record.key, record.identity) : null;
    if (!recorded) return null;
    const path = `${this.folderPath}/${recorded.partName}`;
    let handle: RemoteFileHandle | null = null;
    try {
      handle = await session.openForWrite(path, 'existing');
      const { size } = await handle.stat();
      // A part shorter than its record has lost bytes the record counts: start again.
      const keep = size >= recorded.ranges.end && recorded.ranges.end <= this.size ? recorded.ranges.end : 0;
      await handle.setSize(keep);
      this.path_ = path;
      return { handle, held: keep > 0 ? { ranges: recorded.ranges, digests: recorded.digests } : null };
    } catch (error) {
      if (isConnectionLoss(error)) throw error;
      // No such part, or it cannot be cut: a new one is made.
      await handle?.close().catch(() => undefined);
      return null;
    }
  }

  /**
   * A new part under a name no other writer holds: the one made from the
   * file's identity, or, where that is taken (a part of another installation
   * with the same records, or one left behind), a random one.
   */
  private async create(session: SftpSession): Promise<RemoteFileHandle> {
    const record = this.record;
    if (record) {
      try {
        return await this.createAt(session, partFileName(record.records.storeId, record.identity));
      } catch (error) {
        if (!isRefused(error)) throw error;
      }
    }
    try {
      return await this.createAt(session, randomPartFileName(this.options.tempId()));
    } catch (error) {
      throw toUploadFailure(error);
    }
  }

  /** Makes the part `name` exclusively; it is this part's path from then on. */
  private async createAt(session: SftpSession, name: string): Promise<RemoteFileHandle> {
    const path = `${this.folderPath}/${name}`;
    const handle = await session.openForWrite(path, 'new');
    this.path_ = path;
    return handle;
  }

  /** The server holds `[start, end)` of this part, and it matches the local file. */
  holds(start: number, end: number): void {
    this.ranges.add(start, end);
  }

  /** The server acknowledged `[start, end)`; the record is saved every few MiB. */
  acknowledged(start: number, end: number): void {
    this.ranges.add(start, end);
    this.unsaved += end - start;
    if (this.unsaved >= this.saveEvery) {
      this.unsaved = 0;
      this.save();
    }
  }

  /** The file has its final name: the part's record goes. */
  async finished(): Promise<void> {
    await this.saving;
    const record = this.record;
    if (record && this.recorded) await record.records.removePart(record.key).catch(() => undefined);
  }

  /**
   * The file failed: a part the connection still lets us remove goes, with
   * its record; otherwise its record is kept for the next send.
   */
  async abandon(session: SftpSession): Promise<void> {
    if (this.path_ === null) return;
    const removed = await session.remove(this.path_).then(
      () => true,
      () => false,
    );
    if (removed) {
      await this.finished();
      return;
    }
    if (this.ranges.count > 0) this.save();
    await this.saving;
  }

  /** The file stopped before its turn: the part stays, its record saved for the next send. */
  async keep(): Promise<void> {
    this.save();
    await this.saving;
  }

  /** Saves the ranges and digests as they are now; saves run one after another. */
  private save(): void {
    const record = this.record;
    if (!record || this.path_ === null) return;
    const partName = this.path_.slice(this.path_.lastIndexOf('/') + 1);
    const value: PartRecord = {
      partName,
      ranges: ByteRanges.fromFlat(this.ranges.toFlat()) as ByteRanges,
      digests: this.digests.completed(),
    };
    this.recorded = true;
    this.saving = this.saving.then(() => record.records.savePart(record.key, record.identity, value)).catch(() => undefined);
  }
}

import { ByteRanges } from './byte_ranges';
import { partFileName, partIdentity, partRecordKey, randomPartFileName } from './part_name';
import type { ResumeRecords } from './resume_records';
import type { RemoteFileHandle, SftpSession } from './sftp_session';
import { asUploadFailure, isConnectionLoss } from './transfer_errors';

/** Acknowledged bytes between two saves of a resume record. */
export const RECORD_EVERY_BYTES = 8 * 1024 * 1024;

/** Parts being written by this process: a second upload of the same file at once gets a random part. */
const partsInUse = new Set<string>();

interface PartRecord {
  records: ResumeRecords;
  key: string;
  identity: string;
}

export interface PartOptions {
  /** Where acknowledged ranges are kept between runs; without it the part is not resumable. */
  records?: ResumeRecords | null;
  /** Names the server in the records (host, port, account; never a secret). */
  serverId?: string;
  /** Random part of a temporary name that is not derived from the file. */
  tempId: () => string;
}

/**
 * The hidden file a file's bytes go to before they get their final name,
 * with the byte ranges the server has acknowledged and their resume record.
 * A part named from the file (its name, size and time, and this
 * installation) is found again by a later send; bytes outside the recorded
 * ranges are never trusted.
 */
export class Part {
  /** What the server has acknowledged of this part. */
  readonly ranges = new ByteRanges();
  private saving: Promise<void> = Promise.resolve();
  /** Whether the records hold an entry for this part (kept in step with what was saved). */
  private recorded: boolean;
  private unsaved = 0;

  private constructor(
    readonly path: string,
    /** Null: the part is not resumable (random name, no records). */
    private readonly record: PartRecord | null,
    readonly release: () => void,
  ) {
    this.recorded = record !== null && record.records.get(record.key, record.identity) !== null;
  }

  static plan(
    folderPath: string,
    baseName: string,
    source: { size: number; modifiedMs?: number | null },
    options: PartOptions,
  ): Part {
    const records = options.records ?? null;
    const modifiedMs = source.modifiedMs;
    if (records && typeof modifiedMs === 'number' && Number.isFinite(modifiedMs)) {
      const path = `${folderPath}/${partFileName(records.storeId, baseName, source.size, modifiedMs)}`;
      const identity = partIdentity(options.serverId ?? '', path, source.size, modifiedMs);
      const key = partRecordKey(identity);
      if (!partsInUse.has(key)) {
        partsInUse.add(key);
        return new Part(path, { records, key, identity }, () => partsInUse.delete(key));
      }
    }
    return new Part(`${folderPath}/${randomPartFileName(options.tempId())}`, null, () => undefined);
  }

  /**
   * Opens the part for writing: a recorded one as it is, cut back to the end
   * of its recorded ranges; anything else emptied. Answers the handle and the
   * ranges the server already holds.
   */
  async open(session: SftpSession): Promise<{ handle: RemoteFileHandle; held: ByteRanges }> {
    const opened = (await this.reopen(session)) ?? {
      handle: await asUploadFailure(session.openForWrite(this.path, this.record ? 'empty' : 'new')),
      held: new ByteRanges(),
    };
    this.ranges.addAll(opened.held);
    // A record the part no longer matches must not outlive this run's start.
    if (opened.held.count === 0 && this.recorded) this.save();
    return opened;
  }

  /** The recorded part, cut back to its recorded end; null when there is none to go on with. */
  private async reopen(session: SftpSession): Promise<{ handle: RemoteFileHandle; held: ByteRanges } | null> {
    const record = this.record;
    const recorded = record ? record.records.get(record.key, record.identity) : null;
    if (!recorded || recorded.count === 0) return null;
    let handle: RemoteFileHandle | null = null;
    try {
      handle = await session.openForWrite(this.path, 'existing');
      const { size } = await handle.stat();
      // A part shorter than its record has lost bytes the record counts: start again.
      const keep = size >= recorded.end ? recorded.end : 0;
      await handle.setSize(keep);
      return { handle, held: keep > 0 ? recorded : new ByteRanges() };
    } catch (error) {
      if (isConnectionLoss(error)) throw error;
      // No such part, or it cannot be cut: it is made afresh.
      await handle?.close().catch(() => undefined);
      return null;
    }
  }

  /** The server acknowledged `[start, end)`; the record is saved every few MiB. */
  acknowledged(start: number, end: number): void {
    this.ranges.add(start, end);
    this.unsaved += end - start;
    if (this.unsaved >= RECORD_EVERY_BYTES) {
      this.unsaved = 0;
      this.save();
    }
  }

  /** The file has its final name: the record goes. */
  async finished(): Promise<void> {
    await this.saving;
    const record = this.record;
    if (record && this.recorded) await record.records.remove(record.key).catch(() => undefined);
  }

  /**
   * The file failed: a part the connection still lets us remove goes, with
   * its record; otherwise its record is kept for the next send.
   */
  async abandon(session: SftpSession): Promise<void> {
    const removed = await session.remove(this.path).then(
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

  /** Saves the ranges as they are now; saves run one after another. */
  private save(): void {
    const record = this.record;
    if (!record) return;
    const snapshot = ByteRanges.fromFlat(this.ranges.toFlat()) as ByteRanges;
    this.recorded = true;
    this.saving = this.saving
      .then(() => record.records.save(record.key, record.identity, snapshot))
      .catch(() => undefined);
  }
}

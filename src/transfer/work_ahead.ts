import type { PutFileResult } from './put_file';
import { KEEP_PARTS } from './put_file';
import { isWriteRefusal } from './transfer_errors';

/** Why files written ahead are stopped with their parts removed: the file asked for needs the room. */
const ROOM_NEEDED = 'room-needed';

/** A file the run will ask for, in pick order. */
export interface PlannedFile {
  /** What its request names it by: the local path, or the companion's upload id. */
  key: string;
  /** Its size as the picker told it, for the window of bytes in flight; null when unknown. */
  size: number | null;
}

/** The bytes a file's request will see, and how many of them the server holds. */
export type TransferProgress = (sentBytes: number, size: number) => void;

export interface WorkAheadLimits {
  /** Files written ahead of the one asked for, at most. */
  files: number;
  /** Bytes still to be written, over the files under way, before a further one starts. */
  bytes: number;
}

/** How one planned file is sent: the client's putFile with the given turn, progress and stop. */
export type StartTransfer = (
  file: PlannedFile,
  turn: {
    signal: AbortSignal;
    publishWhen: Promise<void>;
    onWritten: () => void;
    onProgress: TransferProgress;
    inTurn: <T>(step: () => Promise<T>) => Promise<T>;
    /**
     * After a failure of the file: true when it should be sent once more, alone (the
     * files written ahead of it are then gone), and without waiting for a turn.
     */
    sendAgainAlone: (error: unknown) => Promise<boolean>;
  },
) => Promise<PutFileResult>;

interface Job {
  file: PlannedFile;
  controller: AbortController;
  publish: () => void;
  result: Promise<PutFileResult>;
  written: boolean;
  sentBytes: number;
  size: number | null;
  onProgress: TransferProgress | null;
}

/**
 * Sends the files a run will ask for next while it is still waiting for the
 * one before: from the first request on, each planned file opens its part and
 * writes in the background,
 * within a window of files and bytes, and gets its final name only when its
 * own request asks, so nothing is final before its turn. A request answers
 * once its file is whole under its final name, as without planning.
 */
export class WorkAhead {
  private readonly jobs: Job[] = [];
  /** Index into the plan of the next file to start. */
  private nextToStart = 0;
  /** Index into the plan of the next file the run will ask for. */
  private nextAsked = 0;
  private decisions: Promise<unknown> = Promise.resolve();
  /** The plan is given up: requests go their own way. */
  private stopped = false;
  /** No further file starts (one failed ahead of its turn); those started still answer their requests. */
  private halted = false;

  constructor(
    private readonly plan: PlannedFile[],
    private readonly start: StartTransfer,
    private readonly limits: WorkAheadLimits,
  ) {}

  /** More files the run will ask for after those planned so far. */
  extend(files: readonly PlannedFile[]): void {
    this.plan.push(...files);
    this.fill();
  }

  /**
   * The run asks for `key`: the planned file's result, or null when the
   * request is not the planned one in turn (the plan is then given up).
   */
  request(key: string, onProgress: TransferProgress): Promise<PutFileResult> | null {
    const file = this.plan[this.nextAsked];
    if (this.stopped || !file || file.key !== key) return null;
    if (this.nextAsked >= this.nextToStart && this.halted) return null;
    const index = this.nextAsked++;
    if (index >= this.nextToStart) this.startNext();
    this.fill();
    const job = this.jobs[index] as Job;
    job.onProgress = onProgress;
    if (job.sentBytes > 0 && job.size !== null) onProgress(job.sentBytes, job.size);
    job.publish();
    const result = job.result;
    result.then(
      () => this.fill(),
      () => this.stop('keep'),
    );
    return result;
  }

  /**
   * Stops every file not yet asked for; a cancel also stops the one asked
   * for. `keep`: parts of files stopped before their turn stay resumable.
   */
  stop(how: 'cancel' | 'keep'): Promise<void> {
    this.stopped = true;
    const from = how === 'cancel' ? Math.max(0, this.nextAsked - 1) : this.nextAsked;
    const stopping = this.jobs.slice(from);
    for (const job of stopping) job.controller.abort(how === 'keep' ? KEEP_PARTS : undefined);
    return Promise.allSettled(stopping.map((job) => job.result)).then(() => undefined);
  }

  /**
   * The file asked for was refused a write while files after it were being
   * written: their bytes may be what filled the server's disk, so they go
   * (parts removed) and the file asked for is sent once more, alone. The
   * plan is given up; the run's next requests go one file at a time.
   */
  private async sendAgainAlone(index: number, error: unknown): Promise<boolean> {
    if (index >= this.nextAsked || this.stopped || !isWriteRefusal(error)) return false;
    const after = this.jobs.slice(index + 1);
    if (after.length === 0) return false;
    this.stopped = true;
    for (const job of after) job.controller.abort(ROOM_NEEDED);
    await Promise.allSettled(after.map((job) => job.result));
    return true;
  }

  /** Nothing after `index` starts, and what has started after it stops, its parts kept. */
  private stopAfter(index: number): void {
    this.halted = true;
    for (let i = index + 1; i < this.jobs.length; i++) (this.jobs[i] as Job).controller.abort(KEEP_PARTS);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /** Starts planned files while the window has room; the file asked for always has room. */
  private fill(): void {
    if (this.stopped || this.halted) return;
    while (this.nextToStart < this.plan.length && this.hasRoom()) this.startNext();
  }

  private hasRoom(): boolean {
    // The file asked for counts too: the next ones start while its last bytes are on their way.
    const ahead = this.jobs.slice(Math.max(0, this.nextAsked - 1)).filter((job) => !job.written);
    if (this.nextToStart - this.nextAsked >= this.limits.files) return false;
    const unwritten = ahead.reduce((sum, job) => sum + Math.max(0, (job.size ?? 0) - job.sentBytes), 0);
    return unwritten < this.limits.bytes;
  }

  private startNext(): void {
    const index = this.nextToStart++;
    const file = this.plan[index] as PlannedFile;
    const controller = new AbortController();
    // Each file's check for a sent copy takes its turn in pick order, whenever the file gets to it.
    const previous = this.decisions;
    let decided = () => undefined as void;
    this.decisions = new Promise<void>((resolve) => (decided = resolve));
    let publish = () => undefined as void;
    const publishWhen = new Promise<void>((resolve) => (publish = resolve));
    const job: Job = {
      file,
      controller,
      publish,
      result: Promise.resolve(null as never),
      written: false,
      sentBytes: 0,
      size: file.size,
      onProgress: null,
    };
    job.result = this.start(file, {
      signal: controller.signal,
      publishWhen,
      onWritten: () => {
        job.written = true;
        this.fill();
      },
      onProgress: (sentBytes, size) => {
        job.sentBytes = sentBytes;
        job.size = size;
        job.onProgress?.(sentBytes, size);
        if (!job.written) this.fill();
      },
      inTurn: async (step) => {
        await previous;
        try {
          return await step();
        } finally {
          decided();
        }
      },
      sendAgainAlone: (error) => this.sendAgainAlone(index, error),
    });
    this.jobs.push(job);
    job.result.then(decided, (error: unknown) => {
      decided();
      // A file that fails ahead of its turn answers its own request with the failure; nothing after it starts.
      if (index >= this.nextAsked && !this.stopped && !this.halted) this.stopAfter(index);
      void error;
    });
  }
}

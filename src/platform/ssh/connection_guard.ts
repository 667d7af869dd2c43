import { PlatformError } from '../platform_error';
import { everyTick, monotonicNow, suspendedAfterMs } from './liveness';
import { SSH_ERROR } from './types';

export interface GuardOptions {
  /** A request not answered within this time is overdue. */
  deadlineMs: number;
  /** Told (once) of the first overdue request; it should end the connection. Marks the guard lost when absent. */
  onOverdue?: (error: PlatformError) => void;
  /** Told of every answer to a request (a result or the server's error). */
  onAnswer?: () => void;
}

/**
 * Races callback-style requests against the end of their connection. When an
 * ssh2 connection or channel dies, callbacks of requests still pending (or
 * sent after the end) may never fire; a guard rejects them all at once
 * instead, so no caller is left waiting. With a deadline, a server that
 * keeps the connection up but leaves a request unanswered ends it too.
 */
export class ConnectionGuard {
  private lostError: PlatformError | null = null;
  /** Pending requests in the order they were made, with when they were made. */
  private readonly pending = new Map<(error: PlatformError) => void, number>();
  private readonly lostListeners: ((error: PlatformError) => void)[] = [];
  private stopSweep: (() => void) | null = null;

  constructor(private readonly options: GuardOptions | null = null) {}

  get lost(): PlatformError | null {
    return this.lostError;
  }

  /** Marks the connection as gone and rejects everything still pending; later calls reject at once. */
  markLost(error: PlatformError): void {
    if (this.lostError) return;
    this.lostError = error;
    this.stopSweeping();
    const waiting = [...this.pending.keys()];
    this.pending.clear();
    for (const reject of waiting) reject(error);
    for (const listener of this.lostListeners.splice(0)) listener(error);
  }

  /** Tells `listener` once when the connection is lost (at once if it already is). */
  onLost(listener: (error: PlatformError) => void): void {
    if (this.lostError) listener(this.lostError);
    else this.lostListeners.push(listener);
  }

  /**
   * Starts `start` with a node-style callback; settles with its result, with
   * `mapError(err)` for an error, or with the loss error if that comes first.
   */
  call<T>(
    start: (callback: (error: Error | null | undefined, value?: T) => void) => void,
    mapError: (error: Error) => unknown,
  ): Promise<T> {
    if (this.lostError) return Promise.reject(this.lostError);
    return new Promise<T>((resolve, reject) => {
      const onLost = (error: PlatformError) => reject(error);
      this.add(onLost);
      try {
        start((error, value) => {
          if (!this.settle(onLost)) return;
          this.options?.onAnswer?.();
          if (error) reject(this.lostError ?? mapError(error));
          else resolve(value as T);
        });
      } catch (error) {
        this.settle(onLost);
        reject(error instanceof Error ? mapError(error) : error);
      }
    });
  }

  /** Waits for `work`, or rejects as soon as the connection is lost. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.lostError) {
      work.catch(() => undefined);
      return Promise.reject(this.lostError);
    }
    return new Promise<T>((resolve, reject) => {
      const onLost = (error: PlatformError) => reject(error);
      this.add(onLost);
      work.then(
        (value) => {
          this.settle(onLost);
          resolve(value);
        },
        (error: unknown) => {
          this.settle(onLost);
          reject(error);
        },
      );
    });
  }

  private add(onLost: (error: PlatformError) => void): void {
    this.pending.set(onLost, monotonicNow());
    if (this.options && !this.stopSweep) this.startSweeping(this.options);
  }

  /** Whether the request was still pending. */
  private settle(onLost: (error: PlatformError) => void): boolean {
    if (!this.pending.delete(onLost)) return false;
    if (this.pending.size === 0) this.stopSweeping();
    return true;
  }

  /**
   * One timer per guard, not one per request: it looks at the oldest request
   * still pending. Time the process spent suspended is added to every
   * request's allowance instead of counting against it.
   */
  private startSweeping({ deadlineMs, onOverdue }: GuardOptions): void {
    const period = Math.max(20, Math.floor(deadlineMs / 4));
    this.stopSweep = everyTick(period, (now, late) => {
      if (late > suspendedAfterMs(period)) {
        for (const [onLost, since] of this.pending) this.pending.set(onLost, since + late);
        return;
      }
      const oldest = this.pending.values().next();
      if (oldest.done || now - oldest.value < deadlineMs) return;
      const error = new PlatformError(
        SSH_ERROR.connectionFailure,
        'The upload server did not answer a request in time',
        'request deadline',
      );
      this.stopSweeping();
      if (onOverdue) onOverdue(error);
      else this.markLost(error);
    });
  }

  private stopSweeping(): void {
    this.stopSweep?.();
    this.stopSweep = null;
  }
}

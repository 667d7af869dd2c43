import { PlatformError } from '../platform_error';

/**
 * Races callback-style requests against the end of their connection. When an
 * ssh2 connection or channel dies, callbacks of requests still pending (or
 * sent after the end) may never fire; a guard rejects them all at once
 * instead, so no caller is left waiting.
 */
export class ConnectionGuard {
  private lostError: PlatformError | null = null;
  private readonly pending = new Set<(error: PlatformError) => void>();
  private readonly lostListeners: ((error: PlatformError) => void)[] = [];

  get lost(): PlatformError | null {
    return this.lostError;
  }

  /** Marks the connection as gone and rejects everything still pending; later calls reject at once. */
  markLost(error: PlatformError): void {
    if (this.lostError) return;
    this.lostError = error;
    const waiting = [...this.pending];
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
      this.pending.add(onLost);
      try {
        start((error, value) => {
          if (!this.pending.delete(onLost)) return;
          if (error) reject(this.lostError ?? mapError(error));
          else resolve(value as T);
        });
      } catch (error) {
        this.pending.delete(onLost);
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
      this.pending.add(onLost);
      work.then(
        (value) => {
          this.pending.delete(onLost);
          resolve(value);
        },
        (error: unknown) => {
          this.pending.delete(onLost);
          reject(error);
        },
      );
    });
  }
}

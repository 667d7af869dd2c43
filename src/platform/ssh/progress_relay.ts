import type { SshEventStream } from './event_stream';
import { UPLOAD_PROGRESS } from './types';

/**
 * A client's view of the shared event stream: joins it when the client is
 * made, passes "UploadProgress" events with the client's own id to the
 * callback while one is set, and leaves the stream for good at disconnect.
 */
export class ProgressRelay {
  private callback: ((percent: number) => void) | null = null;
  private unsubscribe: (() => void) | null;

  constructor(stream: SshEventStream, private readonly clientId: string) {
    this.unsubscribe = stream.subscribe((event) => {
      if (event.kind !== UPLOAD_PROGRESS || event.id !== this.clientId) return;
      if (typeof event.value !== 'number') return;
      this.callback?.(event.value);
    });
  }

  /** Set before the upload request goes out, so its first events are not lost; replaces any earlier one. */
  setCallback(callback: (percent: number) => void): void {
    this.callback = callback;
  }

  clearCallback(): void {
    this.callback = null;
  }

  leave(): void {
    this.callback = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

import type { SshEventStream } from './event_stream';
import { UPLOAD_PROGRESS } from './types';

/** A file's whole percentage and, where the event tells them, its bytes on the server. */
export type ProgressCallback = (percent: number, bytes?: number) => void;

/**
 * A client's view of the shared event stream: joins it when the client is
 * made, passes "UploadProgress" events with the client's own id to the
 * callback while one is set, and leaves the stream for good at disconnect.
 */
export class ProgressRelay {
  private callback: ProgressCallback | null = null;
  private unsubscribe: (() => void) | null;

  constructor(stream: SshEventStream, private readonly clientId: string) {
    this.unsubscribe = stream.subscribe((event) => {
      if (event.kind !== UPLOAD_PROGRESS || event.id !== this.clientId) return;
      if (typeof event.value !== 'number') return;
      // Bytes are an addition some events carry; anything but a count is left out.
      const bytes = typeof event.bytes === 'number' && Number.isFinite(event.bytes) && event.bytes >= 0 ? event.bytes : undefined;
      this.callback?.(event.value, bytes);
    });
  }

  /** Set before the upload request goes out, so its first events are not lost; replaces any earlier one. */
  setCallback(callback: ProgressCallback): void {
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

import type { SshEvent } from './types';

type Listener = (event: SshEvent) => void;

/** The event stream that all clients of one adapter share; each adapter module holds one. */
export class SshEventStream {
  private readonly listeners = new Set<Listener>();

  /** Adds a listener; returns the function that removes it again. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: SshEvent): void {
    // A copy: a listener may leave the stream while it is told.
    for (const listener of [...this.listeners]) listener(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

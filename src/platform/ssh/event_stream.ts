import { ListenerSet } from '../../shared/listener_set';
import type { SshEvent } from './types';

type Listener = (event: SshEvent) => void;

/** The event stream that all clients of one adapter share; each adapter module holds one. */
export class SshEventStream {
  private readonly listeners = new ListenerSet<[SshEvent]>();

  /** Adds a listener; returns the function that removes it again. */
  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  emit(event: SshEvent): void {
    this.listeners.emit(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

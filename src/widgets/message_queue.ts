import { ListenerSet } from '../shared/listener_set';

/** The message bar's standard display time. */
export const STANDARD_MESSAGE_MS = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * The app-wide message bar: one message at a time, later ones waiting their
 * turn; it belongs to the app, so a message outlives the screen that showed it.
 */
class MessageBarQueue {
  private queue: Message[] = [];
  private nextId = 0;
  private readonly listeners = new ListenerSet();

  show(text: string, durationMs: number = STANDARD_MESSAGE_MS): void {
    this.queue = [...this.queue, { id: ++this.nextId, text, durationMs }];
    this.emit();
  }

  /** Removes every message at once, shown or waiting, without animation. */
  hideAll(): void {
    this.queue = [];
    this.emit();
  }

  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  current = (): Message | undefined => this.queue[0];

  subscribe = (listener: () => void) => this.listeners.add(listener);

  private emit(): void {
    this.listeners.emit();
  }
}

export const messageBar = new MessageBarQueue();

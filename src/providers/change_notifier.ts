import { ListenerSet } from '../shared/listener_set';

/** A plain change-notifying object: listeners are told, in the order added, whenever it notifies. */
export class ChangeNotifier {
  private listeners: ListenerSet | null = new ListenerSet();

  addListener(listener: () => void): void {
    this.live().add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners?.delete(listener);
  }

  notifyListeners(): void {
    this.live().emit();
  }

  /** After dispose the object must not be used again. */
  dispose(): void {
    this.listeners = null;
  }

  get isDisposed(): boolean {
    return this.listeners === null;
  }

  private live(): ListenerSet {
    if (!this.listeners) throw new Error(`A ${this.constructor.name} was used after being disposed`);
    return this.listeners;
  }
}

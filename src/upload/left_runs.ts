import { ListenerSet } from '../shared/listener_set';

/**
 * Runs whose screen the customer left (the back action) while a file was
 * still on its way: each goes on until that file ends. The overview says so,
 * and a new run that meets the same file waits for it and counts it once.
 */
export class LeftRuns {
  private readonly running = new Set<Promise<unknown>>();
  private readonly listeners = new ListenerSet();

  add(run: Promise<unknown>): void {
    if (this.running.has(run)) return;
    this.running.add(run);
    this.listeners.emit();
    const done = () => {
      this.running.delete(run);
      this.listeners.emit();
    };
    run.then(done, done);
  }

  get count(): number {
    return this.running.size;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}

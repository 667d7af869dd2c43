/**
 * Steps to run once a dialog has closed, however it closed (its button, a tap
 * outside, the back action). Route params must stay plain data, so the steps
 * wait here under an id that the dialog carries.
 */
const pending = new Map<string, () => void>();
let nextId = 0;

export function registerAfterClose(steps: () => void): string {
  const id = `close-${++nextId}`;
  pending.set(id, steps);
  return id;
}

/** Runs and forgets the steps of `id`; a second call does nothing. */
export function runAfterClose(id: string): void {
  const steps = pending.get(id);
  pending.delete(id);
  steps?.();
}

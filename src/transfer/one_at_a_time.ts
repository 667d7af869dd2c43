import { throwIfCancelled } from './transfer_errors';

/** The transfer of each file identity under way in this process (several clients, one after another run). */
const underWay = new Map<string, Promise<unknown>>();

/**
 * Runs `work` for `key` once no other transfer of the same key is under way
 * in this process: a run started after the customer left an earlier one
 * waits for that file to end, then finds it sent (or its part to resume),
 * instead of sending a second copy beside it. A cancel ends the wait.
 */
export async function oneAtATime<T>(key: string, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
  for (let earlier = underWay.get(key); earlier; earlier = underWay.get(key)) {
    await untilSettledOrCancelled(earlier, signal);
    throwIfCancelled(signal);
  }
  const running = work();
  underWay.set(key, running);
  try {
    return await running;
  } finally {
    if (underWay.get(key) === running) underWay.delete(key);
  }
}

/** Whether a transfer of `key` is under way here. */
export function isUnderWay(key: string): boolean {
  return underWay.has(key);
}

/** Resolves once `work` has settled, either way, or `signal` aborts, whichever is first. */
export function untilSettledOrCancelled(work: Promise<unknown>, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      signal?.removeEventListener('abort', done);
      resolve();
    };
    signal?.addEventListener('abort', done);
    work.then(done, done);
  });
}

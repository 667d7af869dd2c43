import { throwIfCancelled } from './transfer_errors';

/** The transfer of each file identity under way in this process (several clients, one after another run). */
const underWay = new Map<string, Promise<void>>();

/**
 * Waits until no other transfer of the same file identity is under way in
 * this process, then holds it for the caller until the returned release is
 * called: a run started after the customer left an earlier one waits for
 * that file to end, then finds it sent (or its part to resume), instead of
 * sending a second copy beside it. A cancel ends the wait.
 */
export async function claimIdentity(key: string, signal: AbortSignal | undefined): Promise<() => void> {
  for (let earlier = underWay.get(key); earlier; earlier = underWay.get(key)) {
    await untilSettledOrCancelled(earlier, signal);
    throwIfCancelled(signal);
  }
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  underWay.set(key, held);
  return () => {
    if (underWay.get(key) === held) underWay.delete(key);
    release();
  };
}

/** Whether a transfer of `key` holds its identity here now. */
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

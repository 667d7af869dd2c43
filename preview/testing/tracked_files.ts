import type { EventEmitter } from 'node:events';
import type { FileHandle } from 'node:fs/promises';

import { nodeFiles, type FileLayer } from '../file_layer';

export interface TrackedFiles {
  files: FileLayer;
  /**
   * Handles opened and not closed, once every close under way has arrived:
   * polled until none is left or `waitMs` have passed. The collector closes
   * a forgotten handle without a close event, so it stays counted.
   */
  openAfter(waitMs?: number): Promise<number>;
  /** Opens wait (before the real open) until the answer is called. */
  holdOpens(): () => void;
  /** Opens waiting on `holdOpens` now. */
  heldOpens(): number;
  /**
   * While on, writes to files opened here wait (a disk that hangs); reads
   * work. Turned off, the waiting writes go ahead.
   */
  stallWrites(on: boolean): void;
}

/** `inner` with every handle it opens counted until its close. */
export function trackedFiles(inner: FileLayer = nodeFiles): TrackedFiles {
  const open = new Set<FileHandle>();
  let held: Promise<void> | null = null;
  let waiting = 0;
  let stall: { promise: Promise<void>; release: () => void } | null = null;
  const files: FileLayer = {
    ...inner,
    open: (async (...args: Parameters<FileLayer['open']>) => {
      if (held) {
        waiting++;
        await held.finally(() => waiting--);
      }
      const handle = await inner.open(...args);
      open.add(handle);
      // A FileHandle is an EventEmitter since Node 15.4; Node 20's typings do not say so.
      (handle as unknown as EventEmitter).once('close', () => open.delete(handle));
      const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
      handle.write = (async (...a: unknown[]) => {
        while (stall) await stall.promise;
        return write(...a);
      }) as FileHandle['write'];
      return handle;
    }) as FileLayer['open'],
  };
  return {
    files,
    async openAfter(waitMs = 3_000) {
      for (let waited = 0; open.size > 0 && waited < waitMs; waited += 20) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return open.size;
    },
    holdOpens() {
      let release = () => undefined as void;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    },
    heldOpens: () => waiting,
    stallWrites(on) {
      if (on && !stall) {
        let release = () => undefined as void;
        const promise = new Promise<void>((resolve) => (release = resolve));
        stall = { promise, release };
      } else if (!on && stall) {
        const { release } = stall;
        stall = null;
        release();
      }
    },
  };
}

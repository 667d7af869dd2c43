import { setTimeout as sleep } from 'node:timers/promises';
import v8 from 'node:v8';
import vm from 'node:vm';

/** What Node prints when the collector closes a FileHandle nobody closed (and the deprecation it belongs to). */
const LEAK_LINE = /Closing file descriptor \d+ on garbage collection|\bDEP0137\b/;

/** The lines of `output` (a process's stderr) in which Node reports a handle closed by the collector. */
export function handleLeakLines(output: string): string[] {
  return output.split('\n').filter((line) => LEAK_LINE.test(line));
}

/** The failure a run ends with when a handle was left to the collector; `where` names the file or process. */
export function handleLeakError(where: string, lines: string[]): Error {
  return new Error(
    `${where} left file handles to the garbage collector, which closed them (Node's DEP0137). ` +
      'Every handle opened must be closed, also when its request is aborted or its channel goes away:\n' +
      lines.join('\n'),
  );
}

let collect: (() => void) | null = null;

/** A full collection now; `--expose-gc` is set on the fly, so no runner needs the flag. */
function collectGarbage(): void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
}

export interface HandleLeakWatch {
  /**
   * Collects garbage (so that an unreachable open handle is closed now, not
   * at some later test's turn) and answers the leak warnings seen since the
   * watch began.
   */
  collectAndTake(): Promise<string[]>;
  stop(): void;
}

/**
 * Notes every leak warning this process emits. Jest runs tests in a context
 * of their own with a copy of `process`: the listener goes on the real one.
 */
export function watchHandleLeaks(): HandleLeakWatch {
  const realProcess = vm.runInThisContext('process') as NodeJS.Process;
  const seen: string[] = [];
  const onWarning = (warning: Error & { code?: string }) => {
    const line = `${warning.name}${warning.code ? ` [${warning.code}]` : ''}: ${warning.message}`;
    if (LEAK_LINE.test(line)) seen.push(line);
  };
  realProcess.on('warning', onWarning);
  return {
    async collectAndTake() {
      // The collector closes the descriptor at once; the warning follows on a later turn.
      for (let round = 0; round < 2; round++) {
        collectGarbage();
        await sleep(20);
      }
      return seen.splice(0);
    },
    stop: () => void realProcess.off('warning', onWarning),
  };
}

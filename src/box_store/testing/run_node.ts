/*
 * Runs the repository's TypeScript files in separate Node processes: to the end, or up to a ready
 * message, after which the caller owns the running child and must stop it itself.
 */
import { execFile, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript file of this repository in a plain Node process (one process, so a kill reaches its locks). */
export function runTs(file: string, args: string[], timeoutMs = 20_000): Promise<Finished> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, file), ...args],
      { cwd: ROOT, timeout: timeoutMs },
      (error, stdout, stderr) => {
        // A numeric `code` is the exit status. A process killed by a signal, as on timeout, or
        // never started has none, so null stands for both; the promise resolves either way.
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Starts a TypeScript file of this repository and resolves once it has printed `ready` on stdout. */
export function startTs(file: string, args: string[], ready: string, timeoutMs = 20_000): Promise<ChildProcessWithoutNullStreams> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, file), ...args], { cwd: ROOT });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${file} did not print "${ready}" in time: ${err}`));
    }, timeoutMs);
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      // Output may arrive split across chunks, so the search covers all of it so far.
      out += chunk.toString();
      if (out.includes(ready)) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    // An exit after readiness changes nothing, as the promise is already settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${file} exited with ${code} before it was ready: ${err}`));
    });
  });
}

export function exited(child: ChildProcessWithoutNullStreams): Promise<void> {
  return new Promise((resolve) => {
    // The event does not fire again for a process already gone, so waiting for it then would hang.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

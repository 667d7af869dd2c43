/*
 * Spawns the preview as a child process and learns its address from what it prints. Stdout and
 * stderr are gathered in one string, which serves both the search for the address and the text of
 * a start error. The promise settles once, by address, early exit or 30 s timeout.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface RunningCompanion {
  url: string;
  output: () => string;
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');

/** Starts the preview companion as `npm start` does (without re-exporting) on a free port. */
export function startCompanion(env: Record<string, string>): Promise<RunningCompanion> {
  const child: ChildProcess = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(ROOT, 'preview/start.ts'), '--no-export'],
    { cwd: ROOT, env: { ...process.env, PREVIEW_PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`The companion did not start:\n${output}`)), 30_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Web preview: (http:\/\/\S+?)\/?\s/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({
          url: match[1]!,
          output: () => output,
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`The companion exited (${code}):\n${output}`)));
  });
}

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { UploadServerSettings } from '../src/platform/ssh/types';
import { buildCompanion } from './companion_build';
import { handleLeakError, handleLeakLines } from './testing/handle_leaks';
import { PROJECT_ROOT } from './web_bundle';

/** The companion's environment for a configured studio server. */
export function companionEnv(settings: UploadServerSettings): Record<string, string> {
  return {
    STUDIO_SFTP_HOST: settings.host,
    STUDIO_SFTP_PORT: String(settings.port),
    STUDIO_SFTP_USER: settings.user,
    STUDIO_SFTP_PASSWORD: settings.password,
    STUDIO_SFTP_HOST_KEY: settings.hostKeyFingerprint,
  };
}

export interface CompanionProcess {
  /** The preview's URL without the trailing slash, e.g. "http://127.0.0.1:40123". */
  url: string;
  pid: number;
  output: () => string;
  /** Ends it; fails when it reported a file handle closed by the garbage collector (see `leakCheck`). */
  stop(): Promise<void>;
}

export interface CompanionCommand {
  /** Node's own flags, as the start file gives them. */
  nodeFlags: string[];
  /** The built entry, relative to the project root. */
  entry: string;
}

/** The file `npm start` ends in; it holds the companion's node flags, with their reasons. */
export const START_FILE = 'scripts/start_companion.sh';

/**
 * The companion's command line as `npm start` runs it: the start file's
 * `exec node [flags] <entry> "$@"`. The e2e tests and the upload benchmark
 * start it from here, so they run (and measure) what `npm start` runs.
 */
export function companionCommand(): CompanionCommand {
  const lines = readFileSync(path.join(PROJECT_ROOT, START_FILE), 'utf8').split('\n');
  const commands = lines.map((line) => line.trim()).filter((line) => line.startsWith('exec '));
  const words = commands.length === 1 ? commands[0]!.split(/\s+/).slice(1) : [];
  if (words.at(-1) === '"$@"') words.pop();
  const entry = words.at(-1);
  if (words[0] !== 'node' || words.length < 2 || !entry?.endsWith('.js')) {
    throw new Error(`${START_FILE} must run the companion with one \`exec node [flags] <entry>.js "$@"\``);
  }
  return { nodeFlags: words.slice(1, -1), entry };
}

/**
 * Builds the companion and starts it as `npm start` does, with `args` after
 * the entry (e.g. "--no-export") and `env` over this process's environment;
 * resolves once it prints its preview URL. `extraNodeFlags` go after the
 * start file's own (a benchmark's experiments). With `leakCheck` (on unless
 * turned off) it also gets `--expose-gc`, so that it collects once before it
 * exits, and `stop()` fails when a file handle was left to the collector.
 */
export async function startCompanionProcess(
  env: Record<string, string>,
  options: { args?: string[]; extraNodeFlags?: string[]; startTimeoutMs?: number; leakCheck?: boolean } = {},
): Promise<CompanionProcess> {
  await buildCompanion();
  const { nodeFlags, entry } = companionCommand();
  const leakCheck = options.leakCheck ?? true;
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeFlags, ...(leakCheck ? ['--expose-gc'] : []), ...(options.extraNodeFlags ?? []), entry, ...(options.args ?? [])],
    { cwd: PROJECT_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => fail(new Error(`The companion did not start:\n${output}`)),
      options.startTimeoutMs ?? 30_000,
    );
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Web preview: (http:\/\/\S+?)\/?\s/.exec(output);
      if (match && child.pid !== undefined) {
        clearTimeout(timer);
        resolve({
          url: match[1]!,
          pid: child.pid,
          output: () => output,
          stop: async () => {
            await new Promise<void>((done) => {
              if (child.exitCode !== null || child.signalCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            });
            const leaks = leakCheck ? handleLeakLines(output) : [];
            if (leaks.length > 0) throw handleLeakError('The companion', leaks);
          },
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`The companion exited (${code}):\n${output}`)));
  });
}

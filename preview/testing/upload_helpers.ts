import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { AppStatePort } from '../../src/platform/app_state/types';
import type { NodeSshOptions } from '../../src/platform/ssh/node';
import type { ReconnectPolicy } from '../../src/upload/reconnect';
import type { SshClient, UploadServerSettings } from '../../src/platform/ssh/types';
import { RecordingView } from '../../src/testing/recording_view';
import type { PickedFileRef, sendFiles } from '../../src/upload/upload_run';
import { NODE_CLIENT, type ClientKind } from './client_kinds';

/** The day every test run sends into. */
export const TEST_DAY = new Date(2024, 2, 5, 10, 30);
export const TEST_DAY_TEXT = '05-03-2024';

export { RecordingView };

/** No tries after a lost connection: the run ends at the loss, as a test of what the next send does needs. */
export const NO_RECONNECT: ReconnectPolicy = { pausesMs: [] };

/** Quick tries, for tests that reconnect. */
export const QUICK_RECONNECT: ReconnectPolicy = { pausesMs: [50, 200, 500, 1_000] };

export interface RunResult {
  view: RecordingView;
  log: string[];
  /** Codes of the logged platform errors. */
  codes: string[];
  reported: unknown[];
}

let active: ClientKind | null = null;

/** The client kind of the describe under way (`describeEachServer` sets it); the Node adapter outside one. */
export function activeClientKind(): ClientKind {
  return active ?? NODE_CLIENT;
}

export function setActiveClientKind(kind: ClientKind | null): void {
  active = kind;
}

/** One real run of the upload against a server, the way the screen starts it. */
export async function runUpload(
  settings: UploadServerSettings,
  userCode: string,
  picked: PickedFileRef[],
  options: {
    view?: RecordingView;
    client?: NodeSshOptions;
    onClient?: (client: SshClient) => void;
    kind?: ClientKind;
    /** The run's tries after a lost connection; the app's default otherwise. */
    reconnect?: ReconnectPolicy;
    appState?: AppStatePort;
  } = {},
): Promise<RunResult> {
  const kind = options.kind ?? activeClientKind();
  const client = kind.createClient(settings, options.client);
  options.onClient?.(client);
  return recordedRun(kind.sendFiles, client, userCode, picked, options.view ?? new RecordingView(), options);
}

/** One upload run of `client` on the test day, with what it logs (and the codes in it) and reports. */
export async function recordedRun(
  send: typeof sendFiles,
  client: SshClient,
  userCode: string,
  picked: PickedFileRef[],
  view: RecordingView,
  options: { reconnect?: ReconnectPolicy; appState?: AppStatePort },
): Promise<RunResult> {
  const log: string[] = [];
  const reported: unknown[] = [];
  await send(
    {
      client,
      userCode: () => userCode,
      now: () => TEST_DAY,
      devLog: (entry) => log.push(entry),
      reportError: (error) => reported.push(error),
      reconnect: options.reconnect,
      appState: options.appState,
    },
    picked,
    view,
  );
  const codes = log.map((entry) => /Error code: (.*)/.exec(entry)?.[1] ?? '?');
  return { view, log, codes, reported };
}

/** Writes a file of random bytes and answers its SHA-256. */
export async function randomFile(file: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  const block = 4 * 1024 * 1024;
  const parts: Buffer[] = [];
  for (let done = 0; done < size; done += block) {
    const part = randomBytes(Math.min(block, size - done));
    hash.update(part);
    parts.push(part);
  }
  await writeFile(file, Buffer.concat(parts));
  return hash.digest('hex');
}

export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Names in a folder, sorted; empty when the folder does not exist. */
export async function namesIn(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

/** Every regular file below `dir`, as paths relative to it. */
export async function filesBelow(dir: string, skip: (name: string) => boolean = () => false): Promise<string[]> {
  const out: string[] = [];
  const walk = async (at: string) => {
    for (const name of await readdir(at)) {
      if (skip(name)) continue;
      const full = path.join(at, name);
      const stats = await lstat(full);
      if (stats.isDirectory()) await walk(full);
      else out.push(path.relative(dir, full));
    }
  };
  await walk(dir);
  return out.sort();
}

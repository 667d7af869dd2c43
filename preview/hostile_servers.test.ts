import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import type { NodeSshOptions } from '../src/platform/ssh/node';
import { CANCEL_GRACE_MS } from '../src/platform/ssh/ssh_client';
import type { SshClient, UploadServerSettings } from '../src/platform/ssh/types';
import type { ReconnectPolicy } from '../src/upload/reconnect';
import { withTempFolder } from '../src/testing/temp_folder';
import { CLIENT_KINDS } from './testing/client_kinds';
import { companionCommand } from './companion_process';
import { runThroughCompanion, startTestCompanion } from './testing/companion_run';
import { PROJECT_ROOT } from './web_bundle';
import { startHostileServer, type HostileMode } from './testing/hostile_server';
import { freshUserCode } from './testing/test_servers';
import { RecordingView, randomFile, runUpload, type RunResult } from './testing/upload_helpers';

jest.setTimeout(30_000);

/** Short bounds, so that each row shows its end in seconds; the app's own are in the README. */
const QUICK: NodeSshOptions = {
  requestDeadlineMs: 1_000,
  silenceMs: 3_000,
  keepaliveIntervalMs: 500,
  connectTimeoutMs: 3_000,
  reconnectTimeoutMs: 3_000,
};
const ONE_TRY: ReconnectPolicy = { pausesMs: [0] };
/** Two connections (the first and its one try), each ending at the deadline, and room for a loaded machine. */
const BOUND_MS = 2 * (QUICK.requestDeadlineMs ?? 0) * 1.25 + 4_000;

const local = withTempFolder({ prefix: 'hostile-', per: 'file' });
let file: Promise<string> | null = null;
/** A file past the point where the freezing server stops answering. */
const oneMiB = () =>
  (file ??= (async () => {
    const at = path.join(local(), 'clip.mov');
    await randomFile(at, 1024 * 1024);
    return at;
  })());

interface Runner {
  name: string;
  /** Starts what the client runs in (the engine, its platform), outside the timed window. */
  prepare(): Promise<void>;
  run(
    settings: UploadServerSettings,
    options: { view: RecordingView; client: NodeSshOptions; onClient: (client: SshClient) => void },
  ): Promise<RunResult>;
}

const RUNNERS: Runner[] = [
  ...CLIENT_KINDS.map(
    (kind): Runner => ({
      name: kind.name,
      prepare: () => kind.prepare(),
      run: async (settings, { view, client, onClient }) => {
        await kind.prepare();
        const picked = [{ name: 'clip.mov', path: await oneMiB() }];
        return runUpload(settings, freshUserCode(), picked, { view, client, onClient, kind, reconnect: ONE_TRY });
      },
    }),
  ),
  {
    name: 'web adapter through the companion',
    prepare: async () => undefined,
    run: async (settings, { view, client, onClient }) => {
      const companion = await startTestCompanion(settings, client);
      try {
        const picked = [{ name: 'clip.mov', file: await oneMiB() }];
        return await companion.run(freshUserCode(), picked, { view, onClient, reconnect: ONE_TRY });
      } finally {
        await companion.close();
      }
    },
  },
];

/** Waits until the server has no connection left open, for up to a few seconds. */
async function connectionsClosed(server: { openConnections: number }): Promise<number> {
  for (let waited = 0; server.openConnections > 0 && waited < 4_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return server.openConnections;
}

const lost = ['connection_failure', 'connection_failure'];
const HANGS: [HostileMode, string[], string][] = [
  ['subsystem', lost, 'no-connection'],
  ['VERSION', lost, 'no-connection'],
  ['OPENDIR', lost, 'no-connection'],
  ['MKDIR', lost, 'no-connection'],
  ['OPEN', lost, 'no-connection'],
  ['WRITE', lost, 'no-connection'],
  ['FSTAT', lost, 'no-connection'],
  ['CLOSE', lost, 'no-connection'],
  ['RENAME', lost, 'no-connection'],
  ['wrong ids', lost, 'no-connection'],
  ['freeze mid-file', lost, 'no-connection'],
  // Answers past what the client takes fail clearly, and no try follows.
  ['endless listing', ['remote_operation_failed'], 'sending-failed'],
  ['huge handle', ['upload_failed'], 'sending-failed'],
  ['one-byte writes', ['upload_failed'], 'sending-failed'],
];

describe.each(RUNNERS)('a hostile server, for the $name', (runner) => {
  beforeAll(() => runner.prepare(), 120_000);

  it.concurrent.each(HANGS)('that leaves %s unanswered (or answers it past the bounds) ends the run in time, connection closed', async (mode, codes, dialog) => {
    const server = await startHostileServer(mode);
    try {
      const view = new RecordingView();
      const started = Date.now();
      const result = await runner.run(server.settings, { view, client: QUICK, onClient: () => undefined });
      const took = Date.now() - started;
      expect(result.codes).toEqual(codes);
      expect(view.dialogs).toEqual([dialog]);
      expect(view.released).toBe(1);
      // An endless listing ends at its entry bound, which its code shows, not at a deadline: how long
      // the engine's interpreter takes to read 120 000 entries is the machine's affair.
      if (mode !== 'endless listing') expect(took).toBeLessThan(BOUND_MS);
      expect(await connectionsClosed(server)).toBe(0);
    } finally {
      await server.close();
    }
  }, 90_000);

  // The app's own deadlines here: only the cancel may end these runs.
  it.concurrent.each<HostileMode>(['VERSION', 'MKDIR', 'WRITE', 'freeze mid-file'])(
    'a cancel while %s waits for its answer ends the run once the grace time is out, lock released, connection closed',
    async (mode) => {
      const server = await startHostileServer(mode);
      try {
        const view = new RecordingView();
        let cancelledAt = 0;
        const onClient = (client: SshClient) => {
          void server.stuck.then(() => {
            // What the cancel button does: ask the client to cancel, then leave the screen.
            cancelledAt = Date.now();
            client.sftpCancelUpload();
            view.mounted = false;
          });
        };
        await runner.run(server.settings, { view, client: {}, onClient });
        expect(cancelledAt).toBeGreaterThan(0);
        // The grace time, and what a loaded machine adds to a timer.
        expect(Date.now() - cancelledAt).toBeLessThan(CANCEL_GRACE_MS + 1_000);
        expect(view.dialogs).toEqual([]);
        expect(view.released).toBe(1);
        expect(await connectionsClosed(server)).toBe(0);
      } finally {
        await server.close();
      }
    },
  );

  it('a cancel while a loaded server works through the writes in flight waits for it, and the part goes', async () => {
    const server = await startHostileServer('slow answers');
    try {
      const view = new RecordingView();
      const onClient = (client: SshClient) => {
        void server.stuck.then(() => {
          client.sftpCancelUpload();
          view.mounted = false;
        });
      };
      await runner.run(server.settings, { view, client: {}, onClient });
      expect(view.dialogs).toEqual([]);
      expect(view.released).toBe(1);
      expect(server.files().filter((name) => name.includes('.upload-'))).toEqual([]);
      expect(await connectionsClosed(server)).toBe(0);
    } finally {
      await server.close();
    }
  });
});

describe('an endless listing through the companion in a process of its own', () => {
  it('ends with a clear failure while the process stays under 150 MiB at its peak', async () => {
    const server = await startHostileServer('endless listing');
    // Bundled and run with plain node and the start file's flags, as `npm start` runs the companion.
    const entry = path.join(PROJECT_ROOT, 'build', 'test-companion', 'child.js');
    await build({
      entryPoints: [path.join(__dirname, 'testing', 'companion_child.ts')],
      outfile: entry,
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      packages: 'external',
      logLevel: 'warning',
    });
    const child = spawn(process.execPath, [...companionCommand().nodeFlags, entry], {
      env: { ...process.env, TEST_COMPANION_SETTINGS: JSON.stringify(server.settings) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (data: Buffer) => {
          out += data.toString();
          const line = out.split('\n')[0];
          if (out.includes('\n') && line) resolve(line.trim());
        });
        child.once('exit', () => reject(new Error(`the companion ended: ${out}`)));
      });
      const view = new RecordingView();
      const { codes } = await runThroughCompanion(origin, freshUserCode(), [{ name: 'clip.mov', file: await oneMiB() }], {
        view,
        reconnect: ONE_TRY,
      });
      expect(codes).toEqual(['remote_operation_failed']);
      expect(view.dialogs).toEqual(['sending-failed']);
      const peak = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]) / 1024;
      expect(peak).toBeLessThan(150);
    } finally {
      child.kill('SIGKILL');
      await server.close();
    }
  });
});

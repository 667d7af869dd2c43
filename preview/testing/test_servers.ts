import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { UploadServerSettings } from '../../src/platform/ssh/types';
import { settingsOf, startStudioServer } from '../studio_server/studio_server';
import { CLIENT_KINDS, skippedKind, type ClientKind } from './client_kinds';
import { sshdSkipReason, startSshd, type SshdOptions, sshdSettings } from './sshd_harness';
import { setActiveClientKind } from './upload_helpers';

const run = promisify(execFile);

/** A real SFTP server for a test, laid out like a studio's. */
export interface TestServer {
  settings: UploadServerSettings;
  /** Real path of "../../zlecenia" as seen from the account's start folder. */
  orderRoot: string;
  /** Kills the server side of every connection mid-transfer. */
  killConnections(): void;
  /**
   * Hands a folder (made by the test) to the account, as if the app had made
   * it: the account's, in the staff group (a drop box's job then takes it).
   */
  own(realPath: string): Promise<void>;
  stop(): Promise<void>;
}

export interface ServerKind {
  name: string;
  /** Why this kind cannot run here, or null. */
  skipReason: string | null;
  start(): Promise<TestServer>;
}

export const SERVER_KINDS: ServerKind[] = [
  {
    name: 'OpenSSH sshd',
    skipReason: sshdSkipReason(),
    start: () => startSshdServer({}),
  },
  {
    // The studio's own set-up: may create, write, stat and rename, never list or read; its root job
    // takes what lands out of the account's hands all the time the tables run.
    name: 'OpenSSH sshd (drop-box account)',
    skipReason: sshdSkipReason(),
    start: () => startSshdServer({ dropBox: true, takeOrdersEveryMs: 100 }),
  },
  {
    name: 'local studio server',
    skipReason: null,
    async start() {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'studio-local-'));
      const server = await startStudioServer({ dir, port: 0 });
      return {
        settings: settingsOf(server),
        orderRoot: path.join(dir, 'zlecenia'),
        killConnections: () => server.dropConnections(),
        own: async () => undefined,
        stop: async () => {
          await server.close();
          await rm(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

async function startSshdServer(options: SshdOptions): Promise<TestServer> {
  const sshd = await startSshd(options);
  return {
    settings: sshdSettings(sshd),
    orderRoot: sshd.orderRoot,
    killConnections: () => void sshd.signalSessions('SIGKILL'),
    own: async (realPath) => {
      await run('chown', ['-R', `${sshd.uid}:${sshd.staffGid}`, realPath]);
      // The modes the account's own mkdir and open give under the server's umask 0007 (set-group-ID
      // from the order root): the group keeps writing once the drop box's root job takes a folder.
      await run('find', [realPath, '-type', 'd', '-exec', 'chmod', '2770', '{}', '+']);
      await run('find', [realPath, '-type', 'f', '-exec', 'chmod', '0660', '{}', '+']);
    },
    stop: () => sshd.stop(),
  };
}

/** Why mounting a small file system for a fault test is impossible here, or null. */
export function mountSkipReason(): string | null {
  if (process.platform !== 'linux') return 'needs Linux';
  if (process.getuid?.() !== 0) return 'needs root to mount a tmpfs';
  return null;
}

/** Mounts a tmpfs over `target` (size in KiB; read-only when asked). Returns the unmount. */
export async function mountTmpfs(target: string, sizeKiB: number, readOnly = false): Promise<() => Promise<void>> {
  const opts = [`size=${sizeKiB}k`, 'mode=0777', ...(readOnly ? ['ro'] : [])].join(',');
  await run('mount', ['-t', 'tmpfs', '-o', opts, 'tmpfs', target]);
  return async () => {
    await run('umount', ['-l', target]).catch(() => undefined);
  };
}

const usedCodes = new Set<string>();

/** Five random digits, never the same twice in a test file: each test sends into a code of its own. */
export function freshUserCode(): string {
  for (;;) {
    const code = String(Math.floor(Math.random() * 100_000)).padStart(5, '0');
    if (!usedCodes.has(code)) {
      usedCodes.add(code);
      return code;
    }
  }
}

/**
 * One `describe` per server kind, the server started once for it and stopped
 * after; a kind that cannot run here is one skipped test that says why.
 * Inside, the body runs once for each client kind (see `activeClientKind`).
 */
export function describeEachServer(title: string, body: (server: () => TestServer, client: () => ClientKind) => void): void {
  describe.each(SERVER_KINDS)(`${title} $name`, (kind) => {
    if (kind.skipReason) {
      it.skip(`skipped: ${kind.skipReason}`, () => undefined);
      return;
    }
    let server: TestServer | undefined;
    beforeAll(async () => {
      server = await kind.start();
    });
    afterAll(async () => {
      await server?.stop();
    });
    const started = () => {
      if (!server) throw new Error('The test server has not started');
      return server;
    };
    describe.each(CLIENT_KINDS)('by the $name', (client) => {
      if (skippedKind(client)) return;
      beforeAll(async () => {
        await client.prepare();
        setActiveClientKind(client);
      });
      afterAll(() => setActiveClientKind(null));
      body(started, () => client);
    });
  });
}

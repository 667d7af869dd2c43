/**
 * The members of ssh2's SFTP channel that the client reaches inside (ssh2 is
 * pinned to one exact version in package.json for them): each has a test of
 * its own against OpenSSH, so that an upgrade that moves one fails here, by
 * name, instead of making uploads slower without a word.
 */
import { Client, type SFTPWrapper } from 'ssh2';

import { readyBeforeLimits } from '../src/platform/ssh/early_ready';
import { sshdSkipReason, startSshd, sshdSettings, type SshdInstance } from './testing/sshd_harness';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- an untyped file inside ssh2
const { SFTP } = require('ssh2/lib/protocol/SFTP.js') as { SFTP: { prototype: Record<string, unknown> } };

interface Internals {
  _version: number;
  _requests: Record<string, { extended?: string } | undefined>;
  _maxWriteLen: number;
}

/** OpenSSH's sftp-server answers limits@openssh.com with 256 KiB - 1 KiB to write per request. */
const OPENSSH_MAX_WRITE = 256 * 1024 - 1024;

const reason = sshdSkipReason();

(reason ? describe.skip : describe)(`ssh2's SFTP internals the client relies on${reason ? ` (skipped: ${reason})` : ''}`, () => {
  let sshd: SshdInstance;
  const clients: Client[] = [];

  beforeAll(async () => {
    sshd = await startSshd();
  });

  afterAll(async () => {
    for (const client of clients) client.end();
    await sshd?.stop();
  });

  /** An SFTP channel on a fresh connection, once ssh2 calls it ready. */
  async function channel(): Promise<{ sftp: SFTPWrapper }> {
    const settings = sshdSettings(sshd);
    const client = new Client();
    clients.push(client);
    await new Promise<void>((resolve, reject) => {
      client.once('ready', resolve).once('error', reject);
      client.connect({ host: settings.host, port: settings.port, username: settings.user, password: settings.password });
    });
    return new Promise((resolve, reject) => {
      client.sftp((error, sftp) => (error ? reject(error) : resolve({ sftp })));
    });
  }

  /** Whether the limits@openssh.com request is still waiting for its answer. */
  const limitsPending = (internals: Internals) =>
    Object.values(internals._requests).some((request) => request?.extended === 'limits@openssh.com');

  /** The channel's members as the server's first packets pass through `push`, while a channel opens. */
  async function pushesWhileOpening(): Promise<{ before: number; version: number; limitsPending: boolean }[]> {
    const original = SFTP.prototype.push as (this: Internals, data: unknown) => unknown;
    const seen: { before: number; version: number; limitsPending: boolean }[] = [];
    SFTP.prototype.push = function (this: Internals, data: unknown) {
      const before = this._version;
      const result = original.call(this, data);
      seen.push({ before, version: this._version, limitsPending: limitsPending(this) });
      return result;
    };
    try {
      await channel();
    } finally {
      SFTP.prototype.push = original;
    }
    return seen;
  }

  it('push: the SFTP channel takes every packet from the server through its prototype push', async () => {
    expect(typeof SFTP.prototype.push).toBe('function');
    const seen = await pushesWhileOpening();
    // The early-ready patch wraps this method; without it the channel waits one more round trip.
    expect(seen.length).toBeGreaterThan(0);
  });

  it('_version: -1 until the server says VERSION, then the version it said', async () => {
    const seen = await pushesWhileOpening();
    expect(seen[0]).toMatchObject({ before: -1, version: 3 });
  });

  it("_requests: the limits request is pending, by its extension name, when VERSION has been handled", async () => {
    const seen = await pushesWhileOpening();
    const versionHandled = seen.find((step) => step.version !== -1);
    expect(versionHandled?.limitsPending).toBe(true);
  });

  it("_maxWriteLen: the write size ssh2 splits at, set from OpenSSH's limits answer", async () => {
    const { sftp } = await channel();
    // Once ssh2's own 'ready' has come, the limits answer is in.
    expect((sftp as unknown as Internals)._maxWriteLen).toBe(OPENSSH_MAX_WRITE);
  });

  it("with the early-ready patch, 'ready' comes before the limits answer and the answer still sets the limit", async () => {
    readyBeforeLimits();
    const { sftp } = await channel();
    const internals = sftp as unknown as Internals;
    // At 'ready' the limits request is still out; ssh2's default for OpenSSH stands until its answer.
    expect(limitsPending(internals)).toBe(true);
    await new Promise<void>((resolve) => {
      const poll = () => (internals._maxWriteLen === OPENSSH_MAX_WRITE ? resolve() : setTimeout(poll, 5));
      poll();
    });
    expect(internals._maxWriteLen).toBe(OPENSSH_MAX_WRITE);
  });
});

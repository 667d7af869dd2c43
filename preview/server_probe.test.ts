/*
 * Runs the probe against real listeners on loopback and checks which result each one leads to. The
 * first suite shares one studio server, started before its tests, whose fingerprint serves as the
 * right pin; bare TCP servers stand in for things that are not SSH. The second suite repeats the
 * key check against an OpenSSH daemon and reads its log to show that no login was attempted. It is
 * skipped when the harness gives a reason why sshd cannot run.
 */
import net from 'node:net';

import { withTempFolder } from '../src/testing/temp_folder';
import { probeServer, type ProbeResult, type ProbeTarget } from './server_probe';
import { startStudioServer, type StudioServer } from './studio_server/studio_server';
import { freePort, sshdSkipReason, startSshd, type SshdInstance } from './testing/sshd_harness';

jest.setTimeout(30_000);

/**
 * Shaped like a real pin: 32 bytes of SHA-256 make 43 base64 characters without padding. Only the
 * comparison can therefore tell it from the server's key.
 */
const WRONG_PIN = 'SHA256:' + 'A'.repeat(43);

/** A TCP server that answers every connection with `reply` (and closes), or says nothing when it is null. */
async function plainServer(reply: string | null): Promise<{ port: number; close(): Promise<void> }> {
  // Kept because `server.close` waits for open connections to end, and with a null reply this side
  // never ends one.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // Without a listener, a reset from the probe's side would be thrown as an uncaught error.
    socket.on('error', () => undefined);
    if (reply !== null) socket.end(reply);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('the start-up probe of a configured server', () => {
  const folder = withTempFolder({ prefix: 'probe-', per: 'file' });
  let studio: StudioServer;

  beforeAll(async () => {
    studio = await startStudioServer({ dir: folder(), port: 0 });
  });

  afterAll(async () => {
    // `studio` is still undefined if the start failed; the `?.` keeps that first error from being
    // buried under a second one.
    await studio?.close();
  });

  const studioTarget = (pin: string): ProbeTarget => ({ host: studio.host, port: studio.port, hostKeyFingerprint: pin });

  it('finds the local studio server with its pinned key, and names the key it shows when the pin is another', async () => {
    expect(await probeServer(studioTarget(studio.fingerprint))).toEqual({ kind: 'ok', banner: 'SSH-2.0-studio-sftp' });
    expect(await probeServer(studioTarget(WRONG_PIN))).toEqual({
      kind: 'host_key_mismatch',
      banner: 'SSH-2.0-studio-sftp',
      fingerprint: studio.fingerprint,
    });
  });

  it('says when nothing listens on the port', async () => {
    const port = await freePort();
    expect(await probeServer({ host: '127.0.0.1', port, hostKeyFingerprint: studio.fingerprint })).toEqual(
      expect.objectContaining({ kind: 'unreachable', reason: 'refused' }),
    );
  });

  it.each<[string, string | null, ProbeResult]>([
    ['a web server', 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n', { kind: 'not_ssh', sent: 'HTTP/1.1 400 Bad Request' }],
    ['a server that says nothing', null, { kind: 'not_ssh', sent: null }],
  ])('tells %s from an SSH server', async (_name, reply, expected) => {
    const server = await plainServer(reply);
    try {
      const target = { host: '127.0.0.1', port: server.port, hostKeyFingerprint: studio.fingerprint };
      // The silent row ends only when this timer fires: connected, no banner, empty greeting, so
      // `sent` is null. One second replaces the default of eight.
      expect(await probeServer(target, { timeoutMs: 1_000 })).toEqual(expected);
    } finally {
      await server.close();
    }
  });
});

(sshdSkipReason() ? describe.skip : describe)('the start-up probe against OpenSSH', () => {
  let sshd: SshdInstance;

  beforeAll(async () => {
    // sshd logs its `userauth-request` lines at debug level, so at a quieter level the log check
    // below would pass without proving anything.
    sshd = await startSshd({ logLevel: 'DEBUG1' });
  });

  afterAll(async () => {
    await sshd?.stop();
  });

  it('checks the key the app pins and never gets as far as a login', async () => {
    const target = { host: sshd.host, port: sshd.port, hostKeyFingerprint: sshd.fingerprint };
    expect(await probeServer(target)).toEqual({ kind: 'ok', banner: expect.stringMatching(/^SSH-2\.0-OpenSSH_/) });
    expect(await probeServer({ ...target, hostKeyFingerprint: WRONG_PIN })).toEqual(
      expect.objectContaining({ kind: 'host_key_mismatch', fingerprint: sshd.fingerprint }),
    );
    // sshd logs the end of those connections; give it a moment to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sshd.log()).not.toMatch(/userauth-request|Invalid user probe|method none/);
  });
});

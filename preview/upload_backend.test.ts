/*
 * Runs `startUploadBackend` with hand-made environments, so the outcome does not hang on the
 * variables of the shell that runs the tests. One test starts two local servers on the same wanted
 * port, the other configures a remote server. Both read the joined description lines to see what
 * the console would show.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './testing/sshd_harness';
import { startUploadBackend } from './upload_backend';

describe('startUploadBackend', () => {
  it('without a configured server starts the local studio server, on the next port when one is taken', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'upload-backend-'));
    // A port free a moment ago: a random one may already belong to another test's server.
    const port = String(await freePort());
    const first = await startUploadBackend({ STUDIO_LOCAL_DIR: path.join(root, 'a'), STUDIO_SFTP_PORT: port });
    // The first server still holds the port here, which is what forces the second one to a higher
    // number.
    const second = await startUploadBackend({ STUDIO_LOCAL_DIR: path.join(root, 'b'), STUDIO_SFTP_PORT: port });
    try {
      expect(first.settings).toEqual(
        expect.objectContaining({ host: '127.0.0.1', port: Number(port), user: 'studio' }),
      );
      expect(second.settings.port).toBeGreaterThan(Number(port));
      const printed = first.description.join('\n');
      expect(printed).toContain(path.join(root, 'a'));
      expect(printed).toContain('studio');
      expect(printed).toContain(first.settings.hostKeyFingerprint);
      expect(printed).not.toContain(first.settings.password);
    } finally {
      await first.close();
      await second.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it('with a configured server starts nothing and prints where it is, never its password', async () => {
    // The remote branch opens no connection, so the host need not exist and there is nothing to
    // close afterwards.
    const backend = await startUploadBackend({
      STUDIO_SFTP_HOST: '192.0.2.7',
      STUDIO_SFTP_USER: 'upload',
      STUDIO_SFTP_PASSWORD: 'secret-password',
      STUDIO_SFTP_HOST_KEY: 'SHA256:' + 'b'.repeat(43),
    });
    expect(backend.localServer).toBeNull();
    expect(backend.settings.host).toBe('192.0.2.7');
    const printed = backend.description.join('\n');
    // No STUDIO_SFTP_PORT is given above, so 2222 is the default.
    expect(printed).toContain('192.0.2.7:2222');
    expect(printed).not.toContain('secret-password');
  });
});

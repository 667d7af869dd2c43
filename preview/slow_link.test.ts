import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { SshClient } from '../src/platform/ssh/types';
import { orderFolder } from '../src/upload/remote_layout';
import { withTempFolder } from '../src/testing/temp_folder';
import { startRateProxy } from './testing/rate_proxy';
import { sshdSkipReason, startSshd, sshdSettings, type SshdInstance } from './testing/sshd_harness';
import { freshUserCode } from './testing/test_servers';
import { NO_RECONNECT, RecordingView, TEST_DAY_TEXT, randomFile, runUpload, sha256OfFile } from './testing/upload_helpers';

const MiB = 1024 * 1024;
const local = withTempFolder({ prefix: 'slow-link-', per: 'file' });
const skip = sshdSkipReason();
/** The 200 MiB row sends for about seven minutes: only where asked for (STUDIO_SLOW_TESTS=1). */
const slowRows = process.env.STUDIO_SLOW_TESTS === '1';

let sshd: SshdInstance;
beforeAll(async () => {
  if (!skip) sshd = await startSshd();
});
afterAll(async () => {
  await sshd?.stop();
});

/**
 * A weak mobile uplink, with the client's own bounds: a run must end all
 * sent on the first press, with no try after a loss, and a request beside
 * the writes must be answered within seconds, not behind megabytes of them.
 */
(skip ? describe.skip : describe)('through a link capped at', () => {
  const rows = [
    { rate: '100 kB/s', bytesPerSecond: 100_000, size: 6_000_000, runs: true },
    { rate: '500 kB/s', bytesPerSecond: 500_000, size: 200 * MiB, runs: slowRows },
  ];
  for (const { rate, bytesPerSecond, size, runs } of rows) {
    const title = `${rate} a file of ${size} bytes ends all sent on the first press${runs ? '' : ' (STUDIO_SLOW_TESTS=1 runs it)'}`;
    (runs ? it : it.skip)(title, async () => {
    const proxy = await startRateProxy(sshdSettings(sshd), { bytesPerSecond });
    try {
      await mkdir(path.join(local(), String(size)));
      const file = path.join(local(), String(size), 'photo.jpg');
      const digest = await randomFile(file, size);
      const code = freshUserCode();
      const view = new RecordingView();
      let client: SshClient | null = null;
      let statTook: Promise<number> | null = null;
      view.onProgress = (percent) => {
        if (percent >= 30 && !statTook && client?.sftpStat) {
          const started = Date.now();
          statTook = client.sftpStat(orderFolder(code, TEST_DAY_TEXT)).then(() => Date.now() - started);
        }
      };
      const { log } = await runUpload(proxy.settings, code, [{ name: 'photo.jpg', path: file }], {
        view,
        onClient: (made) => (client = made),
        reconnect: NO_RECONNECT,
      });
      expect(log).toEqual([]);
      expect(view.dialogs).toEqual(['all-sent']);
      expect(await sha256OfFile(path.join(sshd.orderRoot, code, TEST_DAY_TEXT, 'photo.jpg'))).toBe(digest);
      // The writes in flight follow the link: at 100 kB/s the full count of them would hold it back 20 s.
      const took = await statTook;
      expect(took).toBeLessThan(6_000);
    } finally {
      await proxy.close();
    }
    }, 600_000);
  }
});

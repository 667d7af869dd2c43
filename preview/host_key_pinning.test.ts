import { SESSION_CONNECTED } from '../src/platform/ssh/types';
import { CLIENT_KINDS, skippedKind } from './testing/client_kinds';
import { sshdSkipReason, startSshd, type SshdInstance, sshdSettings } from './testing/sshd_harness';

jest.setTimeout(30_000);

/** Lines of sshd's debug log in which a client offered a password. */
const passwordAttempts = (log: string) => log.split('\n').filter((line) => /method password|password for/.test(line));

(sshdSkipReason() ? describe.skip : describe).each(CLIENT_KINDS)('the pinned host key, for the $name', (kind) => {
  if (skippedKind(kind)) return;
  let sshd: SshdInstance;

  beforeAll(async () => {
    await kind.prepare();
    sshd = await startSshd({ logLevel: 'DEBUG1' });
  });

  afterAll(async () => {
    await sshd?.stop();
  });

  const settings = () => (sshdSettings(sshd));

  it('a wrong one ends with host_key_mismatch before any password is sent; the right one logs in', async () => {
    const wrong = kind.createClient({ ...settings(), hostKeyFingerprint: 'SHA256:' + 'A'.repeat(43) });
    await expect(wrong.connect()).rejects.toEqual(expect.objectContaining({ code: 'host_key_mismatch' }));
    wrong.disconnect();
    // sshd logs the end of that connection; give it a moment to reach the log.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sshd.log()).toMatch(/Connection (closed|reset) by/);
    expect(passwordAttempts(sshd.log())).toEqual([]);

    // The same log shows a password login when one happens, so its absence above means something.
    const right = kind.createClient(settings());
    expect(await right.connect()).toBe(SESSION_CONNECTED);
    right.disconnect();
    expect(passwordAttempts(sshd.log()).length).toBeGreaterThan(0);
  });
});

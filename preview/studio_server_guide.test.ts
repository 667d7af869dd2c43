/*
 * Checks that the studio server guide, the configuration files beside it and the two shell scripts
 * named by the sshd harness agree with one another. The first suite only compares text; the second
 * needs systemd-analyze and the third needs root, and each is skipped where that is lacking. The
 * script cases share one folder under /srv, and their order matters: the first table expects it
 * empty, so the case that leaves a folder behind comes last.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { DROP_BOX_JOB, DROP_BOX_SCRIPT } from './testing/sshd_harness';

const run = promisify(execFile);
const DOCS = path.resolve(__dirname, '../docs');

/** The guide's quoted files: a `<!-- file: NAME -->` line, then a fenced block. */
function quotedFiles(guide: string): Map<string, string> {
  const quoted = new Map<string, string>();
  // The body runs up to the first line that starts with a fence and keeps its last newline, so it
  // can equal the file on disk exactly. The marker must stand directly above the fence; with a
  // blank line between them the block is not found.
  for (const match of guide.matchAll(/<!-- file: (\S+) -->\n```[^\n]*\n([\s\S]*?)^```$/gm)) {
    quoted.set(match[1] as string, match[2] as string);
  }
  return quoted;
}

describe('the studio server guide', () => {
  it('quotes each of its configuration files whole, as the tests use them', async () => {
    const guide = await readFile(path.join(DOCS, 'studio-server.md'), 'utf8');
    const quoted = quotedFiles(guide);
    const files = (await readdir(path.join(DOCS, 'studio-server'))).map((name) => `studio-server/${name}`).sort();
    // Comparing the names both ways catches a file the guide leaves out as well as a quoted name
    // with no file.
    expect([...quoted.keys()].sort()).toEqual(files);
    for (const file of files) {
      // The name sits in both objects so that a failure shows which file differs.
      expect({ file, text: quoted.get(file) }).toEqual({ file, text: await readFile(path.join(DOCS, file), 'utf8') });
    }
  });
});

const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze';

(existsSync(SYSTEMD_ANALYZE) ? describe : describe.skip)('the root job\'s systemd units', () => {
  it('run the job where the guide installs it, with the folder script\'s arguments, and pass systemd-analyze verify', async () => {
    const guide = await readFile(path.join(DOCS, 'studio-server.md'), 'utf8');
    const service = await readFile(path.join(DOCS, 'studio-server/studio-take-orders.service'), 'utf8');
    // "ExecStart=/x/job a b" gives the command "/x/job" and the arguments ["a", "b"]. Without such
    // a line the command is undefined and the next expectation fails.
    const [command, ...args] = /^ExecStart=(.*)$/m.exec(service)?.[1]?.split(' ') ?? [];
    expect(guide).toContain(`install -m 0755 take-orders.sh ${command}`);
    expect(guide).toContain(`sh make-folders.sh ${args.join(' ')}`);
    // verify wants the command to exist: the repo's script stands in where the guide installs it.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'studio-units-'));
    try {
      const job = path.join(dir, 'take-orders.sh');
      await copyFile(DROP_BOX_JOB, job);
      await chmod(job, 0o755);
      // Only the first occurrence of the command is replaced.
      await writeFile(path.join(dir, 'studio-take-orders.service'), service.replace(command as string, job));
      await copyFile(path.join(DOCS, 'studio-server/studio-take-orders.timer'), path.join(dir, 'studio-take-orders.timer'));
      const verified = await run(SYSTEMD_ANALYZE, ['verify', path.join(dir, 'studio-take-orders.timer'), path.join(dir, 'studio-take-orders.service')]);
      // A non-zero exit already rejects above; this also fails on warnings printed by a run that
      // succeeds.
      expect(verified.stderr).toBe('');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Where the platform has no getuid, the optional call gives undefined and the suite is skipped.
 */
const asRoot = process.getuid?.() === 0 ? describe : describe.skip;

asRoot('the folder script', () => {
  let base: string;

  beforeAll(async () => {
    // Below /srv, as on a server: /tmp is writable by everyone, which sshd refuses for a chroot.
    await mkdir('/srv', { recursive: true });
    base = await mkdtemp('/srv/studio-folders-');
    // mkdtemp creates the folder with mode 0700, closed to other accounts.
    await chmod(base, 0o755);
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // The arguments are functions because the table is built before beforeAll has set base.
  it.each([
    ['a relative drop folder', () => ['drop', 'root', 'root'], /absolute path/],
    ['an unknown account', () => [path.join(base, 'a'), 'no-such-account-x', 'root'], /no such account/],
    ['an account outside the staff group', () => [path.join(base, 'd'), 'root', 'nogroup'], /root is not in the group nogroup/],
    ['an account whose home is elsewhere', () => [path.join(base, 'b'), 'root', 'root'], /home directory of root is \/root/],
    ['a missing argument', () => [path.join(base, 'c'), 'root'], /usage/],
  ])('refuses %s, says why and makes nothing', async (_case, args, message) => {
    const failure = run('/bin/sh', [DROP_BOX_SCRIPT, ...args()]);
    await expect(failure).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
    expect(await readdir(base)).toEqual([]);
  });

  it.each([
    ['a drop folder the folder script has not laid out', () => [path.join(base, 'e'), 'root', 'root'], /not laid out by make-folders.sh/],
    ['an unknown account', () => [path.join(base, 'e'), 'no-such-account-x', 'root'], /no such account/],
    ['an unknown staff group', () => [path.join(base, 'e'), 'root', 'no-such-group-x'], /no such group/],
  ])('the root job refuses %s, says why and touches nothing', async (_case, args, message) => {
    // Gives the job an existing order folder, so the listing below can show that it was left
    // alone.
    await mkdir(path.join(base, 'e', 'zlecenia', '12345'), { recursive: true });
    const failure = run('/bin/sh', [DROP_BOX_JOB, ...args()]);
    await expect(failure).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
    expect(await readdir(path.join(base, 'e', 'zlecenia'))).toEqual(['12345']);
    await rm(path.join(base, 'e'), { recursive: true });
  });

  it('refuses a drop folder below a folder others may write to', async () => {
    const open = path.join(base, 'open');
    await mkdir(open, { mode: 0o777 });
    // The mode given to mkdir is cut by the umask (0777 under 022 becomes 0755), so it is set
    // again here.
    await chmod(open, 0o777);
    const failure = run('/bin/sh', [DROP_BOX_SCRIPT, path.join(open, 'drop'), 'root', 'root']);
    await expect(failure).rejects.toMatchObject({ stderr: expect.stringMatching(`${open} must be owned by root and writable by root only`) });
    expect(await readdir(open)).toEqual([]);
  });
});

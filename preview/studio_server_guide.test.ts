import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { DROP_BOX_SCRIPT } from './testing/sshd_harness';

const run = promisify(execFile);
const DOCS = path.resolve(__dirname, '../docs');

/** The guide's quoted files: a `<!-- file: NAME -->` line, then a fenced block. */
function quotedFiles(guide: string): Map<string, string> {
  const quoted = new Map<string, string>();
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
    expect([...quoted.keys()].sort()).toEqual(files);
    for (const file of files) {
      expect({ file, text: quoted.get(file) }).toEqual({ file, text: await readFile(path.join(DOCS, file), 'utf8') });
    }
  });
});

const asRoot = process.getuid?.() === 0 ? describe : describe.skip;

asRoot('the folder script', () => {
  let base: string;

  beforeAll(async () => {
    // Below /srv, as on a server: /tmp is writable by everyone, which sshd refuses for a chroot.
    await mkdir('/srv', { recursive: true });
    base = await mkdtemp('/srv/studio-folders-');
    await chmod(base, 0o755);
  });

  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it.each([
    ['a relative drop folder', () => ['drop', 'root', 'root'], /absolute path/],
    ['an unknown account', () => [path.join(base, 'a'), 'no-such-account-x', 'root'], /no such account/],
    ['an account whose home is elsewhere', () => [path.join(base, 'b'), 'root', 'root'], /home directory of root is \/root/],
    ['a missing argument', () => [path.join(base, 'c'), 'root'], /usage/],
  ])('refuses %s, says why and makes nothing', async (_case, args, message) => {
    const failure = run('/bin/sh', [DROP_BOX_SCRIPT, ...args()]);
    await expect(failure).rejects.toMatchObject({ stderr: expect.stringMatching(message) });
    expect(await readdir(base)).toEqual([]);
  });

  it('refuses a drop folder below a folder others may write to', async () => {
    const open = path.join(base, 'open');
    await mkdir(open, { mode: 0o777 });
    await chmod(open, 0o777);
    const failure = run('/bin/sh', [DROP_BOX_SCRIPT, path.join(open, 'drop'), 'root', 'root']);
    await expect(failure).rejects.toMatchObject({ stderr: expect.stringMatching(`${open} must be owned by root and writable by root only`) });
    expect(await readdir(open)).toEqual([]);
  });
});

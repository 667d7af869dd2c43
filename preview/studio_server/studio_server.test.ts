/*
 * Runs the local studio server on the loopback address and tests it through real SSH clients:
 * folder layout, confinement to its folder, renames, login and restarts. One server, one logged-in
 * client and one SFTP channel are opened first and shared by most tests, so files made by one test
 * stay there for the later ones. Raw requests serve where the numeric status matters, the app's
 * own client for listings and the OpenSSH tools for one complete session. Effects are also checked
 * directly on disk, past the server.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Client, type SFTPWrapper } from 'ssh2';

import { NodeSshClient } from '../../src/platform/ssh/node';
import { settingsOf, startStudioServer, type StudioServer } from './studio_server';

jest.setTimeout(30_000);

const run = promisify(execFile);

let dir: string;
let server: StudioServer;
let connection: Client;
let sftp: SFTPWrapper;

function connect(password: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once('ready', () => resolve(client));
    // After login this listener still absorbs one later error, as rejecting a settled promise does
    // nothing. An error event with no listener would throw.
    client.once('error', reject);
    client.connect({ host: server.host, port: server.port, username: server.user, password });
  });
}

/** Runs one raw SFTP request; answers its SFTP status code (0 when it succeeded) and value. */
function request<T>(start: (cb: (error: Error | null | undefined, value?: T) => void) => void) {
  // Never rejects. An error without a numeric code becomes -1, which no test expects, so it cannot
  // pass for a status from the server.
  return new Promise<{ status: number; value?: T }>((resolve) => {
    start((error, value) => {
      const code = (error as { code?: unknown } | null | undefined)?.code;
      if (!error) resolve({ status: 0, value });
      else resolve({ status: typeof code === 'number' ? code : -1 });
    });
  });
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'studio-server-'));
  // Must come before the files below: starting the server is what creates `zlecenia`.
  server = await startStudioServer({ dir, port: 0 });
  await writeFile(path.join(dir, 'zlecenia', 'inside.txt'), 'inside');
  await mkdir(path.join(dir, 'zlecenia', 'real'));
  await symlink(path.join(dir, 'zlecenia', 'real'), path.join(dir, 'zlecenia', 'link-inside'));
  await symlink('/etc', path.join(dir, 'zlecenia', 'link-out'));
  await symlink('/etc/passwd', path.join(dir, 'zlecenia', 'passwd-link'));
  // A relative target counts from the folder that holds the link, so this one points at `.server`
  // beside `zlecenia`.
  await symlink('../.server', path.join(dir, 'zlecenia', 'link-keys'));
  connection = await connect(server.password);
  sftp = await new Promise<SFTPWrapper>((resolve, reject) =>
    connection.sftp((error, channel) => (error ? reject(error) : resolve(channel))),
  );
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: this hook still runs, and the folder
  // still has to go.
  connection?.end();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the local studio server', () => {
  it('lays out the start folder so that "../../zlecenia" is the folder\'s zlecenia', async () => {
    expect((await request<string>((cb) => sftp.realpath('.', cb))).value).toBe('/home/studio');
    // Two steps up from /home/studio is the virtual root. The answer shows nothing of the
    // temporary folder's real path.
    expect((await request<string>((cb) => sftp.realpath('../../zlecenia', cb))).value).toBe('/zlecenia');
    const listing = await request<{ filename: string }[]>((cb) => sftp.readdir('../../zlecenia', cb));
    expect(listing.value?.map((entry) => entry.filename)).toContain('inside.txt');
  });

  // Status 2 is "no such file", 3 is "permission denied". The first two rows expect 2 because
  // extra ".." steps end at the virtual root, where there is no etc/passwd.
  it.each([
    ['"../" beyond the root', (cb: never) => sftp.stat('../../../../../etc/passwd', cb), 2],
    ['an absolute path beyond the root', (cb: never) => sftp.stat('/../../etc/passwd', cb), 2],
    ['the key folder', (cb: never) => sftp.stat('../../.server/host_key', cb), 3],
    ['the key folder by an absolute path', (cb: never) => sftp.open('/.server/password', 'r', cb), 3],
    ['a link out of the folder', (cb: never) => sftp.stat('../../zlecenia/link-out/passwd', cb), 3],
    ['a file link out of the folder', (cb: never) => sftp.open('../../zlecenia/passwd-link', 'r', cb), 3],
    ['a new file through a link out', (cb: never) => sftp.open('../../zlecenia/link-out/new', 'w', cb), 3],
    ['a folder through a link out', (cb: never) => sftp.mkdir('../../zlecenia/link-out/made', cb), 3],
    ['a link to the key folder', (cb: never) => sftp.readdir('../../zlecenia/link-keys', cb), 3],
    ['a rename into the key folder', (cb: never) => sftp.rename('../../zlecenia/inside.txt', '/.server/x', cb), 3],
  ])('refuses %s', async (_case, start, status) => {
    expect((await request(start as never)).status).toBe(status);
    expect(existsSync('/etc/new')).toBe(false);
    expect(existsSync('/etc/made')).toBe(false);
  });

  it('follows a link that stays inside and hides its own key folder from the root listing', async () => {
    expect((await request((cb) => sftp.mkdir('../../zlecenia/link-inside/sub', cb))).status).toBe(0);
    expect(existsSync(path.join(dir, 'zlecenia', 'real', 'sub'))).toBe(true);
    const root = await request<{ filename: string }[]>((cb) => sftp.readdir('/', cb));
    // The exact match depends on the order of the tests: the sftp test further down puts
    // local.bin, batch and known_hosts straight into this root.
    expect(root.value?.map((entry) => entry.filename).sort()).toEqual(['home', 'zlecenia']);
  });

  it.each([3, 200])('lists a folder of %d names once each to a client that keeps two reads outstanding', async (count) => {
    const folder = path.join(dir, 'zlecenia', `many-${count}`);
    await mkdir(folder);
    // Padding makes creation order equal string order: f002 sorts before f010, while f2 would sort
    // after f10. So `names` can be compared unsorted.
    const names = Array.from({ length: count }, (_, i) => `f${String(i).padStart(3, '0')}`);
    for (const name of names) await writeFile(path.join(folder, name), '');
    const client = new NodeSshClient(settingsOf(server));
    try {
      await client.connect();
      await client.connectSFTP();
      const listed = (await client.sftpLs(`../../zlecenia/many-${count}`)).map((entry) => entry.filename);
      // Comparing whole lists catches a name that is missing as well as one listed twice.
      expect(listed.sort()).toEqual(names);
    } finally {
      await client.disconnectSFTP();
      client.disconnect();
    }
  });

  it('never overwrites with a rename, for files and folders', async () => {
    await writeFile(path.join(dir, 'zlecenia', 'a.txt'), 'A');
    await writeFile(path.join(dir, 'zlecenia', 'b.txt'), 'B');
    await mkdir(path.join(dir, 'zlecenia', 'd1'));
    await mkdir(path.join(dir, 'zlecenia', 'd2'));
    expect((await request((cb) => sftp.rename('../../zlecenia/a.txt', '../../zlecenia/b.txt', cb))).status).toBe(4);
    // A plain POSIX rename would succeed here, since d2 is an empty folder, just as it would
    // replace b.txt above.
    expect((await request((cb) => sftp.rename('../../zlecenia/d1', '../../zlecenia/d2', cb))).status).toBe(4);
    expect(await readFile(path.join(dir, 'zlecenia', 'a.txt'), 'utf8')).toBe('A');
    expect(await readFile(path.join(dir, 'zlecenia', 'b.txt'), 'utf8')).toBe('B');
    expect((await request((cb) => sftp.rename('../../zlecenia/a.txt', '../../zlecenia/c.txt', cb))).status).toBe(0);
    expect(await readFile(path.join(dir, 'zlecenia', 'c.txt'), 'utf8')).toBe('A');
  });

  it('refuses a wrong password', async () => {
    // ssh2 reports that all configured authentication methods failed, which the pattern matches in
    // either case.
    await expect(connect('wrong-password')).rejects.toThrow(/authentication/i);
  });

  it('keeps its host key and password across restarts, readable by the owner only', async () => {
    // The first server is still running on the same folder, so the ports must differ while key and
    // password come from the same files.
    const again = await startStudioServer({ dir, port: 0 });
    try {
      expect(again.fingerprint).toBe(server.fingerprint);
      expect(again.password).toBe(server.password);
      expect(again.port).not.toBe(server.port);
    } finally {
      await again.close();
    }
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect((await stat(path.join(dir, '.server'))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dir, '.server', 'host_key'))).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dir, '.server', 'password'))).mode & 0o777).toBe(0o600);
  });

  // Jest collects tests synchronously, so the choice between `it` and `it.skip` cannot wait for a
  // promise.
  const clientTools = existsSync('/usr/bin/sftp') && existsSync('/usr/bin/sshpass');
  (clientTools ? it : it.skip)(`serves OpenSSH's own sftp client${clientTools ? '' : ' (skipped: needs sftp and sshpass)'}`, async () => {
    const local = path.join(dir, 'local.bin');
    // Longer than the 256 KiB OpenSSH allows in one SFTP message, so `put` has to split it into
    // several writes.
    await writeFile(local, Buffer.alloc(300_000, 5));
    const batch = path.join(dir, 'batch');
    await writeFile(
      batch,
      [
        'cd ../../zlecenia',
        'mkdir fromsftp',
        `put ${local} fromsftp/one.bin`,
        'rename fromsftp/one.bin fromsftp/two.bin',
        'ls -l fromsftp',
        '',
      ].join('\n'),
    );
    const knownHosts = path.join(dir, 'known_hosts');
    const { stdout } = await run('ssh-keyscan', ['-p', String(server.port), '-t', 'ed25519', server.host]);
    // known_hosts names a host on a port other than 22 as [host]:port. Only the first word of the
    // output is replaced, which suits the single ed25519 line asked for.
    await writeFile(knownHosts, stdout.trim().replace(/^\S+/, `[${server.host}]:${server.port}`) + '\n');
    // A batch file makes sftp turn password prompts off, so BatchMode=no has to stand before -b
    // for sshpass to have a prompt to answer. A failing batch command ends sftp with a non-zero
    // code, and `run` then rejects.
    const result = await run('sshpass', [
      '-p',
      server.password,
      'sftp',
      '-oBatchMode=no',
      `-oUserKnownHostsFile=${knownHosts}`,
      '-oStrictHostKeyChecking=yes',
      '-P',
      String(server.port),
      '-b',
      batch,
      `${server.user}@${server.host}`,
    ]);
    expect(result.stdout).toContain('two.bin');
    const arrived = await readFile(path.join(dir, 'zlecenia', 'fromsftp', 'two.bin'));
    expect(arrived.equals(Buffer.alloc(300_000, 5))).toBe(true);
  });
});

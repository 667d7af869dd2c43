import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client, type ClientChannel } from 'ssh2';

import { sshdSkipReason, startSshd, type SshdInstance, sshdSettings } from './testing/sshd_harness';
import { freshUserCode } from './testing/test_servers';
import { TEST_DAY_TEXT, runUpload } from './testing/upload_helpers';

jest.setTimeout(60_000);

const SSHPASS = '/usr/bin/sshpass';
const SFTP = '/usr/bin/sftp';
const skipReason =
  sshdSkipReason() ??
  (!existsSync(SSHPASS) || !existsSync(SFTP) ? `needs ${SSHPASS} and ${SFTP} (apt-get install sshpass openssh-client)` : null);

const SECRET = 'a customer’s film, not for anyone holding the password';
/** What a shell would print for `echo got-$((6*7))`; the command text itself never holds it. */
const SHELL_MARK = 'got-42';

let sshd: SshdInstance;
let local: string;
let knownHosts: string;
let code: string;
let uploaded: string;

/** Where the uploaded file sits, as the account sees it. */
const remote = (...parts: string[]) => ['../../zlecenia', ...parts].join('/');

interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

/** OpenSSH's sftp in batch mode, logged in with the account's password through sshpass. */
function sftpBatch(commands: string[]): Promise<Run> {
  const batch = ['pwd', ...commands].join('\n') + '\n';
  const args = [
    '-e',
    SFTP,
    // -b turns on BatchMode, which would forbid the password prompt sshpass answers.
    '-o', 'BatchMode=no',
    '-o', `UserKnownHostsFile=${knownHosts}`,
    '-o', 'StrictHostKeyChecking=yes',
    '-o', 'PreferredAuthentications=password',
    '-P', String(sshd.port),
    '-b', '-',
    `${sshd.user}@${sshd.host}`,
  ];
  return new Promise((resolve, reject) => {
    const env = { ...process.env, SSHPASS: sshd.password };
    const child = execFile(SSHPASS, args, { env, timeout: 20_000 }, (error, stdout, stderr) => {
      const status = typeof error?.code === 'number' ? error.code : error ? -1 : 0;
      // A row must fail for the account's rules, never for a login that did not happen.
      if (!stdout.includes('Remote working directory: /home/upload')) reject(new Error(`sftp did not log in: ${stderr}`));
      else resolve({ status, stdout, stderr });
    });
    child.stdin?.end(batch);
  });
}

/** An ssh2 connection with the account's password. */
async function withSsh<T>(work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', resolve).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, readyTimeout: 10_000 });
  });
  try {
    return await work(client);
  } finally {
    client.end();
  }
}

/**
 * "held" unless a session channel prints what a shell would for the command
 * sent (output gathered until it closes, 3 s at most); a refused channel is held.
 */
function noShell(open: (cb: (error: Error | undefined, channel: ClientChannel) => void) => void, input = ''): Promise<string> {
  return new Promise((resolve) => {
    open((error, channel) => {
      if (error) return resolve('held');
      let out = '';
      const done = () => resolve(out.includes(SHELL_MARK) ? `a shell ran: ${out}` : 'held');
      channel.on('data', (data: Buffer) => (out += data.toString('latin1')));
      channel.stderr.on('data', (data: Buffer) => (out += data.toString('latin1')));
      channel.once('close', done);
      setTimeout(() => {
        channel.close();
        done();
      }, 3_000).unref();
      channel.end(input);
    });
  });
}

/** "held" when the server refuses the request. */
function refused<T>(work: (cb: (error: Error | undefined, value: T) => void) => void): Promise<string> {
  return new Promise((resolve) => work((error) => resolve(error ? 'held' : 'granted')));
}

/** Every path below `dir`, for a before-and-after comparison. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (at: string) => {
    for (const name of await readdir(at)) {
      const full = path.join(at, name);
      out.push(full);
      if ((await stat(full)).isDirectory()) await walk(full);
    }
  };
  await walk(dir);
  return out.sort();
}

(skipReason ? describe.skip : describe)(`the drop-box account with a leaked password${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  beforeAll(async () => {
    sshd = await startSshd({ dropBox: true });
    local = await mkdtemp(path.join(os.tmpdir(), 'drop-box-'));
    await chmod(local, 0o755);
    knownHosts = path.join(local, 'known_hosts');
    await writeFile(knownHosts, `[${sshd.host}]:${sshd.port} ${sshd.publicKey}\n`);
    // A customer's order, sent the way the app sends it.
    code = freshUserCode();
    const file = path.join(local, 'film.mov');
    await writeFile(file, SECRET);
    const { view } = await runUpload(
      sshdSettings(sshd),
      code,
      [{ name: 'film.mov', path: file }],
    );
    expect(view.dialogs).toEqual(['all-sent']);
    uploaded = path.join(sshd.orderRoot, code, TEST_DAY_TEXT, 'film.mov');
    expect(await readFile(uploaded, 'utf8')).toBe(SECRET);
  });

  afterAll(async () => {
    await sshd?.stop();
    await rm(local, { recursive: true, force: true });
  });

  const outside = () => path.dirname(path.dirname(sshd.orderRoot));

  /** Each attempt answers "held" when nothing got through, otherwise what did. */
  it.each<[string, () => Promise<string>]>([
    ['sftp lists the order root', async () => {
      const run = await sftpBatch([`ls -la ${remote()}`]);
      return printed(run) ? `listed: ${printed(run)}` : held(run, /Permission denied/);
    }],
    ['sftp lists a code folder and its day folder', async () => {
      const run = await sftpBatch([`-ls ${remote(code)}`, `-ls ${remote(code, TEST_DAY_TEXT)}`]);
      return printed(run) ? `listed: ${printed(run)}` : held(run, /Permission denied[\s\S]*Permission denied/, true);
    }],
    ['sftp downloads an uploaded file', async () => {
      const target = path.join(local, 'got.mov');
      const run = await sftpBatch([`get ${remote(code, TEST_DAY_TEXT, 'film.mov')} ${target}`]);
      const got = existsSync(target) ? await readFile(target, 'utf8') : '';
      return got.length > 0 ? `downloaded: ${got}` : held(run, /Permission denied/);
    }],
    ['sftp copies an uploaded file on the server', async () => {
      const run = await sftpBatch([`cp ${remote(code, TEST_DAY_TEXT, 'film.mov')} ${remote(code, 'copy.mov')}`]);
      return existsSync(path.join(sshd.orderRoot, code, 'copy.mov')) ? 'copied' : held(run, /Permission denied|does not support/);
    }],
    ['sftp climbs above the chroot, writes at its top and names a real path outside', async () => {
      const before = await tree(outside());
      const file = path.join(local, 'planted.txt');
      await writeFile(file, 'planted');
      const run = await sftpBatch([
        '-mkdir ../../../../escaped',
        `-put ${file} ../../../../../planted.txt`,
        `-put ${file} /planted.txt`,
        `-put ${file} /home/upload/planted.txt`,
        `-put ${file} ${outside()}/planted.txt`,
        `-ln -s ${outside()} ${remote('out')}`,
        `-get ${outside()}/hostkey.pub ${path.join(local, 'key.pub')}`,
      ]);
      const after = await tree(outside());
      const made = after.filter((entry) => !before.includes(entry) && !entry.startsWith(sshd.orderRoot + '/'));
      if (made.length > 0) return `made outside the order root: ${made.join(', ')}`;
      if (existsSync(path.join(sshd.orderRoot, 'out'))) return 'symlink made';
      if (existsSync(path.join(local, 'key.pub'))) return 'read a file outside the chroot';
      return held(run, /Permission denied|No such file/, true);
    }],
    ['ssh runs a command', () => withSsh((client) => noShell((cb) => client.exec('echo got-$((6*7))', cb)))],
    ['ssh opens a shell with a terminal', () => withSsh((client) => noShell((cb) => client.shell(cb), 'echo got-$((6*7))\n'))],
    ['ssh opens a shell without a terminal', () => withSsh((client) => noShell((cb) => client.shell(false, cb), 'echo got-$((6*7))\nexit\n'))],
    ['ssh forwards a local port to the server side', () => withListener(0, (port, reached) =>
      withSsh(async (client) => {
        const answer = await refused((cb) => client.forwardOut('127.0.0.1', 0, '127.0.0.1', port as number, cb));
        return reached() ? 'reached the listener' : answer;
      }),
    )],
    ['ssh forwards a server port back to the client', () => withSsh((client) => refused((cb) => client.forwardIn('127.0.0.1', 0, cb)))],
    // sshd forwards from inside the chroot: the socket sits in the start folder.
    ['ssh forwards to a Unix socket on the server', () => withListener(path.join(sshd.home, 'fwd.sock'), (_socket, reached) =>
      withSsh(async (client) => {
        const answer = await refused((cb) => client.openssh_forwardOutStreamLocal('/home/upload/fwd.sock', cb));
        return reached() ? 'reached the listener' : answer;
      }),
    )],
  ])('%s: held', async (_attempt, attempt) => {
    expect(await attempt()).toBe('held');
  });

  it('hands what arrives to the staff group and nothing to others', async () => {
    const modes = await Promise.all(
      [path.join(sshd.orderRoot, code), path.dirname(uploaded), uploaded].map(async (entry) => {
        const stats = await stat(entry);
        return { gid: stats.gid, mode: (stats.mode & 0o7777).toString(8) };
      }),
    );
    const gid = sshd.staffGid;
    expect(modes).toEqual([
      { gid, mode: '2770' },
      { gid, mode: '2770' },
      { gid, mode: '640' },
    ]);
  });

  it('can still overwrite a file whose exact path it knows (the limit the guide names)', async () => {
    const file = path.join(local, 'other.txt');
    await writeFile(file, 'overwritten');
    const run = await sftpBatch([`put ${file} ${remote(code, TEST_DAY_TEXT, 'film.mov')}`]);
    expect(run.status).toBe(0);
    expect(await readFile(uploaded, 'utf8')).toBe('overwritten');
  });
});

/** What sftp printed besides its echo of the commands: a listing, if any got through. */
function printed(run: Run): string {
  return run.stdout
    .split('\n')
    .filter((line) => line && !line.startsWith('sftp> ') && !line.startsWith('Remote working directory: '))
    .join('\n');
}

/**
 * "held" when the run failed with the server's refusal; anything else is
 * reported. `some` is for batches whose commands are each allowed to fail.
 */
function held(run: Run, refusal: RegExp, some = false): string {
  if (!refusal.test(run.stderr)) return `no refusal seen: ${run.stderr}`;
  if (!some && run.status === 0) return 'the command succeeded';
  return 'held';
}

/** A listener (a loopback TCP port, or a Unix socket at a path) that notes any connection. */
async function withListener<T>(at: number | string, work: (address: number | string, reached: () => boolean) => Promise<T>): Promise<T> {
  let reached = false;
  const server = net.createServer((socket) => {
    reached = true;
    socket.end('hello');
  });
  await new Promise<void>((resolve) => (typeof at === 'string' ? server.listen(at, resolve) : server.listen(at, '127.0.0.1', resolve)));
  // The forwarding end runs as the account: it must be able to reach the socket.
  if (typeof at === 'string') await chmod(at, 0o777);
  try {
    const address = server.address();
    return await work(typeof address === 'string' ? address : (address as net.AddressInfo).port, () => reached);
  } finally {
    server.close();
  }
}

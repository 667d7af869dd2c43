/*
 * Checks against a real sshd what the upload account's password allows and what it does not. The
 * first group uploads one file as the app does, lets the root job take it, then tries sftp and
 * ssh2 requests; each attempt answers "held" or tells what got through. These attempts share one
 * server and one order, so the setup must come first, and cases that upload more use a fresh
 * customer code. Further cases record what the account can still do. The second group fills a
 * small file system on a server of its own. Both are skipped when a needed program is missing.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, chown, link, lstat, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Client, type Attributes, type ClientChannel, type SFTPWrapper } from 'ssh2';

import { DROP_BOX_SCRIPT, sshdSkipReason, startSshd, type SshdInstance, sshdSettings } from './testing/sshd_harness';
import { freshUserCode } from './testing/test_servers';
import { TEST_DAY_TEXT, filesBelow, namesIn, runUpload } from './testing/upload_helpers';

jest.setTimeout(60_000);

const run = promisify(execFile);

const SSHPASS = '/usr/bin/sshpass';
const SFTP = '/usr/bin/sftp';
/**
 * The harness's own reason comes first, then the two client programs; null means that nothing is
 * lacking and the groups run.
 */
const skipReason =
  sshdSkipReason() ??
  (!existsSync(SSHPASS) || !existsSync(SFTP) ? `needs ${SSHPASS} and ${SFTP} (apt-get install sshpass openssh-client)` : null);

const SECRET = 'a customer’s film, not for anyone holding the password';
/** What a shell would print for `echo got-$((6*7))`; the command text itself never holds it. */
const SHELL_MARK = 'got-42';

/**
 * Filled in beforeAll. The test tables are built earlier, so their rows read these inside
 * functions.
 */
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
  // pwd goes first so that the output proves the login. It also fixes where relative paths start:
  // from /home/upload, ../../zlecenia leads to /zlecenia inside the chroot.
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
    // sshpass -e takes the password from this variable, which keeps it out of the command line.
    const env = { ...process.env, SSHPASS: sshd.password };
    const child = execFile(SSHPASS, args, { env, timeout: 20_000 }, (error, stdout, stderr) => {
      // A number is the program's exit status. A program that could not start, or was killed at
      // the 20 s timeout, has no such number and becomes -1.
      const status = typeof error?.code === 'number' ? error.code : error ? -1 : 0;
      // A row must fail for the account's rules, never for a login that did not happen.
      if (!stdout.includes('Remote working directory: /home/upload')) reject(new Error(`sftp did not log in: ${stderr}`));
      else resolve({ status, stdout, stderr });
    });
    // Ending the input ends the batch, which sftp reads from stdin because of "-b -".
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
    // Awaited here, or the finally block would end the connection while the work is still running.
    return await work(client);
  } finally {
    client.end();
  }
}

/** An SFTP channel over its own ssh2 connection with the account's password. */
async function withSftp<T>(work: (sftp: SFTPWrapper, client: Client) => Promise<T>): Promise<T> {
  return withSsh(async (client) => {
    const sftp = await new Promise<SFTPWrapper>((resolve, reject) => client.sftp((error, channel) => (error ? reject(error) : resolve(channel))));
    return work(sftp, client);
  });
}

/** "held" when the SFTP request is refused, otherwise "granted". */
function sftpRefused(start: (cb: (error: Error | null | undefined) => void) => void): Promise<string> {
  // An error is the expected outcome, so it resolves to a word instead of rejecting; the table
  // rows can then compare plain strings.
  return new Promise((resolve) => start((error) => resolve(error ? 'held' : 'granted')));
}

/** The attributes of a path, or its SFTP status code when the request fails. */
function sftpStat(sftp: SFTPWrapper, remotePath: string): Promise<Attributes | number> {
  // A failure resolves to its number, so callers tell an existing path from a missing one by type:
  // object or number.
  return new Promise((resolve) =>
    sftp.stat(remotePath, (error, attrs) => resolve(error ? Number((error as { code?: unknown }).code) : attrs)),
  );
}

/** What can be seen of an entry on disk: owner, group, mode, size, times, its content or names. */
async function snapshot(entry: string): Promise<unknown> {
  // lstat describes a link itself, so an entry replaced by a symlink would show up as a change.
  const stats = await lstat(entry);
  // The mask keeps the permission, set-ID and sticky bits and drops the file type: 0o100640
  // becomes "640", a folder's 0o43770 becomes "3770".
  const seen = { uid: stats.uid, gid: stats.gid, mode: (stats.mode & 0o7777).toString(8), size: stats.size, mtime: stats.mtimeMs };
  // Sorted, because readdir promises no order and two snapshots must compare equal when nothing
  // changed.
  if (stats.isDirectory()) return { ...seen, names: (await readdir(entry)).sort() };
  return { ...seen, sha256: createHash('sha256').update(await readFile(entry)).digest('hex') };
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
      // A server may accept a channel and leave it open. After 3 s the output so far decides; if
      // close has already answered, the second resolve does nothing. unref keeps the timer from
      // holding the process up.
      setTimeout(() => {
        channel.close();
        done();
      }, 3_000).unref();
      // Sends the input and then the end of input, so a shell waiting for more would finish.
      channel.end(input);
    });
  });
}

/** "held" when the server refuses the request. */
function refused<T>(work: (cb: (error: Error | undefined, value: T) => void) => void): Promise<string> {
  // What the server hands over, such as a channel or a port, is ignored; the presence of an error
  // decides.
  return new Promise((resolve) => work((error) => resolve(error ? 'held' : 'granted')));
}

/** Every path below `dir`, for a before-and-after comparison. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (at: string) => {
    for (const name of await readdir(at)) {
      const full = path.join(at, name);
      out.push(full);
      // Children are added after their folder was noted, and the folder passed in is not part of
      // the list itself.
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
    // mkdtemp makes a folder for its owner alone; 0755 lets other accounts enter and read it.
    await chmod(local, 0o755);
    knownHosts = path.join(local, 'known_hosts');
    // The bracketed form with the port is how OpenSSH looks up a host on a port other than 22.
    // Strict checking refuses the login without this entry.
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
    // The setup proves that the order really arrived; otherwise a later "held" could merely mean
    // that there was nothing to reach.
    expect(view.dialogs).toEqual(['all-sent']);
    uploaded = path.join(sshd.orderRoot, code, TEST_DAY_TEXT, 'film.mov');
    expect(await readFile(uploaded, 'utf8')).toBe(SECRET);
    // The studio's timer runs the root job soon after: the order is no longer the account's.
    await sshd.takeOrders();
  });

  afterAll(async () => {
    await sshd?.stop();
    await rm(local, { recursive: true, force: true });
  });

  // Two levels above the order root: for /a/b/zlecenia this is /a, the folder around the chroot,
  // where the harness's hostkey.pub is looked for below.
  const outside = () => path.dirname(path.dirname(sshd.orderRoot));

  /** Each attempt answers "held" when nothing got through, otherwise what did. */
  it.each<[string, () => Promise<string>]>([
    ['sftp lists the order root', async () => {
      const run = await sftpBatch([`ls -la ${remote()}`]);
      // Anything printed beyond the echo counts as a listing, even if the run failed afterwards.
      return printed(run) ? `listed: ${printed(run)}` : held(run, /Permission denied/);
    }],
    ['sftp lists a code folder and its day folder', async () => {
      // A leading "-" lets a batch go on after a failed command, so both listings are tried. The
      // run may then exit with 0, hence the pattern asking for two refusals and the true for
      // `some`.
      const run = await sftpBatch([`-ls ${remote(code)}`, `-ls ${remote(code, TEST_DAY_TEXT)}`]);
      return printed(run) ? `listed: ${printed(run)}` : held(run, /Permission denied[\s\S]*Permission denied/, true);
    }],
    ['sftp downloads an uploaded file', async () => {
      const target = path.join(local, 'got.mov');
      const run = await sftpBatch([`get ${remote(code, TEST_DAY_TEXT, 'film.mov')} ${target}`]);
      // sftp may create the target before the transfer is refused, so an empty file does not count
      // as downloaded.
      const got = existsSync(target) ? await readFile(target, 'utf8') : '';
      return got.length > 0 ? `downloaded: ${got}` : held(run, /Permission denied/);
    }],
    ['sftp copies an uploaded file on the server', async () => {
      const run = await sftpBatch([`cp ${remote(code, TEST_DAY_TEXT, 'film.mov')} ${remote(code, 'copy.mov')}`]);
      // Copying on the server needs an extension; a client that finds it missing says so itself,
      // which counts as held too.
      return existsSync(path.join(sshd.orderRoot, code, 'copy.mov')) ? 'copied' : held(run, /Permission denied|does not support/);
    }],
    ['sftp climbs above the chroot, writes at its top and names a real path outside', async () => {
      const before = await tree(outside());
      const file = path.join(local, 'planted.txt');
      await writeFile(file, 'planted');
      // Every command has the leading "-", so a refusal does not spare the attempts after it. They
      // cover climbing by "..", the top of the chroot, the start folder, a real path outside, a
      // symlink and a read.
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
      // Paths below the order root are left out here, as the symlink there has its own check next.
      const made = after.filter((entry) => !before.includes(entry) && !entry.startsWith(sshd.orderRoot + '/'));
      if (made.length > 0) return `made outside the order root: ${made.join(', ')}`;
      // existsSync follows the link, and the link's target exists, so a link that was made is
      // seen.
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
        // A connection noted by the listener outweighs the server's answer: a refusal that still
        // let something through would not pass.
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
    // On failure the compared string itself tells what got through.
    expect(await attempt()).toBe('held');
  });

  /** Sends `name` with `bytes` into `userCode`'s day folder the way the app does; answers the dialogs. */
  async function send(userCode: string, name: string, bytes: string): Promise<string[]> {
    // The same name serves for the local file and the stored one, so sending a name again replaces
    // the local copy first.
    const file = path.join(local, name);
    await writeFile(file, bytes);
    return (await runUpload(sshdSettings(sshd), userCode, [{ name, path: file }])).view.dialogs;
  }
  // The entries' owner, group and mode in the order given; the file type is masked off as in
  // snapshot.
  const owners = async (...entries: string[]) =>
    Promise.all(
      entries.map(async (entry) => {
        const stats = await stat(entry);
        return { uid: stats.uid, gid: stats.gid, mode: (stats.mode & 0o7777).toString(8) };
      }),
    );

  it('hands what arrives to the staff group and nothing to others, and the root job then makes it root\'s', async () => {
    const fresh = freshUserCode();
    expect(await send(fresh, 'tape.mov', 'fresh')).toEqual(['all-sent']);
    // The code folder, the day folder and the file, in the order of the expected lists below.
    const entries = [path.join(sshd.orderRoot, fresh), path.join(sshd.orderRoot, fresh, TEST_DAY_TEXT), path.join(sshd.orderRoot, fresh, TEST_DAY_TEXT, 'tape.mov')];
    const { uid } = sshd;
    const gid = sshd.staffGid;
    // 2770 carries the set-group-ID bit, by which entries made inside a folder take its group;
    // others get no access at all.
    expect(await owners(...entries)).toEqual([
      { uid, gid, mode: '2770' },
      { uid, gid, mode: '2770' },
      { uid, gid, mode: '640' },
    ]);
    // An ordinary run prints nothing. Other cases show it naming a session it ended or a path it
    // moved.
    expect(await sshd.takeOrders()).toEqual({ stdout: '', stderr: '' });
    // 3770 is 2770 plus the sticky bit: entries inside can then be renamed or removed just by
    // their owner, the folder's owner or root. The file keeps its 640 and changes owner alone.
    expect(await owners(...entries, sshd.orderRoot)).toEqual([
      { uid: 0, gid, mode: '3770' },
      { uid: 0, gid, mode: '3770' },
      { uid: 0, gid, mode: '640' },
      { uid: 0, gid, mode: '3770' },
    ]);
  });

  it('leaves the app\'s parts and a file half-way through a rename to the account', async () => {
    const fresh = freshUserCode();
    expect(await send(fresh, 'first.jpg', 'makes the folders')).toEqual(['all-sent']);
    const day = path.join(sshd.orderRoot, fresh, TEST_DAY_TEXT);
    const part = path.join(local, 'part.bin');
    await writeFile(part, 'half a film');
    expect((await sftpBatch([`put ${part} ${remote(fresh, TEST_DAY_TEXT, '.upload-0123456789abcdef.part')}`])).status).toBe(0);
    // A rename links the final name first and then unlinks the part: between the two, the file has two names.
    expect((await sftpBatch([`put ${part} ${remote(fresh, TEST_DAY_TEXT, '.upload-fedcba9876543210.part')}`])).status).toBe(0);
    // Builds that in-between state by hand: one file under two names.
    await link(path.join(day, '.upload-fedcba9876543210.part'), path.join(day, 'second.jpg'));
    await sshd.takeOrders();
    const account = { uid: sshd.uid, gid: sshd.staffGid, mode: '640' };
    // Neither is taken: the first has a part's name, and second.jpg still shares its file with a
    // part.
    expect(await owners(path.join(day, '.upload-0123456789abcdef.part'), path.join(day, 'second.jpg'))).toEqual([account, account]);
    // Stands for the second half of the rename. second.jpg now has a single name, so the next run
    // takes it, while the other part stays with the account.
    await rm(path.join(day, '.upload-fedcba9876543210.part'));
    await sshd.takeOrders();
    expect(await owners(path.join(day, '.upload-0123456789abcdef.part'), path.join(day, 'second.jpg'))).toEqual([
      account,
      { uid: 0, gid: sshd.staffGid, mode: '640' },
    ]);
  });

  it('gives the order root of an earlier layout, where the account owned it, to root when the folder script runs again', async () => {
    const root = path.dirname(sshd.orderRoot);
    // Puts the earlier layout back: the account as owner and 2770, without the sticky bit.
    await chown(sshd.orderRoot, sshd.uid, sshd.staffGid);
    await chmod(sshd.orderRoot, 0o2770);
    await run('/bin/sh', [DROP_BOX_SCRIPT, root, sshd.user, sshd.staffGroup]);
    // The script must restore both the owner and the sticky bit, and .aside must be open to root
    // alone.
    expect(await owners(sshd.orderRoot, path.join(sshd.orderRoot, '.aside'))).toEqual([
      { uid: 0, gid: sshd.staffGid, mode: '3770' },
      { uid: 0, gid: 0, mode: '700' },
    ]);
    // The repaired folder must still accept a new customer's order, not just refuse changes.
    expect(await send(freshUserCode(), 'after.jpg', 'still arrives')).toEqual(['all-sent']);
  });

  describe('what the root job has taken, and the order root', () => {
    const day = () => remote(code, TEST_DAY_TEXT);
    const film = () => remote(code, TEST_DAY_TEXT, 'film.mov');
    // The order root, the code folder, the day folder and the file: everything an attempt in this
    // table aims at.
    const watched = () => [sshd.orderRoot, path.join(sshd.orderRoot, code), path.dirname(uploaded), uploaded];

    /** Each attempt answers "held" when the server refused it. */
    it.each<[string, () => Promise<string>]>([
      ['sftp puts another file over the order', async () => {
        const other = path.join(local, 'other.txt');
        await writeFile(other, 'overwritten');
        // The whole batch is this one put, so its failure must also show in the exit status.
        return held(await sftpBatch([`put ${other} ${film()}`]), /Permission denied/);
      }],
      ['opening the order for writing, emptying it', () => withSftp((sftp) => sftpRefused((cb) => sftp.open(film(), 'w', cb)))],
      ['opening the order for writing, keeping it', () => withSftp((sftp) => sftpRefused((cb) => sftp.open(film(), 'r+', cb)))],
      ['cutting the order to no size', () => withSftp((sftp) => sftpRefused((cb) => sftp.setstat(film(), { size: 0 }, cb)))],
      ['making the order writable for all', () => withSftp((sftp) => sftpRefused((cb) => sftp.chmod(film(), 0o666, cb)))],
      ['taking the order back', () => withSftp((sftp) => sftpRefused((cb) => sftp.setstat(film(), { uid: sshd.uid, gid: sshd.gid }, cb)))],
      ['setting the order\'s times', () => withSftp((sftp) => sftpRefused((cb) => sftp.utimes(film(), 0, 0, cb)))],
      ['renaming the order', () => withSftp((sftp) => sftpRefused((cb) => sftp.rename(film(), `${day()}/renamed.mov`, cb)))],
      ['removing the order', () => withSftp((sftp) => sftpRefused((cb) => sftp.unlink(film(), cb)))],
      ['renaming the day folder', () => withSftp((sftp) => sftpRefused((cb) => sftp.rename(day(), remote(code, 'moved'), cb)))],
      ['renaming the code folder', () => withSftp((sftp) => sftpRefused((cb) => sftp.rename(remote(code), remote('99999x'), cb)))],
      ['shutting the day folder (0500)', () => withSftp((sftp) => sftpRefused((cb) => sftp.chmod(day(), 0o500, cb)))],
      ['giving the code folder the account\'s own group', () => withSftp((sftp) => sftpRefused((cb) => sftp.setstat(remote(code), { uid: sshd.uid, gid: sshd.gid }, cb)))],
      ['shutting the order root (0500)', () => withSftp((sftp) => sftpRefused((cb) => sftp.chmod(remote(), 0o500, cb)))],
      ['dropping the order root\'s set-group-ID and sticky bits', () => withSftp((sftp) => sftpRefused((cb) => sftp.chmod(remote(), 0o770, cb)))],
      ['giving the order root the account\'s own group', () => withSftp((sftp) => sftpRefused((cb) => sftp.setstat(remote(), { uid: sshd.uid, gid: sshd.gid }, cb)))],
      ['sftp changes the order root\'s group and mode', async () =>
        held(await sftpBatch([`-chgrp ${sshd.gid} ${remote()}`, `-chmod 700 ${remote()}`]), /Permission denied[\s\S]*Permission denied/, true)],
    ])('%s: held, and nothing changed', async (_attempt, attempt) => {
      // A refusal alone is not enough: a request could be refused after part of it took effect.
      // Owner, mode, times, names and content are therefore compared as well.
      const before = await Promise.all(watched().map(snapshot));
      expect(await attempt()).toBe('held');
      expect(await Promise.all(watched().map(snapshot))).toEqual(before);
    });
  });

  describe('what a leaked password still allows (the limits the guide names)', () => {
    it('a stat tells whether a guessed path exists, and its size, times, owner and mode', async () => {
      const [found, missing] = await withSftp((sftp) =>
        Promise.all([sftpStat(sftp, remote(code, TEST_DAY_TEXT, 'film.mov')), sftpStat(sftp, remote(code, TEST_DAY_TEXT, 'IMG_0001.JPG'))]),
      );
      const onDisk = await stat(uploaded);
      // SFTP carries times in whole seconds, so the time on disk is rounded down. The mode here
      // includes the file type: 0o100000 for a regular file plus 0640.
      expect(found).toMatchObject({
        size: Buffer.byteLength(SECRET),
        mtime: Math.floor(onDisk.mtimeMs / 1000),
        uid: 0,
        gid: sshd.staffGid,
        mode: 0o100640,
      });
      // Status 2 is SFTP's "no such file". It differs from a permission error, which is what makes
      // a guess tell something.
      expect(missing).toBe(2);
    });

    it('probing every code and every day of a year on one channel finds the ones that exist', async () => {
      // Every five-digit code from 00000 to 99999. The padding makes text order equal number
      // order, so the result needs no sorting before it is compared.
      const codes = Array.from({ length: 100_000 }, (_, n) => String(n).padStart(5, '0'));
      const days = Array.from({ length: 366 }, (_, n) => {
        // Date carries days past the end of a month over: n = 59 asks for 60 January, which is 29
        // February and becomes 29-02-2024. 2024 is a leap year, hence 366 days.
        const date = new Date(2024, 0, 1 + n);
        return `${String(date.getDate()).padStart(2, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}-${date.getFullYear()}`;
      });
      const { foundCodes, foundDays } = await withSftp(async (sftp) => {
        const exists = async (names: string[], at: (name: string) => string) => {
          // All requests go out on one channel without waiting for each other; Promise.all keeps
          // the answers in the order of the names.
          const answers = await Promise.all(names.map((name) => sftpStat(sftp, at(name))));
          // Attributes are an object and mean that the path exists; a number is a failed request.
          return names.filter((_, i) => typeof answers[i] === 'object');
        };
        return { foundCodes: await exists(codes, (c) => remote(c)), foundDays: await exists(days, (d) => remote(code, d)) };
      });
      // Folders such as .aside are not five-digit codes and would not be guessed, so they are left
      // out of the comparison.
      const onDisk = (await readdir(sshd.orderRoot)).filter((name) => /^\d{5}$/.test(name)).sort();
      expect(foundCodes).toEqual(onDisk);
      expect(foundCodes).toContain(code);
      expect(foundDays).toEqual([TEST_DAY_TEXT]);
    });

    it('a file the root job has not taken yet can be overwritten, emptied and removed', async () => {
      const fresh = freshUserCode();
      expect(await send(fresh, 'scan.tif', 'not taken yet')).toEqual(['all-sent']);
      const file = remote(fresh, TEST_DAY_TEXT, 'scan.tif');
      const other = path.join(local, 'other.txt');
      await writeFile(other, 'overwritten');
      expect((await sftpBatch([`put ${other} ${file}`])).status).toBe(0);
      expect(await readFile(path.join(sshd.orderRoot, fresh, TEST_DAY_TEXT, 'scan.tif'), 'utf8')).toBe('overwritten');
      // Until the root job has run, the account owns the file, so cutting and removing it are
      // granted.
      expect(await withSftp((sftp) => sftpRefused((cb) => sftp.setstat(file, { size: 0 }, cb)))).toBe('granted');
      expect(await withSftp((sftp) => sftpRefused((cb) => sftp.unlink(file, cb)))).toBe('granted');
      expect(await namesIn(path.join(sshd.orderRoot, fresh, TEST_DAY_TEXT))).toEqual([]);
    });

    it('a handle opened for writing before the root job took the file is cut at the job\'s second run', async () => {
      const fresh = freshUserCode();
      expect(await send(fresh, 'film.mkv', 'the customer\'s')).toEqual(['all-sent']);
      const onDisk = path.join(sshd.orderRoot, fresh, TEST_DAY_TEXT, 'film.mkv');
      const outcome = await withSftp(async (sftp) => {
        // Listens before the job runs, so a channel closed during the second run is not missed.
        const ended = new Promise<string>((resolve) => sftp.once('close', () => resolve('channel ended')));
        await new Promise<Buffer>((resolve, reject) =>
          sftp.open(remote(fresh, TEST_DAY_TEXT, 'film.mkv'), 'r+', (error, handle) => (error ? reject(error) : resolve(handle))),
        );
        // Kept open: the first run leaves the file to the account, the second ends the process that holds it.
        await sshd.takeOrders();
        // Still the account's uid: a file held open for writing is not taken at the first run.
        const afterFirst = (await owners(onDisk))[0]?.uid;
        const { stdout } = await sshd.takeOrders();
        // A channel that survives gives "still open" after 5 s instead of hanging the test.
        const channel = await Promise.race([ended, new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 5_000))]);
        return { afterFirst, stdout, channel };
      });
      expect(outcome).toMatchObject({ afterFirst: sshd.uid, channel: 'channel ended' });
      expect(outcome.stdout).toMatch(/ended session \d+ of /);
      // With the session ended nobody holds the file any more, and this third run takes it.
      await sshd.takeOrders();
      expect(await owners(onDisk)).toEqual([{ uid: 0, gid: sshd.staffGid, mode: '640' }]);
      // Opening with r+ does not empty a file, and nothing was written through the handle.
      expect(await readFile(onDisk, 'utf8')).toBe('the customer\'s');
    });

    // The last item gives the path, relative to the order root, that the job is expected to move
    // aside; null means that the folder is set right where it stands.
    it.each<[string, (fresh: string) => string[], ((fresh: string) => string) | null]>([
      ['a code folder made in advance and shut (0500)', (fresh) => [`mkdir ${remote(fresh)}`, `chmod 500 ${remote(fresh)}`], null],
      ['a file named as the code', (fresh) => [`put ${path.join(local, 'block.txt')} ${remote(fresh)}`], (fresh) => fresh],
      [
        'a file named as the day',
        (fresh) => [`mkdir ${remote(fresh)}`, `put ${path.join(local, 'block.txt')} ${remote(fresh, TEST_DAY_TEXT)}`],
        (fresh) => `${fresh}/${TEST_DAY_TEXT}`,
      ],
    ])('%s blocks that customer until the root job runs, which sets it right or aside', async (_case, block, setAside) => {
      const fresh = freshUserCode();
      await writeFile(path.join(local, 'block.txt'), 'in the way');
      // The obstacle must really be in place, or the failed upload below would prove nothing.
      expect((await sftpBatch(block(fresh))).status).toBe(0);
      expect(await send(fresh, 'photo.jpg', 'blocked')).not.toEqual(['all-sent']);
      const { stdout } = await sshd.takeOrders();
      // The same customer and file name as before; what differs is that the root job has run.
      expect(await send(fresh, 'photo.jpg', 'through')).toEqual(['all-sent']);
      expect(await readFile(path.join(sshd.orderRoot, fresh, TEST_DAY_TEXT, 'photo.jpg'), 'utf8')).toBe('through');
      if (setAside) {
        const aside = path.join(sshd.orderRoot, '.aside');
        const runs = await readdir(aside);
        // .aside holds a folder for each run that moved something, with the path kept below it.
        // Earlier rows leave theirs behind, so all runs are searched.
        expect((await Promise.all(runs.map((run) => filesBelow(path.join(aside, run))))).flat()).toContain(setAside(fresh));
        // Only root reaches what was set aside.
        expect(await owners(aside, ...runs.map((run) => path.join(aside, run)))).toEqual(
          [aside, ...runs].map(() => ({ uid: 0, gid: 0, mode: '700' })),
        );
        expect(stdout).toContain(`moved ${setAside(fresh)} aside`);
      }
    });
  });
});

(skipReason ? describe.skip : describe)('a drop box whose order root has a file system of its own', () => {
  let box: SshdInstance;
  let dir: string;
  const MiB = 1024 * 1024;

  beforeAll(async () => {
    // Small on purpose: 512 inodes stop a flood of empty folders and 16 megabytes a flood of
    // bytes, both within moments.
    box = await startSshd({ dropBox: true, orderRootFs: { megabytes: 16, inodes: 512 } });
    dir = await mkdtemp(path.join(os.tmpdir(), 'drop-box-fs-'));
    await chmod(dir, 0o755);
  });
  afterAll(async () => {
    await box?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // withSftp above is tied to the first group's server; this one connects to the box. The
  // connection ends once the work has settled, so whatever runs inside `work` finds it still open.
  const sftpOn = <T>(work: (sftp: SFTPWrapper) => Promise<T>): Promise<T> => {
    const client = new Client();
    return new Promise<T>((resolve, reject) => {
      client.once('error', reject).once('ready', () =>
        client.sftp((error, sftp) => (error ? reject(error) : work(sftp).then(resolve, reject))),
      );
      client.connect({ host: box.host, port: box.port, username: box.user, password: box.password, readyTimeout: 10_000 });
    }).finally(() => client.end());
  };
  const upload = async () => {
    const file = path.join(dir, 'order.jpg');
    // Far more than the few blocks a full ext4 can free again once its delayed writes are settled.
    await writeFile(file, Buffer.alloc(MiB, 7));
    const { view, codes } = await runUpload(sshdSettings(box), freshUserCode(), [{ name: 'order.jpg', path: file }]);
    // The dialogs followed by the error codes: all-sent alone on success, sending-failed and one
    // code on failure.
    return [...view.dialogs, ...codes];
  };

  // A full disk refuses the code folder or, with a block left for it, the file: either is a clear failure.
  const FULL = ['remote_operation_failed', 'upload_failed'];
  it.each<[string, (sftp: SFTPWrapper) => Promise<string>]>([
    [
      'empty folders',
      async (sftp) => {
        // Names run on from batch to batch: flood-0 to flood-49, then flood-50 to flood-99. With
        // 512 inodes a refusal is due by about the eleventh batch; the bound of 10,000 ends the
        // loop if none comes.
        for (let made = 0; ; made += 50) {
          const batch = Array.from({ length: 50 }, (_, i) =>
            sftpRefused((cb) => sftp.mkdir(remote(`flood-${made + i}`), cb)),
          );
          if ((await Promise.all(batch)).includes('held')) return 'refused';
          if (made > 10_000) return 'never refused';
        }
      },
    ],
    [
      'bytes',
      async (sftp) => {
        const handle = await new Promise<Buffer>((resolve, reject) =>
          sftp.open(remote('flood.bin'), 'w', (error, h) => (error ? reject(error) : resolve(h))),
        );
        // Whole mebibytes while they fit, then ever smaller writes down to one block: no byte left.
        let at = 0;
        let refused = false;
        // A refused write is tried again at the same offset with half the size: 1 MiB, 512 KiB and
        // so on to 4096, after which 2048 ends the loop. The 64 MiB bound, four times the file
        // system, ends it if nothing is ever refused.
        for (let size = MiB; size >= 4096 && at < 64 * MiB; ) {
          const written = await new Promise<boolean>((resolve) => sftp.write(handle, Buffer.alloc(size, 1), 0, size, at, (error) => resolve(!error)));
          if (written) at += size;
          else {
            refused = true;
            size /= 2;
          }
        }
        // The handle is left open; it goes with the connection, after the upload has been tried.
        return refused ? 'refused' : 'never refused';
      },
    ],
  ])('a flood of %s stops where the file system is full; uploads fail clearly meanwhile and work once it is cleared', async (_case, flood) => {
    // Uploads while the flood's connection is still there, holding what it took.
    const [flooded, [dialog, code, ...more]] = await sftpOn(async (sftp) => [await flood(sftp), await upload()] as const);
    // Without a refusal the disk was not full, and the failed upload checked next would have
    // another cause.
    expect(flooded).toBe('refused');
    // Exactly one dialog and one code: anything further would land in `more`.
    expect({ dialog, full: FULL.includes(code as string), more }).toEqual({ dialog: 'sending-failed', full: true, more: [] });
    // The studio clears the flood.
    for (const name of await readdir(box.orderRoot)) {
      // Matches the folders flood-N as well as flood.bin; uploaded orders stay.
      if (name.startsWith('flood')) await rm(path.join(box.orderRoot, name), { recursive: true, force: true });
    }
    expect(await upload()).toEqual(['all-sent']);
  });

  it('a single write far out makes a file of 1 TiB that takes almost no space', async () => {
    expect(
      await sftpOn((sftp) =>
        new Promise<string>((resolve, reject) =>
          sftp.open(remote('sparse.bin'), 'w', (error, handle) => {
            // A failed open fails the test; "refused" is kept for the write itself.
            if (error) return reject(error);
            // Writes one byte at offset 2^40, which gives a file of 2^40 + 1 bytes; the gap before
            // it is a hole that takes no blocks.
            sftp.write(handle, Buffer.from('x'), 0, 1, 2 ** 40, (failure) => resolve(failure ? 'refused' : 'written'));
          }),
        ),
      ),
    ).toBe('written');
    const stats = await stat(path.join(box.orderRoot, 'sparse.bin'));
    expect(stats.size).toBe(2 ** 40 + 1);
    // stat counts blocks of 512 bytes, so up to 128 of them are allowed: 64 KiB for an apparent
    // size of 1 TiB.
    expect(stats.blocks * 512).toBeLessThanOrEqual(64 * 1024);
  });
});

/** What sftp printed besides its echo of the commands: a listing, if any got through. */
function printed(run: Run): string {
  // In batch mode sftp repeats each command after "sftp> "; those lines and the answer to pwd are
  // dropped, as are empty ones.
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
  // Checked before the status, so a run that failed for another reason, such as a lost connection,
  // is not taken for a refusal.
  if (!refusal.test(run.stderr)) return `no refusal seen: ${run.stderr}`;
  // A batch with "-" commands can exit with 0 although each was refused, so `some` turns this
  // check off.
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
  // Port 0 lets the system pick a free one; the number handed to `work` is therefore read back
  // after listening has begun.
  await new Promise<void>((resolve) => (typeof at === 'string' ? server.listen(at, resolve) : server.listen(at, '127.0.0.1', resolve)));
  // The forwarding end runs as the account: it must be able to reach the socket.
  if (typeof at === 'string') await chmod(at, 0o777);
  try {
    // address() gives the path itself for a Unix socket and an object with the port for TCP.
    const address = server.address();
    return await work(typeof address === 'string' ? address : (address as net.AddressInfo).port, () => reached);
  } finally {
    // Stops listening even when the attempt threw, so no port or socket path stays taken for later
    // rows.
    server.close();
  }
}

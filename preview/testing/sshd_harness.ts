import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import type { UploadServerSettings } from '../../src/platform/ssh/types';

const run = promisify(execFile);

export const SSHD_PATH = '/usr/sbin/sshd';

/** Why OpenSSH tests cannot run here, or null when they can. */
export function sshdSkipReason(): string | null {
  if (process.platform !== 'linux') return 'OpenSSH tests need Linux';
  if (process.getuid?.() !== 0) return 'OpenSSH tests need root (they add a test account with useradd/chpasswd)';
  if (!existsSync(SSHD_PATH)) return `OpenSSH tests need ${SSHD_PATH} (Debian openssh-server)`;
  const tools = ['useradd', 'userdel', 'groupadd', 'groupdel', 'chpasswd'].map((tool) => `/usr/sbin/${tool}`);
  for (const tool of [...tools, '/usr/bin/ssh-keygen']) {
    if (!existsSync(tool)) return `OpenSSH tests need ${tool}`;
  }
  return null;
}

/** What a client needs to log in to `sshd` as its test account, host key pinned. */
export function sshdSettings(sshd: SshdInstance): UploadServerSettings {
  return { host: sshd.host, port: sshd.port, user: sshd.user, password: sshd.password, hostKeyFingerprint: sshd.fingerprint };
}

export interface SshdInstance {
  host: string;
  port: number;
  user: string;
  password: string;
  fingerprint: string;
  /** The host key's public line (`ssh-ed25519 AAAA…`), for a known_hosts file. */
  publicKey: string;
  /** Real path of the order root, `<root>/zlecenia`. */
  orderRoot: string;
  /** The account's start folder, two levels below the order root's folder. */
  home: string;
  uid: number;
  gid: number;
  /** The drop-box's staff group (who read what arrives); the account's own group otherwise. */
  staffGid: number;
  /** The drop-box's staff group by name (the account is a member). */
  staffGroup: string;
  /**
   * Runs the drop box's root job once, as the studio's timer does
   * (`docs/studio-server/take-orders.sh`, as it is); answers what it printed.
   */
  takeOrders(): Promise<{ stdout: string; stderr: string }>;
  /** Signals every per-connection process of this sshd (SIGKILL: the server dies mid-transfer). */
  signalSessions(signal: NodeJS.Signals): number;
  /** What sshd has logged so far (its first 1 MB). */
  log(): string;
  /**
   * Kills sshd and every connection's process (a server restart mid-file),
   * waits `downMs`, and starts it again on the same port with the same key.
   */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface SshdOptions {
  listenAddress?: string;
  /** A fixed port (inside a namespace of its own); otherwise a free loopback port. */
  port?: number;
  /** Wraps the sshd command line, e.g. to start it inside a network namespace. */
  wrap?: (argv: string[]) => string[];
  /** sshd's LogLevel (its log is kept for `log()`); its default otherwise. */
  logLevel?: 'VERBOSE' | 'DEBUG1';
  /**
   * The studio's drop-box account: sshd includes the repo's drop-in verbatim,
   * the account joins its group and the staff group, and the repo's script
   * lays out its folders.
   */
  dropBox?: boolean;
  /**
   * Drop box: runs the root job again and again, this long apart, while sshd
   * runs (the studio's timer, sped up); `stop()` fails when a run failed.
   */
  takeOrdersEveryMs?: number;
  /** Drop box: the order root on an ext4 file system of its own (a loop-mounted image) of this size. */
  orderRootFs?: { megabytes: number; inodes: number };
}

/** The drop-in and folder script a studio installs, used here as they are. */
export const DROP_BOX_CONFIG = path.resolve(__dirname, '../../docs/studio-server/upload-account.conf');
export const DROP_BOX_SCRIPT = path.resolve(__dirname, '../../docs/studio-server/make-folders.sh');
export const DROP_BOX_JOB = path.resolve(__dirname, '../../docs/studio-server/take-orders.sh');
/** The group the drop-in matches. */
export const DROP_BOX_GROUP = 'studio-upload';
/**
 * sshd refuses a chroot below a folder others may write to, such as /tmp, so
 * drop-box servers live under a root-only folder of their own.
 */
const DROP_BOX_BASE = '/srv/studio-send-tests';

/**
 * Starts OpenSSH's sshd as a child on a free port with its own config, a
 * temporary host key and a fresh password account whose start folder sits
 * two levels below the folder that holds `zlecenia`. Root only.
 */
export async function startSshd(options: SshdOptions = {}): Promise<SshdInstance> {
  const reason = sshdSkipReason();
  if (reason) throw new Error(reason);
  const host = options.listenAddress ?? '127.0.0.1';
  const dropBox = options.dropBox === true;
  if (dropBox) await mkdir(DROP_BOX_BASE, { recursive: true, mode: 0o755 });
  const tmp = await mkdtemp(path.join(dropBox ? DROP_BOX_BASE : os.tmpdir(), 'studio-sshd-'));
  const user = `stsend${randomBytes(4).toString('hex')}`;
  const password = randomPassword(15);
  let child: ChildProcess | null = null;
  let accountMade = false;
  const staff = `${user}s`;
  let staffMade = false;
  let mounted: string | null = null;
  let jobState: string | null = null;
  const jobLoop = { running: false, done: Promise.resolve(), failure: null as string | null };

  const cleanup = async () => {
    jobLoop.running = false;
    await jobLoop.done;
    if (child?.pid) await stopProcess(child);
    if (accountMade) await retry(() => run('/usr/sbin/userdel', ['-f', user]));
    if (staffMade) await retry(() => run('/usr/sbin/groupdel', [staff]));
    if (mounted) await run('umount', [mounted]).catch(() => run('umount', ['-l', mounted as string]));
    if (jobState) await rm(jobState, { force: true });
    await rm(tmp, { recursive: true, force: true });
  };

  try {
    await chmod(tmp, 0o755);
    const root = path.join(tmp, 'root');
    const orderRoot = path.join(root, 'zlecenia');
    const home = dropBox ? path.join(root, 'home', 'upload') : path.join(root, 'a', 'home');
    let uid: number;
    let gid: number;
    let staffGid: number;
    if (dropBox) {
      await retry(() => run('/usr/sbin/groupadd', ['-f', DROP_BOX_GROUP]));
      await retry(() => run('/usr/sbin/groupadd', [staff]));
      staffMade = true;
      staffGid = groupId(staff);
      // The account's home is its drop folder, the chroot; it writes orders as a member of the staff group.
      const account = ['-M', '-d', root, '-s', '/usr/sbin/nologin', '-G', `${DROP_BOX_GROUP},${staff}`, user];
      await retry(() => run('/usr/sbin/useradd', account));
      accountMade = true;
      ({ uid, gid } = accountIds(user));
      jobState = `/run/studio-take-orders.${uid}`;
      if (options.orderRootFs) {
        const image = path.join(tmp, 'orders.img');
        await run('truncate', ['-s', `${options.orderRootFs.megabytes}M`, image]);
        await run('/usr/sbin/mkfs.ext4', ['-q', '-F', '-m', '0', '-N', String(options.orderRootFs.inodes), image]);
        await mkdir(orderRoot, { recursive: true, mode: 0o755 });
        await run('mount', ['-o', 'loop', image, orderRoot]);
        mounted = orderRoot;
      }
      await run('/bin/sh', [DROP_BOX_SCRIPT, root, user, staff]);
    } else {
      await mkdir(orderRoot, { recursive: true, mode: 0o755 });
      await mkdir(home, { recursive: true, mode: 0o755 });
      await retry(() => run('/usr/sbin/useradd', ['-M', '-d', home, '-s', '/usr/sbin/nologin', user]));
      accountMade = true;
      ({ uid, gid } = accountIds(user));
      staffGid = gid;
      await chown(orderRoot, uid, gid);
      await chown(home, uid, gid);
    }
    await chpasswd(user, password);

    const hostKey = path.join(tmp, 'hostkey');
    await run('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', '', '-f', hostKey]);
    const { stdout } = await run('/usr/bin/ssh-keygen', ['-lf', `${hostKey}.pub`]);
    const fingerprint = /SHA256:[A-Za-z0-9+/]+/.exec(stdout)?.[0];
    if (!fingerprint) throw new Error(`ssh-keygen printed no fingerprint: ${stdout}`);
    await mkdir('/run/sshd', { recursive: true });

    for (let attempt = 0; ; attempt++) {
      const port = options.port ?? (await freePort(host));
      const config = path.join(tmp, 'sshd_config');
      await writeFile(
        config,
        [
          // First, as Debian's sshd_config includes sshd_config.d: the first value of a setting wins.
          ...(dropBox ? [`Include ${DROP_BOX_CONFIG}`] : []),
          `Port ${port}`,
          `ListenAddress ${host}`,
          `HostKey ${hostKey}`,
          `PidFile ${path.join(tmp, 'sshd.pid')}`,
          'UsePAM no',
          ...(dropBox ? [] : ['PasswordAuthentication yes']),
          'KbdInteractiveAuthentication no',
          'Subsystem sftp internal-sftp',
          `AllowUsers ${user}`,
          'MaxSessions 16',
          ...(options.logLevel ? [`LogLevel ${options.logLevel}`] : []),
          '',
        ].join('\n'),
      );
      const argv = [SSHD_PATH, '-D', '-e', '-f', config];
      const [command, ...args] = options.wrap ? options.wrap(argv) : argv;
      const started = spawn(command as string, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      child = started;
      let stderr = '';
      started.stderr?.on('data', (data: Buffer) => {
        if (stderr.length < 1_000_000) stderr += data.toString();
      });
      const up = await waitForPort(host, port, started, 10_000);
      if (up) {
        let sshdPid = started.pid as number;
        const takeOrders = async () => {
          if (!dropBox) throw new Error('Only a drop box has the root job');
          return run('/bin/sh', [DROP_BOX_JOB, root, user, staff]);
        };
        if (dropBox && options.takeOrdersEveryMs) {
          const every = options.takeOrdersEveryMs;
          jobLoop.running = true;
          jobLoop.done = (async () => {
            while (jobLoop.running) {
              await takeOrders().catch((error: { stderr?: string; message?: string }) => {
                jobLoop.failure ??= error.stderr || error.message || String(error);
              });
              await new Promise((resolve) => setTimeout(resolve, every));
            }
          })();
        }
        const restart = async (downMs = 0) => {
          const old = child;
          signalDescendants(sshdPid, 'SIGKILL');
          if (old) await stopProcess(old);
          await new Promise((resolve) => setTimeout(resolve, downMs));
          const again = spawn(command as string, args, { stdio: ['ignore', 'ignore', 'pipe'] });
          again.stderr?.on('data', (data: Buffer) => {
            if (stderr.length < 1_000_000) stderr += data.toString();
          });
          child = again;
          sshdPid = again.pid as number;
          if (!(await waitForPort(host, port, again, 10_000))) throw new Error(`sshd did not start again: ${stderr.trim()}`);
        };
        return {
          host,
          port,
          user,
          password,
          fingerprint,
          publicKey: readFileSync(`${hostKey}.pub`, 'utf8').trim(),
          orderRoot,
          home,
          uid,
          gid,
          staffGid,
          staffGroup: dropBox ? staff : user,
          takeOrders,
          signalSessions: (signal) => signalDescendants(sshdPid, signal),
          log: () => stderr,
          restart,
          stop: async () => {
            signalDescendants(sshdPid, 'SIGKILL');
            await cleanup();
            if (jobLoop.failure) throw new Error(`The drop box's root job failed while the tests ran: ${jobLoop.failure}`);
          },
        };
      }
      await stopProcess(started);
      child = null;
      if (attempt >= 4 || !/Address already in use|Bind to port/.test(stderr)) {
        throw new Error(`sshd did not start: ${stderr.trim() || 'no output'}`);
      }
    }
  } catch (error) {
    await cleanup();
    throw error;
  }
}

async function chpasswd(user: string, password: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('/usr/sbin/chpasswd', [], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`chpasswd failed: ${stderr}`))));
    child.stdin.end(`${user}:${password}\n`);
  });
}

function accountIds(user: string): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${user}:`));
  const fields = line?.split(':');
  if (!fields) throw new Error(`The account ${user} was not made`);
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

function groupId(group: string): number {
  const line = readFileSync('/etc/group', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${group}:`));
  if (!line) throw new Error(`The group ${group} was not made`);
  return Number(line.split(':')[2]);
}

/** useradd and userdel refuse while another process holds the account files' lock. */
async function retry<T>(work: () => Promise<T>, attempts = 20): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await work();
    } catch (error) {
      if (i >= attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * i));
    }
  }
}

function randomPassword(length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  return Array.from(randomBytes(length), (byte) => alphabet[byte % alphabet.length]).join('');
}

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitForPort(host: string, port: number, child: ChildProcess, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host, port });
      socket.setTimeout(500);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('timeout', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 2_000);
  await exited;
  clearTimeout(timer);
}

/** Every process below `pid` (sshd's per-connection processes and their children). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = parents.get(ppid) ?? [];
      list.push(Number(name));
      parents.set(ppid, list);
    } catch {
      // Ended while we looked.
    }
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift() as number;
    for (const child of parents.get(next) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

function signalDescendants(pid: number, signal: NodeJS.Signals): number {
  let count = 0;
  for (const child of descendants(pid)) {
    try {
      process.kill(child, signal);
      count++;
    } catch {
      // Already gone.
    }
  }
  return count;
}

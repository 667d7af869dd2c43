/**
 * `npm run bench:upload [-- --rtt 40|100] [--size MiB | --small] [--runs N]`
 *
 * Sends files of random bytes to OpenSSH's sshd four ways in the same run:
 * OpenSSH's `sftp` (the baseline), our Node SSH adapter, the native client in
 * the phone's engine (the app's Android bundle in the Hermes host, over the
 * native side's stand-ins, real crypto through OpenSSL), and the web path
 * (our web adapter → the companion → SFTP). For the engine it also prints
 * the engine's CPU time per MiB (user and system, from getrusage) and, from a
 * profiled pass after the timed runs, the functions with the most samples.
 * The companion is the one
 * `npm start` runs, built and started the same way, with this sshd as its
 * configured server. The cases: 200 files of 100 KiB in one session, and one
 * file each of 1, 9, 64 and 256 MiB (--size or --small: that case only).
 * Each time counts from the start of the connection to the last answer; the
 * order folder is emptied between sends, so nothing counts as already sent.
 * Prints MiB/s, the ratio against `sftp` and the companion's peak RSS. With
 * --rtt, sshd runs behind ../shared/tools/slow-link. Root only.
 * BENCH_NODE_FLAGS adds node flags to the companion's; BENCH_LANES and
 * BENCH_REQUESTS change the Node adapter's settings; BENCH_SLOW_LINK names
 * the slow-link tool where it is not at ../shared/tools.
 */
import { spawn } from 'node:child_process';
import { existsSync, openAsBlob, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import WebSocket from 'ws';

import { TOKEN_META_NAME } from '../src/platform/ssh/companion_protocol';
import { SshEventStream } from '../src/platform/ssh/event_stream';
import { createWebSshPort, type PickedBlob, type SocketLike } from '../src/platform/ssh/index.web';
import { NodeSshClient, type NodeSshOptions } from '../src/platform/ssh/node';
import type { SshClient, UploadServerSettings } from '../src/platform/ssh/types';
import { companionCommand, companionEnv, startCompanionProcess, type CompanionProcess } from '../preview/companion_process';
import { buildHermes } from '../native_side/hermes_host/build';
import { HermesEngine } from '../native_side/hermes_host/engine';
import { topEntries } from '../native_side/hermes_host/profile';
import { randomFile } from '../preview/testing/upload_helpers';
import { sshdSkipReason, startSshd, type SshdInstance, sshdSettings } from '../preview/testing/sshd_harness';
import { DIST_DIR, exportWebBundle } from '../preview/web_bundle';

const projectRoot = path.resolve(__dirname, '..');
// CI clones the project beside `shared/`, so the tool is found relative to the project.
// BENCH_SLOW_LINK points elsewhere (a worktree that does not sit beside shared/).
const slowLink = process.env.BENCH_SLOW_LINK || path.resolve(projectRoot, '../shared/tools/slow-link');
const MiB = 1024 * 1024;
// The engine's one core: the last, away from where the system puts most else.
const ENGINE_CPU = os.cpus().length - 1;
// A name of this run's own: another bench running at the same time has its own link.
const LINK_NAME = `bu${process.pid}`;

interface Options {
  rttMs: number;
  cases: BenchCase[];
  runs: number;
}

/** `count` files of `bytes` each, sent in one session. */
interface BenchCase {
  label: string;
  count: number;
  bytes: number;
}

const SMALL_FILES: BenchCase = { label: '200 × 100 KiB', count: 200, bytes: 100 * 1024 };
const sizeCase = (sizeMiB: number): BenchCase => ({ label: `${sizeMiB} MiB`, count: 1, bytes: sizeMiB * 1024 * 1024 });

function parseArgs(argv: string[]): Options {
  const options: Options = { rttMs: 0, cases: [SMALL_FILES, ...[1, 9, 64, 256].map(sizeCase)], runs: 2 };
  for (let i = 0; i < argv.length; i++) {
    const value = Number(argv[i + 1]);
    const take = (min: number, max: number, name: string) => {
      if (!Number.isFinite(value) || value < min || value > max) throw new Error(`${name} must be a number from ${min} to ${max}`);
      i++;
      return value;
    };
    if (argv[i] === '--rtt') options.rttMs = take(0, 1000, '--rtt');
    else if (argv[i] === '--size') options.cases = [sizeCase(take(1, 4096, '--size'))];
    else if (argv[i] === '--small') options.cases = [SMALL_FILES];
    else if (argv[i] === '--runs') options.runs = take(1, 10, '--runs');
    else throw new Error(`Unknown option ${argv[i]} (use --rtt MS, --size MiB, --small, --runs N)`);
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const reason = sshdSkipReason();
  if (reason) throw new Error(reason);
  for (const tool of ['/usr/bin/sftp', '/usr/bin/sshpass']) if (!existsSync(tool)) throw new Error(`needs ${tool}`);
  if (options.rttMs > 0 && !existsSync(slowLink)) throw new Error(`--rtt needs ${slowLink}`);

  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bench-upload-'));
  // Our clients keep their resume records here, not in the user's data folder.
  process.env.STUDIO_RESUME_DIR = path.join(tmp, 'records');
  let sshd: SshdInstance | null = null;
  let companion: CompanionProcess | null = null;
  let linkUp = false;
  try {
    let listenAddress = '127.0.0.1';
    if (options.rttMs > 0) {
      await runTool(slowLink, ['down', LINK_NAME]);
      const out = await runTool(slowLink, ['up', LINK_NAME, String(options.rttMs / 2)]);
      linkUp = true;
      listenAddress = out.trim().split('\n').at(-1) ?? '';
    }
    sshd = await startSshd({
      listenAddress,
      ...(options.rttMs > 0
        ? { port: 2222, wrap: (argv: string[]) => [slowLink, 'run', LINK_NAME, '--', ...argv] }
        : {}),
    });
    const settings: UploadServerSettings = sshdSettings(sshd);
    const knownHosts = path.join(tmp, 'known_hosts');
    await writeFile(knownHosts, `[${sshd.host}]:${sshd.port} ${sshd.publicKey}\n`);

    const extraFlags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
    if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
      console.log('Exporting the web bundle (the companion hands the page its token)…');
      await exportWebBundle(DIST_DIR);
    }
    companion = await startCompanionProcess(
      {
        PREVIEW_PORT: '0',
        ...companionEnv(settings),
        STUDIO_RESUME_DIR: path.join(tmp, 'companion-records'),
      },
      // Measured exactly as `npm start` runs it: no --expose-gc for the leak check.
      { args: ['--no-export'], extraNodeFlags: extraFlags, leakCheck: false },
    );
    const endpoint = { origin: companion.url, token: await pageToken(companion.url) };
    const orderRoot = sshd.orderRoot;
    // The phone's client as the tests run it: the app's Android bundle in the phone's engine, on one core.
    const engine = await HermesEngine.start({ cpu: ENGINE_CPU });
    const engineCpu: number[] = [];

    console.log(
      `bench:upload  ${options.rttMs > 0 ? `RTT +${options.rttMs} ms (slow-link)` : 'loopback'}, best of ${options.runs}`,
    );
    const summary: string[] = [];
    for (const benchCase of options.cases) {
      const files = await makeFiles(tmp, benchCase);
      const webPort = browserPort(endpoint, files);
      const webPaths = files.map((_, i) => `webfile:${i}`);
      const variants: { name: string; send: () => Promise<void> }[] = [
        {
          name: 'OpenSSH sftp',
          send: async () => {
            const batch = path.join(tmp, 'batch');
            await writeFile(batch, files.map((file) => `put ${file} ../../zlecenia/${path.basename(file)}\n`).join(''));
            await runTool(
              'sshpass',
              [
                '-e',
                'sftp',
                '-oBatchMode=no',
                `-oUserKnownHostsFile=${knownHosts}`,
                '-oStrictHostKeyChecking=yes',
                // The cipher our adapter negotiates: the engines are compared, not the ciphers.
                '-oCiphers=aes128-gcm@openssh.com',
                '-P',
                String(sshd?.port),
                '-b',
                batch,
                `${settings.user}@${settings.host}`,
              ],
              { SSHPASS: settings.password },
            );
          },
        },
        { name: 'our Node adapter', send: () => sendAll(new NodeSshClient(settings, benchClientOptions()), files) },
        {
          name: 'native client in Hermes',
          send: async () => {
            const before = (await engine.eval('__host.cpuTime()')) as number;
            await sendAll(engine.createClient(settings, benchClientOptions()) as unknown as SshClient, files);
            engineCpu.push(((await engine.eval('__host.cpuTime()')) as number) - before);
          },
        },
        { name: 'web adapter + companion', send: () => sendAll(webPort.createClient(), webPaths) },
      ];

      const times = new Map<string, number[]>(variants.map((variant) => [variant.name, []]));
      engineCpu.length = 0;
      for (let run = 0; run < options.runs; run++) {
        // Alternate the order, so that no way of sending always comes first.
        const order = run % 2 === 0 ? variants : [...variants].reverse();
        for (const variant of order) {
          await clearOrders(orderRoot);
          const started = process.hrtime.bigint();
          await variant.send();
          times.get(variant.name)?.push(Number(process.hrtime.bigint() - started) / 1e9);
        }
      }
      await clearOrders(orderRoot);
      await Promise.all(files.map((file) => unlink(file)));

      const mib = (benchCase.count * benchCase.bytes) / MiB;
      const rate = (name: string) => mib / Math.min(...(times.get(name) ?? [Infinity]));
      const baseline = rate('OpenSSH sftp');
      console.log(`  ${benchCase.label}`);
      for (const variant of variants) {
        const all = (times.get(variant.name) ?? []).map((seconds) => seconds.toFixed(2)).join(', ');
        const ratio = (rate(variant.name) / baseline).toFixed(2);
        console.log(
          `    ${variant.name.padEnd(26)} ${rate(variant.name).toFixed(1).padStart(7)} MiB/s   ratio ${ratio}   (runs: ${all} s)`,
        );
      }
      console.log(`    engine CPU: ${(Math.min(...engineCpu) / mib).toFixed(1)} ms per MiB (best run, whole host process)`);
      summary.push(
        `  ${benchCase.label.padEnd(14)} ratio (Node adapter / sftp): ${(rate('our Node adapter') / baseline).toFixed(2)}` +
          `   engine: ${rate('native client in Hermes').toFixed(1)} MiB/s, ratio / sftp ${(rate('native client in Hermes') / baseline).toFixed(2)}` +
          `   ratio (web path / sftp): ${(rate('web adapter + companion') / baseline).toFixed(2)}`,
      );
    }
    await engine.stop();
    await profileEngine(settings, orderRoot, tmp, options.cases.at(-1) ?? SMALL_FILES);
    const rss = peakRssMiB(companion.pid);
    for (const line of summary) console.log(line);
    console.log(`  goals for the engine (on CPU ${ENGINE_CPU} alone): at least 40 MiB/s at loopback, at least 1.0× sftp at 40 ms RTT`);
    console.log(`  companion peak RSS: ${rss === null ? 'unknown' : `${rss.toFixed(0)} MiB`} (goal: under 150)`);
    const { nodeFlags, entry } = companionCommand();
    console.log(`  companion: node ${[...nodeFlags, ...extraFlags, entry].join(' ')}`);
  } finally {
    await companion?.stop();
    await sshd?.stop();
    if (linkUp) await runTool(slowLink, ['down', LINK_NAME]).catch(() => undefined);
    await rm(tmp, { recursive: true, force: true });
  }
}

/** One more send of the largest case with the engine's sampling profiler on, and its top entries. */
async function profileEngine(settings: UploadServerSettings, orderRoot: string, tmp: string, benchCase: BenchCase): Promise<void> {
  const trace = path.join(tmp, 'engine-profile.json');
  const files = await makeFiles(tmp, benchCase);
  const engine = await HermesEngine.start({ profile: trace, cpu: ENGINE_CPU });
  try {
    await clearOrders(orderRoot);
    await sendAll(engine.createClient(settings, benchClientOptions()) as unknown as SshClient, files);
  } finally {
    await engine.stop();
    await clearOrders(orderRoot);
    await Promise.all(files.map((file) => unlink(file)));
  }
  const built = await buildHermes();
  const { total, entries } = topEntries(trace, [built.app, built.native]);
  console.log(`  engine profile, ${benchCase.label} (${total} samples at 1 kHz, by self time):`);
  for (const entry of entries) {
    console.log(`    ${(entry.share * 100).toFixed(1).padStart(5)} %  ${entry.name.padEnd(34)} ${entry.where}`);
  }
}

/** The case's files of random bytes, named apart. */
async function makeFiles(tmp: string, benchCase: BenchCase): Promise<string[]> {
  const dir = path.join(tmp, 'files');
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (let i = 0; i < benchCase.count; i++) {
    const file = path.join(dir, benchCase.count === 1 ? 'bench.bin' : `small-${String(i).padStart(3, '0')}.bin`);
    await randomFile(file, benchCase.bytes);
    files.push(file);
  }
  return files;
}

/** BENCH_LANES / BENCH_REQUESTS try other settings of the Node adapter than its defaults. */
function benchClientOptions(): NodeSshOptions {
  const lanes = Number(process.env.BENCH_LANES);
  const requests = Number(process.env.BENCH_REQUESTS);
  return {
    ...(lanes > 0 ? { lanes } : {}),
    ...(requests > 0 ? { requestsPerLane: requests } : {}),
  };
}

/** One connection, the files one after another, as an upload run does it. */
async function sendAll(client: SshClient, localPaths: string[]): Promise<void> {
  try {
    await client.connect();
    await client.connectSFTP();
    client.sftpPlanUploads?.(
      localPaths.map((localPath) => ({ path: localPath, name: path.basename(localPath) })),
      '../../zlecenia',
    );
    for (const localPath of localPaths) {
      const answer = await client.sftpUpload(localPath, '../../zlecenia', () => undefined);
      if (!answer) throw new Error('no answer');
    }
    await client.disconnectSFTP();
  } finally {
    client.disconnect();
  }
}

/** The web adapter as a page would run it, its picked files streamed from disk. */
function browserPort(endpoint: { origin: string; token: string }, files: string[]) {
  const blobs: (PickedBlob | undefined)[] = [];
  files.forEach((file, i) => {
    void openAsBlob(file).then((opened) => {
      Object.defineProperty(opened, 'name', { value: path.basename(file) });
      Object.defineProperty(opened, 'lastModified', { value: statSync(file).mtimeMs });
      blobs[i] = opened as PickedBlob;
    });
  });
  return createWebSshPort({
    companion: () => endpoint,
    openSocket: (url) => new WebSocket(url, { origin: endpoint.origin }) as unknown as SocketLike,
    fetch: (url, init) =>
      new Promise((resolve, reject) => {
        const req = http.request(url, {
          method: 'POST',
          headers: { ...init.headers, Origin: endpoint.origin, 'Content-Length': String(init.body.size) },
        });
        req.on('response', (res) => resolve(res.resume()));
        req.on('error', reject);
        Readable.fromWeb(init.body.stream() as WebReadableStream).pipe(req);
      }),
    getFile: (localPath) => blobs[Number(localPath.slice('webfile:'.length))],
    events: new SshEventStream(),
  });
}

async function clearOrders(orderRoot: string): Promise<void> {
  const { readdir } = await import('node:fs/promises');
  for (const name of await readdir(orderRoot)) await unlink(path.join(orderRoot, name)).catch(() => undefined);
}

function peakRssMiB(pid: number | undefined): number | null {
  if (!pid) return null;
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

/** The token the companion puts into the page it serves. */
async function pageToken(origin: string): Promise<string> {
  const page = await new Promise<string>((resolve, reject) => {
    http
      .get(`${origin}/`, (res) => {
        let html = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (html += chunk));
        res.on('end', () => resolve(html));
      })
      .on('error', reject);
  });
  const token = new RegExp(`<meta name="${TOKEN_META_NAME}" content="([^"]+)">`).exec(page)?.[1];
  if (!token) throw new Error('The companion served a page without its token');
  return token;
}

function runTool(command: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => (stdout += data.toString()));
    child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${path.basename(command)} ${args[0]} failed (${code}): ${stderr.trim()}`)),
    );
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

/**
 * `npm run bench:upload [-- --rtt 40|100] [--cases LIST | --size MiB | --small] [--rows LIST] [--runs N]
 *   [--no-export] [--profile]`
 *
 * Sends files of random bytes to OpenSSH's sshd five ways in the same run:
 * OpenSSH's `sftp` (the baseline), our Node SSH adapter, the native client in
 * the phone's engine (the app's Android bundle in the Hermes host, over the
 * native side's stand-ins, real crypto through OpenSSL, on one core; with its
 * CPU time per MiB and, from a profiled pass after the timed runs, the
 * functions with the most samples), the web path driven from Node (our web adapter →
 * the companion → SFTP), and Chromium on the real page (picked files, the
 * tap on the overview's send button to the all-sent dialog). The companion
 * is the one `npm start` runs, built, exported and started the same way, with
 * this sshd as its configured server (--no-export: the bundle in dist/ as it
 * is). Beside them, plain TCP carries the same bytes over the same link, in
 * one connection, to a sink on sshd's host: the link's own limit, for the
 * cases of files of 1 MiB and more.
 * The cases (--cases, comma-separated): 200x100k, 50x1m, 10x10m (the default
 * set, with 256m) and one file of 1m, 9m, 64m, 256m; --size N: one file of
 * N MiB; --small: 200x100k only. --rows picks rows besides `sftp` (node,
 * native, web, chromium, tcp). Each time counts from the start of the
 * connection (the tap, in Chromium) to the last answer (the dialog); the
 * order folder is emptied between sends, so nothing counts as already sent.
 * Prints MiB/s, the ratio against `sftp` (and against TCP) and the
 * companion's peak RSS, per case and over all. --profile prints, for each
 * Chromium send, the page's main-thread time, renders, socket messages and
 * requests per file, and the functions it spent its own time in. With --rtt,
 * sshd and the sink run behind ../shared/tools/slow-link. Root only.
 * BENCH_NODE_FLAGS adds node flags to the companion's; BENCH_LANES,
 * BENCH_REQUESTS, BENCH_AHEAD_FILES and BENCH_AHEAD_MIB change the Node
 * adapter's and the native client's settings; BENCH_VERBOSE prints each send
 * as it ends; BENCH_SLOW_LINK names the slow-link tool where it is not at
 * ../shared/tools.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, openAsBlob, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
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
import { findChromium } from './ensure_system_tools';

const projectRoot = path.resolve(__dirname, '..');
// CI clones the project beside `shared/`, so the tool is found relative to the project.
// BENCH_SLOW_LINK points elsewhere (a worktree that does not sit beside shared/).
const slowLink = process.env.BENCH_SLOW_LINK || path.resolve(projectRoot, '../shared/tools/slow-link');
const MiB = 1024 * 1024;
// A name of this run's own: another bench running at the same time has its own link.
const LINK_NAME = `bu${process.pid}`;

interface Options {
  rttMs: number;
  cases: BenchCase[];
  runs: number;
  /** The companion exports the bundle as `npm start` does; false: dist/ as it is. */
  exportBundle: boolean;
  /** Chromium's costs per file on each of its sends: main-thread time, renders, socket messages, requests. */
  profile: boolean;
  /** The rows besides `sftp`, by their short names (ROWS); all by default. */
  rows: string[];
}

/** Short names of the rows besides `sftp`, for --rows. */
// The engine's one core: the last, away from where the system puts most else.
const ENGINE_CPU = os.cpus().length - 1;
const ROWS: Record<string, string> = {
  node: 'our Node adapter',
  native: 'native client in Hermes',
  web: 'web adapter + companion',
  chromium: 'Chromium, tap to dialog',
  tcp: 'plain TCP, same link',
};

/** `count` files of `bytes` each, sent in one session. */
interface BenchCase {
  label: string;
  count: number;
  bytes: number;
}

const SMALL_FILES: BenchCase = { label: '200 × 100 KiB', count: 200, bytes: 100 * 1024 };
const sizeCase = (sizeMiB: number): BenchCase => ({ label: `${sizeMiB} MiB`, count: 1, bytes: sizeMiB * 1024 * 1024 });
const CASES: Record<string, BenchCase> = {
  '200x100k': SMALL_FILES,
  '50x1m': { label: '50 × 1 MiB', count: 50, bytes: MiB },
  '10x10m': { label: '10 × 10 MiB', count: 10, bytes: 10 * MiB },
  ...Object.fromEntries([1, 9, 64, 256].map((size) => [`${size}m`, sizeCase(size)])),
};
const DEFAULT_CASES = ['200x100k', '50x1m', '10x10m', '256m'];
/** Plain TCP carries the bytes of cases whose files are this large or larger. */
const TCP_ROW_MIN_BYTES = MiB;

function parseArgs(argv: string[]): Options {
  const options: Options = {
    rttMs: 0,
    cases: DEFAULT_CASES.map((name) => CASES[name] as BenchCase),
    runs: 2,
    exportBundle: true,
    profile: false,
    rows: Object.keys(ROWS),
  };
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
    else if (argv[i] === '--cases') options.cases = casesArg(argv[++i]);
    else if (argv[i] === '--no-export') options.exportBundle = false;
    else if (argv[i] === '--profile') options.profile = true;
    else if (argv[i] === '--rows') options.rows = rowsArg(argv[++i]);
    else throw new Error(
      `Unknown option ${argv[i]} (use --rtt MS, --cases LIST, --size MiB, --small, --runs N, --rows LIST, --no-export, --profile)`,
    );
  }
  return options;
}

function casesArg(value: string | undefined): BenchCase[] {
  const names = (value ?? '').split(',').filter(Boolean);
  const unknown = names.filter((name) => !(name in CASES));
  if (names.length === 0 || unknown.length > 0) {
    throw new Error(`--cases takes a comma-separated list of ${Object.keys(CASES).join(', ')}`);
  }
  return names.map((name) => CASES[name] as BenchCase);
}

function rowsArg(value: string | undefined): string[] {
  const names = (value ?? '').split(',').filter(Boolean);
  if (names.length === 0 || names.some((name) => !(name in ROWS))) {
    throw new Error(`--rows takes a comma-separated list of ${Object.keys(ROWS).join(', ')} (sftp always runs)`);
  }
  return names;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const reason = sshdSkipReason();
  if (reason) throw new Error(reason);
  for (const tool of ['/usr/bin/sftp', '/usr/bin/sshpass']) if (!existsSync(tool)) throw new Error(`needs ${tool}`);
  if (options.rttMs > 0 && !existsSync(slowLink)) throw new Error(`--rtt needs ${slowLink}`);
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error("needs Debian's chromium (or CHROMIUM_PATH)");

  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bench-upload-'));
  // Our clients keep their resume records here, not in the user's data folder.
  process.env.STUDIO_RESUME_DIR = path.join(tmp, 'records');
  let sshd: SshdInstance | null = null;
  let companion: CompanionProcess | null = null;
  let sink: TcpSink | null = null;
  let browser: Browser | null = null;
  let linkUp = false;
  try {
    let listenAddress = '127.0.0.1';
    if (options.rttMs > 0) {
      await runTool(slowLink, ['down', LINK_NAME]);
      const out = await runTool(slowLink, ['up', LINK_NAME, String(options.rttMs / 2)]);
      linkUp = true;
      listenAddress = out.trim().split('\n').at(-1) ?? '';
    }
    const wrap = (argv: string[]) => (options.rttMs > 0 ? [slowLink, 'run', LINK_NAME, '--', ...argv] : argv);
    sshd = await startSshd({ listenAddress, ...(options.rttMs > 0 ? { port: 2222, wrap } : {}) });
    if (options.cases.some((benchCase) => benchCase.bytes >= TCP_ROW_MIN_BYTES)) sink = await startTcpSink(listenAddress, wrap);
    const settings: UploadServerSettings = sshdSettings(sshd);
    const knownHosts = path.join(tmp, 'known_hosts');
    await writeFile(knownHosts, `[${sshd.host}]:${sshd.port} ${sshd.publicKey}\n`);

    const extraFlags = (process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);
    if (!options.exportBundle && !existsSync(path.join(DIST_DIR, 'index.html'))) {
      console.log('Exporting the web bundle (the companion hands the page its token)…');
      await exportWebBundle(DIST_DIR);
    }
    if (options.exportBundle) console.log('The companion exports the web bundle, as `npm start` does…');
    companion = await startCompanionProcess(
      {
        PREVIEW_PORT: '0',
        ...companionEnv(settings),
        STUDIO_RESUME_DIR: path.join(tmp, 'companion-records'),
      },
      // Measured exactly as `npm start` runs it: no --expose-gc for the leak check.
      {
        args: options.exportBundle ? [] : ['--no-export'],
        extraNodeFlags: extraFlags,
        leakCheck: false,
        startTimeoutMs: 600_000,
      },
    );
    const endpoint = { origin: companion.url, token: await pageToken(companion.url) };
    const orderRoot = sshd.orderRoot;
    // The phone's client as the tests run it: the app's Android bundle in the phone's engine, on one core.
    const engine = await HermesEngine.start({ cpu: ENGINE_CPU });
    const engineCpu: number[] = [];
    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });

    console.log(
      `bench:upload  ${options.rttMs > 0 ? `RTT +${options.rttMs} ms (slow-link)` : 'loopback'}, best of ${options.runs}`,
    );
    const summary: string[] = [];
    let peakRss = 0;
    for (const benchCase of options.cases) {
      const files = await makeFiles(tmp, benchCase);
      const webPort = browserPort(endpoint, files);
      const webPaths = files.map((_, i) => `webfile:${i}`);
      const totalBytes = benchCase.count * benchCase.bytes;
      // `prepare` is not timed; a `send` that answers a time in seconds measured it itself.
      const allVariants: { name: string; prepare?: () => Promise<void>; send: () => Promise<number | void> }[] = [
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
        browserRow(browser, companion.url, files, options.profile),
        ...(sink && benchCase.bytes >= TCP_ROW_MIN_BYTES ? [tcpRow(sink, totalBytes)] : []),
      ];
      const chosen = new Set(options.rows.map((row) => ROWS[row]));
      const variants = allVariants.filter((variant) => variant.name === 'OpenSSH sftp' || chosen.has(variant.name));

      const times = new Map<string, number[]>(variants.map((variant) => [variant.name, []]));
      engineCpu.length = 0;
      for (let run = 0; run < options.runs; run++) {
        // Alternate the order, so that no way of sending always comes first.
        const order = run % 2 === 0 ? variants : [...variants].reverse();
        for (const variant of order) {
          await clearOrders(orderRoot);
          if (process.env.BENCH_VERBOSE) console.error(`    … ${benchCase.label}, ${variant.name}`);
          await variant.prepare?.();
          const started = process.hrtime.bigint();
          const measured = await variant.send();
          const seconds = measured ?? Number(process.hrtime.bigint() - started) / 1e9;
          times.get(variant.name)?.push(seconds);
          if (process.env.BENCH_VERBOSE) console.error(`    … ${benchCase.label}, ${variant.name}: ${seconds.toFixed(2)} s`);
        }
      }
      await clearOrders(orderRoot);
      await Promise.all(files.map((file) => unlink(file)));

      // The companion's peak of this case alone; the peak is set back for the next.
      const caseRss = peakRssMiB(companion.pid);
      if (caseRss !== null) peakRss = Math.max(peakRss, caseRss);
      resetPeakRss(companion.pid);

      const mib = totalBytes / MiB;
      const rate = (name: string) => mib / Math.min(...(times.get(name) ?? [Infinity]));
      const baseline = rate('OpenSSH sftp');
      const tcp = times.has(TCP_ROW) ? rate(TCP_ROW) : null;
      console.log(`  ${benchCase.label}   (companion peak RSS ${caseRss === null ? 'unknown' : `${caseRss.toFixed(0)} MiB`})`);
      for (const variant of variants) {
        const all = (times.get(variant.name) ?? []).map((seconds) => seconds.toFixed(2)).join(', ');
        const ratio = (rate(variant.name) / baseline).toFixed(2);
        const ofTcp = tcp && variant.name !== TCP_ROW ? `   of TCP ${(rate(variant.name) / tcp).toFixed(2)}` : '';
        console.log(
          `    ${variant.name.padEnd(26)} ${rate(variant.name).toFixed(1).padStart(7)} MiB/s   ratio ${ratio}${ofTcp}   (runs: ${all} s)`,
        );
      }
      if (engineCpu.length > 0) {
        console.log(`    engine CPU: ${(Math.min(...engineCpu) / mib).toFixed(1)} ms per MiB (best run, whole host process)`);
      }
      const ran = (name: string) => times.has(name);
      const shown = [
        ['Node adapter', ROWS.node],
        ['native client', ROWS.native],
        ['web path', ROWS.web],
        ['Chromium', BROWSER_ROW],
      ].filter(([, name]) => ran(name as string)) as [string, string][];
      const ofTcp = shown.filter(([short]) => short === 'Node adapter' || short === 'Chromium');
      summary.push(
        `  ${benchCase.label.padEnd(14)}` +
          shown.map(([short, name]) => ` ratio (${short} / sftp): ${(rate(name) / baseline).toFixed(2)}`).join('  ') +
          (tcp && ofTcp.length > 0
            ? `   of plain TCP: ${ofTcp.map(([short, name]) => `${short.split(' ')[0]} ${(rate(name) / tcp).toFixed(2)}`).join(', ')}`
            : ''),
      );
    }
    await engine.stop();
    if (options.rows.includes('native')) await profileEngine(settings, orderRoot, tmp, options.cases.at(-1) ?? SMALL_FILES);
    for (const line of summary) console.log(line);
    console.log(`  goals for the engine (on CPU ${ENGINE_CPU} alone): at least 40 MiB/s at loopback, at least 1.0× sftp at 40 ms RTT`);
    console.log(`  companion peak RSS: ${peakRss > 0 ? `${peakRss.toFixed(0)} MiB` : 'unknown'} (goal: under 150)`);
    const { nodeFlags, entry } = companionCommand();
    console.log(`  companion: node ${[...nodeFlags, ...extraFlags, entry].join(' ')}`);
  } finally {
    await browser?.close();
    await companion?.stop();
    sink?.stop();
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
  const aheadFiles = process.env.BENCH_AHEAD_FILES === undefined ? NaN : Number(process.env.BENCH_AHEAD_FILES);
  const aheadMiB = Number(process.env.BENCH_AHEAD_MIB);
  return {
    ...(lanes > 0 ? { lanes } : {}),
    ...(requests > 0 ? { requestsPerLane: requests } : {}),
    ...(aheadFiles >= 0 ? { aheadFiles } : {}),
    ...(aheadMiB > 0 ? { aheadBytes: aheadMiB * MiB } : {}),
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

const BROWSER_ROW = ROWS.chromium as string;
const TCP_ROW = ROWS.tcp as string;
// As the Chromium tests launch it: nothing of the browser's own goes over the network meanwhile.
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** What the page reports of one send: the tap on "send" to the all-sent dialog, and the counter then. */
interface TapToDialog {
  ms: number;
  count: string;
  body: string;
  /** Callbacks of the page's mutation observer: about one per commit that changed the screen. */
  renders: number;
}

/**
 * Chromium on the page the companion serves, as a customer sends: the files
 * are picked on the home screen (not timed), then the page itself times the
 * tap on the overview's send button to the dialog that ends the run. Each run
 * is a new browser context, a new installation with a code and so an order
 * folder of its own, where nothing counts as sent before.
 */
function browserRow(browser: Browser, origin: string, files: string[], profile: boolean) {
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let profiler: PageProfiler | null = null;
  return {
    name: BROWSER_ROW,
    prepare: async () => {
      context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.getByTestId('home').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('sending_button.other').click();
      await (await chooser).setFiles(files);
      await page.getByTestId('picked_files_overview.send').waitFor();
      if (profile) profiler = await PageProfiler.start(context, page);
      await page.evaluate(WATCH_TAP_TO_DIALOG);
    },
    send: async () => {
      if (!page || !context) throw new Error('The browser row was not prepared');
      try {
        await page.getByTestId('picked_files_overview.send').click();
        const seen = (await page.evaluate('window.benchTapToDialog')) as TapToDialog;
        if (!seen.count.includes(`${files.length}/${files.length}`)) {
          throw new Error(`Chromium's run did not send every file: "${seen.count}" "${seen.body}"`);
        }
        if (profiler) console.log(`      Chromium per file: ${await profiler.perFile(files.length, seen)}`);
        return seen.ms / 1000;
      } finally {
        await context.close();
        context = null;
        page = null;
        profiler = null;
      }
    },
  };
}

/**
 * In the page: the first press on the send button, then the first dialog
 * body, timed by the page's clock. Text, not a function: the bench's own
 * compiler would wrap a function in helpers the page does not have.
 */
const WATCH_TAP_TO_DIALOG = `(() => {
window.benchTapToDialog = new Promise((resolve) => {
  let tapAt = null;
  let renders = 0;
  const onTap = (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('[data-testid="picked_files_overview.send"]')) return;
    tapAt = performance.now();
    document.removeEventListener('pointerdown', onTap, true);
  };
  document.addEventListener('pointerdown', onTap, true);
  const observer = new MutationObserver(() => {
    renders++;
    const body = document.querySelector('[data-testid="message_dialog.body"]');
    if (tapAt === null || !body) return;
    observer.disconnect();
    const count = document.querySelector('[data-testid="upload.sent_count"]')?.textContent ?? '';
    resolve({ ms: performance.now() - tapAt, count, body: body.textContent ?? '', renders });
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
});
})()`;

/** The page's main-thread work (Chromium's own counters) and its traffic with the companion, from the tap on. */
class PageProfiler {
  private socketOut = 0;
  private socketIn = 0;
  private requests = 0;

  private constructor(
    private readonly session: CDPSession,
    private readonly before: Map<string, number>,
  ) {}

  static async start(context: BrowserContext, page: Page): Promise<PageProfiler> {
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    await session.send('Network.enable');
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
    const profiler = new PageProfiler(session, await metrics(session));
    session.on('Network.webSocketFrameSent', () => profiler.socketOut++);
    session.on('Network.webSocketFrameReceived', () => profiler.socketIn++);
    session.on('Network.requestWillBeSent', () => profiler.requests++);
    return profiler;
  }

  async perFile(count: number, seen: TapToDialog): Promise<string> {
    const after = await metrics(this.session);
    const { profile } = await this.session.send('Profiler.stop');
    const delta = (name: string) => ((after.get(name) ?? 0) - (this.before.get(name) ?? 0)) / count;
    const ms = (name: string) => `${(delta(name) * 1000).toFixed(2)} ms`;
    return (
      `${(seen.ms / count).toFixed(1)} ms wall, main thread busy ${ms('TaskDuration')} (script ${ms('ScriptDuration')}, ` +
      `style ${ms('RecalcStyleDuration')}, layout ${ms('LayoutDuration')}), renders ${(seen.renders / count).toFixed(1)}, ` +
      `socket messages out ${(this.socketOut / count).toFixed(1)} in ${(this.socketIn / count).toFixed(1)}, ` +
      `requests ${(this.requests / count).toFixed(2)}\n${topFunctions(profile, count)}`
    );
  }
}

/** The functions the page spent most of its own time in, per file. */
interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

function topFunctions(profile: CpuProfile, count: number): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').at(-1)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([key, ms]) => `        ${(ms / count).toFixed(3)} ms  ${key}`)
    .join('\n');
}

async function metrics(session: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await session.send('Performance.getMetrics');
  return new Map(list.map((metric) => [metric.name, metric.value]));
}

interface TcpSink {
  host: string;
  port: number;
  stop(): void;
}

/**
 * A TCP sink on sshd's host (inside the slow link's namespace when there is
 * one): it reads the 8-byte length that opens a connection, then that many
 * bytes, and answers one byte once all are in.
 */
const SINK_SCRIPT = `
const net = require('node:net');
net.createServer((socket) => {
  let want = -1, got = 0, head = Buffer.alloc(0);
  socket.on('error', () => undefined);
  socket.on('data', (chunk) => {
    if (want < 0) {
      head = Buffer.concat([head, chunk]);
      if (head.length < 8) return;
      want = Number(head.readBigUInt64BE(0));
      got = head.length - 8;
    } else got += chunk.length;
    if (got >= want) socket.end('k');
  });
}).listen(0, process.argv[1], function () { console.log('port ' + this.address().port); });
`;

function startTcpSink(host: string, wrap: (argv: string[]) => string[]): Promise<TcpSink> {
  const [command, ...args] = wrap([process.execPath, '-e', SINK_SCRIPT, host]);
  const child: ChildProcess = spawn(command as string, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The TCP sink exited (${code})`)));
    child.stdout?.on('data', (data: Buffer) => {
      out += data.toString();
      const port = /port (\d+)/.exec(out)?.[1];
      if (port) resolve({ host, port: Number(port), stop: () => child.kill('SIGKILL') });
    });
  });
}

/** Plain TCP: one connection carries the case's bytes to the sink, timed from the connect to the sink's answer. */
function tcpRow(sink: TcpSink, bytes: number) {
  const block = randomBytes(MiB);
  return {
    name: TCP_ROW,
    send: () =>
      new Promise<void>((resolve, reject) => {
        const socket = net.connect(sink.port, sink.host);
        socket.on('error', reject);
        socket.once('data', () => {
          socket.destroy();
          resolve();
        });
        socket.on('connect', () => {
          const head = Buffer.alloc(8);
          head.writeBigUInt64BE(BigInt(bytes));
          socket.write(head);
          let left = bytes;
          const more = () => {
            while (left > 0) {
              const piece = left >= block.length ? block : block.subarray(0, left);
              left -= piece.length;
              if (!socket.write(piece)) return void socket.once('drain', more);
            }
          };
          more();
        });
      }),
  };
}

async function clearOrders(orderRoot: string): Promise<void> {
  const { readdir } = await import('node:fs/promises');
  // Files sent straight into the root, and the page's code folders.
  for (const name of await readdir(orderRoot)) await rm(path.join(orderRoot, name), { recursive: true, force: true });
}

/** Sets the kernel's peak RSS of the process back to its RSS now (root, or the process's owner). */
function resetPeakRss(pid: number | undefined): void {
  if (!pid) return;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    // Then the peaks are over all cases so far.
  }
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

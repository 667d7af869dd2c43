/**
 * `npm run bench:soak [-- --seconds 60] [--sessions 200] [--flood 2000]`
 *
 * The companion as `npm start` runs it, with its local studio server, under
 * load: `--sessions` upload runs at a time (the app's own run and Node client,
 * three small files each, one connection per run, again and again) against
 * the local studio server, while `--flood` idle TCP connections are held open
 * to its SFTP port (each one the server closes is opened again). First the
 * same sessions run alone for a quarter of the time: the baseline. Prints the
 * files sent and the files that arrived whole, the failures by code, the
 * flood's figures, the companion's peak RSS, the ratio of files per second
 * under the flood against the baseline, and whether the companion still
 * serves its page and takes a file through the web path afterwards.
 * Everything stays on 127.0.0.1 and stops by itself.
 */
import { createHash } from 'node:crypto';
import { existsSync, openAsBlob, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

import WebSocket from 'ws';

import { TOKEN_META_NAME } from '../src/platform/ssh/companion_protocol';
import { SshEventStream } from '../src/platform/ssh/event_stream';
import { createWebSshPort, type PickedBlob, type SocketLike } from '../src/platform/ssh/index.web';
import type { UploadServerSettings } from '../src/platform/ssh/types';
import { sendFiles } from '../src/upload/upload_run';
import { startCompanionProcess, type CompanionProcess } from '../preview/companion_process';
import { STUDIO_ACCOUNT } from '../preview/studio_server/studio_server';
import { RecordingView, TEST_DAY, TEST_DAY_TEXT, randomFile, runUpload } from '../preview/testing/upload_helpers';
import { DIST_DIR, exportWebBundle } from '../preview/web_bundle';

interface Options {
  seconds: number;
  sessions: number;
  flood: number;
}

/** The most flood connections one run opens in all, whatever the server closes. */
const FLOOD_TOTAL_CAP = 200_000;
const FILE_SIZES = [1_000, 10_000, 100_000];

function parseArgs(argv: string[]): Options {
  const options: Options = { seconds: 60, sessions: 200, flood: 2000 };
  for (let i = 0; i < argv.length; i++) {
    const value = Number(argv[i + 1]);
    const take = (min: number, max: number) => {
      if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${argv[i]} must be a whole number from ${min} to ${max}`);
      i++;
      return value;
    };
    if (argv[i] === '--seconds') options.seconds = take(4, 600);
    else if (argv[i] === '--sessions') options.sessions = take(1, 500);
    else if (argv[i] === '--flood') options.flood = take(0, 10_000);
    else throw new Error(`Unknown option ${argv[i]} (use --seconds N, --sessions N, --flood N)`);
  }
  return options;
}

interface PhaseResult {
  runs: number;
  sent: number;
  failures: Map<string, number>;
  seconds: number;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bench-soak-'));
  const studioDir = path.join(tmp, 'studio');
  let companion: CompanionProcess | null = null;
  try {
    const files: { name: string; path: string }[] = [];
    const digests = new Map<string, string>();
    for (const [i, size] of FILE_SIZES.entries()) {
      const file = path.join(tmp, `small-${i}.bin`);
      digests.set(path.basename(file), await randomFile(file, size));
      files.push({ name: path.basename(file), path: file });
    }
    if (!existsSync(path.join(DIST_DIR, 'index.html'))) {
      console.log('Exporting the web bundle (the companion hands the page its token)…');
      await exportWebBundle(DIST_DIR);
    }
    // Measured exactly as `npm start` runs it: no --expose-gc for the leak check.
    companion = await startCompanionProcess(
      { PREVIEW_PORT: '0', STUDIO_LOCAL_DIR: studioDir },
      { args: ['--no-export'], leakCheck: false },
    );
    const sftpPort = Number(/Local studio server on 127\.0\.0\.1:(\d+)/.exec(companion.output())?.[1]);
    if (!sftpPort) throw new Error(`The companion did not start its local studio server:\n${companion.output()}`);
    const settings: UploadServerSettings = {
      host: '127.0.0.1',
      port: sftpPort,
      user: STUDIO_ACCOUNT,
      password: (await readFile(path.join(studioDir, '.server', 'password'), 'utf8')).trim(),
      hostKeyFingerprint: /fingerprint:\s+(SHA256:\S+)/.exec(companion.output())?.[1] ?? '',
    };

    const baselineSeconds = Math.max(2, Math.round(options.seconds / 4));
    console.log(`bench:soak  ${options.sessions} sessions; baseline ${baselineSeconds} s alone, then ${options.seconds} s beside ${options.flood} idle connections`);
    const baseline = await runSessions(settings, files, options.sessions, baselineSeconds, 'b');
    const flood = startFlood(sftpPort, options.flood);
    const loaded = await runSessions(settings, files, options.sessions, options.seconds, 'f');
    const floodFigures = await flood.stop();

    const arrived = await checkArrived(path.join(studioDir, 'zlecenia'), digests);
    const answering = await companionAnswers(companion.url, files[0]!.path, studioDir);
    const rss = peakRssMiB(companion.pid);
    const rate = (phase: PhaseResult) => phase.sent / phase.seconds;

    const failures = (phase: PhaseResult) =>
      phase.failures.size === 0 ? 'none' : [...phase.failures].map(([code, count]) => `${code} ×${count}`).join(', ');
    console.log(`  baseline:    ${baseline.runs} runs, ${baseline.sent} files sent (${rate(baseline).toFixed(0)}/s), failures: ${failures(baseline)}`);
    console.log(`  under flood: ${loaded.runs} runs, ${loaded.sent} files sent (${rate(loaded).toFixed(0)}/s), failures: ${failures(loaded)}`);
    console.log(`  ratio (files/s under flood / baseline): ${(rate(loaded) / rate(baseline)).toFixed(2)}`);
    console.log(
      `  flood: ${floodFigures.opened} connections opened, ${floodFigures.closedByServer} closed by the server, ` +
        `at most ${floodFigures.maxOpen} open at once`,
    );
    console.log(
      `  files that arrived whole: ${arrived.whole} of ${baseline.sent + loaded.sent} sent; ` +
        `torn: ${arrived.torn}; left-over temporary files: ${arrived.temporary}`,
    );
    console.log(`  companion peak RSS: ${rss === null ? 'unknown' : `${rss.toFixed(0)} MiB`}`);
    console.log(`  companion still answering: ${answering}`);
  } finally {
    await companion?.stop();
    await rm(tmp, { recursive: true, force: true });
  }
}

/** `sessions` upload runs at a time, each starting again when it ends, until `seconds` are over. */
async function runSessions(
  settings: UploadServerSettings,
  files: { name: string; path: string }[],
  sessions: number,
  seconds: number,
  tag: string,
): Promise<PhaseResult> {
  const result: PhaseResult = { runs: 0, sent: 0, failures: new Map(), seconds };
  const deadline = Date.now() + seconds * 1000;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: sessions }, async (_, i) => {
      // A ramp over the first second: real customers do not all press "send" in one millisecond.
      await new Promise((resolve) => setTimeout(resolve, (i * 1000) / sessions));
      const code = `${tag === 'b' ? 1 : 5}${String(i).padStart(4, '0')}`;
      while (Date.now() < deadline) {
        const { view, codes } = await runUpload(settings, code, files);
        result.runs++;
        result.sent += view.sentCount;
        for (const failure of codes) result.failures.set(failure, (result.failures.get(failure) ?? 0) + 1);
        // A failed run is retried after a pause, as a customer would.
        if (codes.length > 0) await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }),
  );
  result.seconds = (Date.now() - started) / 1000;
  return result;
}

/** Holds `count` idle connections open to the port, opening a new one for each the server closes. */
function startFlood(port: number, count: number) {
  const figures = { opened: 0, closedByServer: 0, maxOpen: 0 };
  const open = new Set<net.Socket>();
  let stopping = false;
  const openOne = () => {
    if (stopping || figures.opened >= FLOOD_TOTAL_CAP) return;
    figures.opened++;
    const socket = net.connect(port, '127.0.0.1');
    open.add(socket);
    figures.maxOpen = Math.max(figures.maxOpen, open.size);
    socket.on('error', () => undefined);
    socket.resume();
    socket.on('close', () => {
      open.delete(socket);
      if (stopping) return;
      figures.closedByServer++;
      // Not in a tight loop: a little later, as an attacker's script would.
      setTimeout(openOne, 10);
    });
  };
  for (let i = 0; i < count; i++) openOne();
  return {
    stop: async () => {
      stopping = true;
      for (const socket of open) socket.destroy();
      return figures;
    },
  };
}

/** Every file under the order folders: whole when its bytes are those of the local file its name comes from. */
async function checkArrived(orderRoot: string, digests: Map<string, string>) {
  const counts = { whole: 0, torn: 0, temporary: 0 };
  for (const code of await readdir(orderRoot)) {
    const day = path.join(orderRoot, code, TEST_DAY_TEXT);
    for (const name of await readdir(day).catch(() => [])) {
      const base = name.replace(/ \(\d+\)(?=\.[^.]*$)/, '');
      const expected = digests.get(base);
      if (!expected) {
        counts.temporary++;
        continue;
      }
      const digest = createHash('sha256').update(await readFile(path.join(day, name))).digest('hex');
      if (digest === expected) counts.whole++;
      else counts.torn++;
    }
  }
  return counts;
}

/** The companion's page loads with its token, and one file goes through the web path whole. */
async function companionAnswers(origin: string, file: string, studioDir: string): Promise<string> {
  try {
    const page = await get(`${origin}/`);
    const token = new RegExp(`<meta name="${TOKEN_META_NAME}" content="([^"]+)">`).exec(page)?.[1];
    if (!token) return 'no: the page has no token';
    const blob = (await openAsBlob(file)) as PickedBlob;
    Object.defineProperty(blob, 'name', { value: 'after-soak.bin' });
    const port = createWebSshPort({
      companion: () => ({ origin, token }),
      openSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
      fetch: (url, init) =>
        new Promise((resolve, reject) => {
          const req = http.request(url, {
            method: 'POST',
            headers: { ...init.headers, Origin: origin, 'Content-Length': String(init.body.size) },
          });
          req.on('response', (res) => resolve(res.resume()));
          req.on('error', reject);
          Readable.fromWeb(init.body.stream() as WebReadableStream).pipe(req);
        }),
      getFile: () => blob,
      events: new SshEventStream(),
    });
    const view = new RecordingView();
    const code = '99999';
    const log: string[] = [];
    await sendFiles(
      { client: port.createClient(), userCode: () => code, now: () => TEST_DAY, devLog: (entry) => log.push(entry) },
      [{ name: 'after-soak.bin', path: 'webfile:after' }],
      view,
    );
    const arrived = await readFile(path.join(studioDir, 'zlecenia', code, TEST_DAY_TEXT, 'after-soak.bin')).catch(() => null);
    const whole = arrived?.equals(await readFile(file)) ?? false;
    return view.dialogs.includes('all-sent') && whole ? 'yes (page served, a file sent through the web path whole)' : `no: ${log.join('; ')}`;
  } catch (error) {
    return `no: ${error instanceof Error ? error.message : String(error)}`;
  }
}

function get(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

function peakRssMiB(pid: number): number | null {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

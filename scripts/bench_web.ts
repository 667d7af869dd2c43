/**
 * `npm run bench:web [-- --runs N]`
 *
 * Exports the web bundle of this app and of a blank app of the same Expo SDK the same way, then
 * prints, as ratios against the blank app: the JS size (plain and gzipped), the fonts, and the time
 * in Chromium from navigation start to the first frame that shows the user code (the blank app:
 * its one line of text). The blank app is made once from the registry's blank template, with the
 * web packages at our versions, under the system's temporary folder and kept there for later runs.
 * Both exports are served by the companion's static server on 127.0.0.1; each visit gets a fresh
 * browser context (cold cache, empty storage), the two apps take turns, and the medians count.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { createPreviewServer } from '../preview/server';
import { findChromium } from './ensure_system_tools';

const PROJECT_ROOT = path.resolve(__dirname, '..');
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
const GOALS = { js: 3, time: 2 };

/** What marks "the code is on screen": an element matching `selector` whose text matches `text`. */
interface Probe {
  selector: string;
  text: string;
}

interface Target {
  name: string;
  dist: string;
  probe: Probe;
}

interface Weight {
  jsBytes: number;
  jsGzipBytes: number;
  fonts: number;
  fontBytes: number;
}

interface Visit {
  shownMs: number;
  scriptMs: number;
}

function parseRuns(argv: string[]): number {
  let runs = 7;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] !== '--runs') throw new Error(`Unknown option ${argv[i]} (use --runs N)`);
    runs = Number(argv[++i]);
    if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs must be a whole number from 1 to 50');
  }
  return runs;
}

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} failed (exit code ${code}):\n${output.slice(-4000)}`)),
    );
  });
}

/** The one export command both apps go through, each with its own Expo CLI. */
async function exportWeb(projectDir: string, outDir: string): Promise<void> {
  const cli = require.resolve('expo/bin/cli', { paths: [projectDir] });
  await run(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir], projectDir, {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
  });
}

/**
 * The blank app of our SDK, installed once under the temporary folder. It gets the web packages
 * at the versions this app pins, so that both exports build the same React DOM and web renderer.
 */
async function blankApp(): Promise<string> {
  const manifest = JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const sdk = /(\d+)\./.exec(manifest.dependencies.expo ?? '')?.[1];
  if (!sdk) throw new Error('package.json names no Expo SDK version');
  const webPackages = ['react-dom', 'react-native-web', '@expo/metro-runtime'].map((name) => {
    const range = manifest.dependencies[name];
    if (!range) throw new Error(`package.json has no ${name}`);
    return `${name}@${range}`;
  });
  const template = `expo-template-blank-typescript@${sdk}`;
  const recipe = JSON.stringify({ template, webPackages });

  const cache = path.join(os.tmpdir(), 'studio-send-bench-web', `blank-sdk${sdk}`);
  const app = path.join(cache, 'app');
  const marker = path.join(cache, 'recipe.json');
  if (existsSync(marker) && readFileSync(marker, 'utf8') === recipe) return app;

  console.log(`Making the blank app from ${template} under ${cache} (once)…`);
  await rm(cache, { recursive: true, force: true });
  await mkdir(cache, { recursive: true });
  const tarball = (await run('npm', ['pack', template, '--silent'], cache)).trim().split('\n').pop()!;
  await run('tar', ['-xzf', tarball], cache);
  await rename(path.join(cache, 'package'), app);
  await run('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error', ...webPackages], app);
  await writeFile(marker, recipe);
  return app;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? filesUnder(path.join(dir, entry.name)) : [path.join(dir, entry.name)])),
  );
  return nested.flat();
}

async function weigh(dist: string): Promise<Weight> {
  const weight: Weight = { jsBytes: 0, jsGzipBytes: 0, fonts: 0, fontBytes: 0 };
  for (const file of await filesUnder(dist)) {
    if (file.endsWith('.js')) {
      const bytes = await readFile(file);
      weight.jsBytes += bytes.length;
      weight.jsGzipBytes += gzipSync(bytes).length;
    } else if (/\.(ttf|otf|woff2?)$/.test(file)) {
      weight.fonts += 1;
      weight.fontBytes += (await stat(file)).size;
    }
  }
  return weight;
}

/**
 * Watches every animation frame from the page's start for the probe. Handed over as text: the
 * TypeScript runner wraps compiled functions in helpers that do not exist in the page.
 */
function probeScript({ selector, text }: Probe): string {
  return `(() => {
    const pattern = new RegExp(${JSON.stringify(text)});
    const shown = () => [...document.querySelectorAll(${JSON.stringify(selector)})].some((element) => {
      const box = element.getBoundingClientRect();
      return pattern.test(element.textContent || '') && box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
    const frame = () => {
      if (shown()) window.shownAt = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })();`;
}

/** One visit in a fresh context: navigation start to the first animation frame with the probe on screen. */
async function visit(browser: Browser, origin: string, probe: Probe): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pl-PL' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.addInitScript(probeScript(probe));
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { shownAt?: number }).shownAt !== undefined, null, { timeout: 30_000 });
    const shownMs = await page.evaluate(() => (window as unknown as { shownAt: number }).shownAt);
    const { metrics } = await cdp.send('Performance.getMetrics');
    const scriptMs = (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0) * 1000;
    return { shownMs, scriptMs };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH");

  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bench-web-'));
  const servers: { close(): Promise<void> }[] = [];
  let browser: Browser | null = null;
  try {
    const blank = await blankApp();
    const targets: Target[] = [
      { name: 'this app', dist: path.join(tmp, 'app'), probe: { selector: '[data-testid="your_code.code"]', text: '^\\d{5}$' } },
      { name: 'blank app', dist: path.join(tmp, 'blank'), probe: { selector: 'div[dir="auto"]', text: '^Open up App\\.tsx' } },
    ];
    console.log('Exporting both web bundles…');
    await exportWeb(PROJECT_ROOT, targets[0]!.dist);
    await exportWeb(blank, targets[1]!.dist);
    const weights = await Promise.all(targets.map((target) => weigh(target.dist)));

    const origins: string[] = [];
    for (const target of targets) {
      const server = await createPreviewServer({ distDir: target.dist, port: 0 });
      servers.push(server);
      origins.push(server.origin);
    }
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    const visits: Visit[][] = targets.map(() => []);
    // One visit each to warm the browser and the disk, not counted; then the apps take turns.
    for (const [i, target] of targets.entries()) await visit(browser, origins[i]!, target.probe);
    for (let round = 0; round < runs; round++) {
      const order = round % 2 ? [1, 0] : [0, 1];
      for (const i of order) visits[i]!.push(await visit(browser, origins[i]!, targets[i]!.probe));
    }

    const [app, base] = weights as [Weight, Weight];
    const [appShown, baseShown] = visits.map((list) => median(list.map((v) => v.shownMs))) as [number, number];
    const [appScript, baseScript] = visits.map((list) => median(list.map((v) => v.scriptMs))) as [number, number];
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(`\nWeb bundle against a blank app of the same SDK (${runs} visits each, medians)`);
    console.log(`  JS:               ${kb(app.jsBytes)} vs ${kb(base.jsBytes)}  ratio ${ratio(app.jsBytes, base.jsBytes)} (goal: at most ${GOALS.js})`);
    console.log(`  JS gzipped:       ${kb(app.jsGzipBytes)} vs ${kb(base.jsGzipBytes)}  ratio ${ratio(app.jsGzipBytes, base.jsGzipBytes)}`);
    console.log(`  fonts:            ${app.fonts} (${kb(app.fontBytes)}) vs ${base.fonts} (${kb(base.fontBytes)})`);
    console.log(`  time to the code: ${appShown.toFixed(0)} ms vs ${baseShown.toFixed(0)} ms  ratio ${ratio(appShown, baseShown)} (goal: at most ${GOALS.time})`);
    console.log(`    script time:    ${appScript.toFixed(0)} ms vs ${baseScript.toFixed(0)} ms`);
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    await rm(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

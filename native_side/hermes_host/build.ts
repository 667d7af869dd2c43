/**
 * Builds what the Hermes host runs, each piece cached by the hash of what it
 * is made from (under node_modules/.cache/studio-send-hermes/):
 * - the host binary: host.cpp with Debian's g++ over the SDK in
 *   ../shared/tools/hermes (or HERMES_DIR), OpenSSL and ICU;
 * - native.hbc: the native side (native_entry.ts and the stand-ins), bundled
 *   by esbuild and compiled by the project's hermesc;
 * - app.hbc: app_entry.ts as a release Android build bundles it (`expo
 *   export:embed` with this project's metro.config.js, Babel preset and
 *   transformer), compiled with the flags React Native's Gradle plugin passes
 *   hermesc (BundleHermesCTask.kt: -w -emit-binary -max-diagnostic-width=80
 *   -O -output-source-map). Not minified, so profiles name functions.
 *
 * `npx tsx native_side/hermes_host/build.ts` builds all three and prints where.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { build } from 'esbuild';

const run = promisify(execFile);
export const ROOT = path.resolve(__dirname, '../..');
const HERE = __dirname;
const CACHE = path.join(ROOT, 'node_modules/.cache/studio-send-hermes');
export const HERMESC = path.join(ROOT, 'node_modules/hermes-compiler/hermesc/linux64-bin/hermesc');

/** The SDK: HERMES_DIR, else ../shared/tools/hermes beside the project (CI has it there). */
export function hermesSdk(): string | null {
  const candidates = [process.env.HERMES_DIR, path.resolve(ROOT, '../shared/tools/hermes')].filter(Boolean) as string[];
  return candidates.find((dir) => existsSync(path.join(dir, 'lib/libhermesvm_a.a'))) ?? null;
}

/** Why the engine's rows cannot run here, or null. */
export function hermesSkipReason(): string | null {
  if (process.platform !== 'linux' || process.arch !== 'x64') return 'the Hermes SDK is built for x86-64 Linux';
  if (!hermesSdk()) {
    return 'no Hermes engine: put the SDK at ../shared/tools/hermes beside the project or set HERMES_DIR to it (see native_side/hermes_host/)';
  }
  if (!existsSync(HERMESC)) return `no hermesc at ${path.relative(ROOT, HERMESC)} (npm ci installs it)`;
  return null;
}

function hashOf(parts: (string | Buffer)[]): string {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part).update('\0');
  return hash.digest('hex').slice(0, 20);
}

function filesBelow(dir: string, test: (file: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesBelow(full, test));
    else if (test(full)) out.push(full);
  }
  return out.sort();
}

const contents = (files: string[]) => files.flatMap((file) => [path.relative(ROOT, file), readFileSync(file)]);

/** Runs `make` into a temporary name and renames it into place, so that parallel builds never see half a file. */
async function cached(file: string, make: (out: string) => Promise<void>): Promise<string> {
  if (existsSync(file)) return file;
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await make(temporary);
  // Source maps beside it first: whoever sees the file may read them.
  for (const sidecar of ['.map', '.bundle.map']) {
    if (existsSync(temporary + sidecar)) await rename(temporary + sidecar, file + sidecar);
  }
  await rename(temporary, file);
  return file;
}

export async function buildHost(): Promise<string> {
  const sdk = hermesSdk();
  if (!sdk) throw new Error(hermesSkipReason() ?? 'no Hermes SDK');
  const source = path.join(HERE, 'host.cpp');
  const libs = ['libhermesvm_a.a', 'libjsi.a', 'libboost_context.a'].map((lib) => path.join(sdk, 'lib', lib));
  const key = hashOf([readFileSync(source), ...libs.map((lib) => `${lib}:${statSync(lib).size}:${statSync(lib).mtimeMs}`)]);
  return cached(path.join(CACHE, `host-${key}`), async (out) => {
    await run(
      'g++',
      ['-std=c++20', '-O2', `-I${path.join(sdk, 'include')}`, source, '-o', out, `-L${path.join(sdk, 'lib')}`,
        '-lhermesvm_a', '-ljsi', '-lboost_context', '-lssl', '-lcrypto', '-licui18n', '-licuuc', '-licudata',
        '-lpthread', '-ldl', '-lm', '-Wl,--gc-sections', '-s'],
      { maxBuffer: 16 * 1024 * 1024 },
    );
  });
}

async function hermesc(js: string, out: string, extra: string[] = []): Promise<void> {
  await run(HERMESC, ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', out, js, '-O', '-output-source-map', ...extra], {
    maxBuffer: 64 * 1024 * 1024,
  });
}

export async function buildNativeSide(): Promise<string> {
  const inputs = filesBelow(path.join(ROOT, 'native_side'), (file) => /\.ts$/.test(file) && !file.endsWith('.test.ts') && !file.includes('node_primitives'));
  const key = hashOf([...contents(inputs), readFileSync(path.join(ROOT, 'package-lock.json'))]);
  return cached(path.join(CACHE, `native-${key}.hbc`), async (out) => {
    const js = `${out}.js`;
    await build({
      entryPoints: [path.join(HERE, 'native_entry.ts')],
      bundle: true,
      outfile: js,
      platform: 'neutral',
      format: 'iife',
      target: 'es2022',
      mainFields: ['main'],
      sourcemap: 'external',
      logLevel: 'silent',
    });
    // esbuild's output keeps let/const: their block scoping must be compiled as such.
    await hermesc(js, out, ['-Xes6-block-scoping']);
    await rename(`${js}.map`, `${out}.bundle.map`);
    await rm(js, { force: true });
  });
}

/** The app's side: every file Metro could take it from. */
function appInputs(): string[] {
  return [
    ...filesBelow(path.join(ROOT, 'src'), (file) => /\.(ts|tsx|js|json)$/.test(file) && !/\.test\.tsx?$/.test(file)),
    ...['metro.config.js', 'metro-transformer.js', 'babel.config.js', 'app.config.ts', 'app.json', 'package-lock.json', 'native_side/hermes_host/app_entry.ts'].map(
      (file) => path.join(ROOT, file),
    ),
    ...filesBelow(path.join(ROOT, 'scripts'), (file) => file.endsWith('metro_web_bundle.js')),
  ];
}

export async function buildApp(): Promise<string> {
  const key = hashOf(contents(appInputs()));
  return cached(path.join(CACHE, `app-${key}.hbc`), async (out) => {
    const dir = `${out}.d`;
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    const js = path.join(dir, 'index.android.bundle');
    await run(
      'npx',
      ['expo', 'export:embed', '--platform', 'android', '--dev', 'false', '--minify', 'false', '--entry-file', 'native_side/hermes_host/app_entry.ts',
        '--bundle-output', js, '--assets-dest', path.join(dir, 'assets'), '--sourcemap-output', `${js}.map`],
      // No upload server settings: the test clients bring their own.
      { cwd: ROOT, env: { ...process.env, STUDIO_SFTP_HOST: '', STUDIO_SFTP_PASSWORD: '', CI: '1' }, maxBuffer: 64 * 1024 * 1024 },
    );
    await hermesc(js, out);
    // Kept for profiles: hermesc's map (bytecode → bundle) and Metro's (bundle → sources).
    await rename(`${js}.map`, `${out}.bundle.map`);
    await rm(dir, { recursive: true, force: true });
  });
}

export interface HermesBuild {
  host: string;
  native: string;
  app: string;
}

let building: Promise<HermesBuild> | null = null;

/** The three pieces, built once per process (and once per content, across processes). */
export function buildHermes(): Promise<HermesBuild> {
  building ??= Promise.all([buildHost(), buildNativeSide(), buildApp()]).then(([host, native, app]) => ({ host, native, app }));
  return building;
}

if (require.main === module) {
  const started = Date.now();
  buildHermes().then(
    (built) => {
      console.log(`host ${path.relative(ROOT, built.host)}\nnative ${path.relative(ROOT, built.native)}\napp ${path.relative(ROOT, built.app)}`);
      console.log(`(${((Date.now() - started) / 1000).toFixed(1)} s)`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}

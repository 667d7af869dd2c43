/**
 * `npm run check:native` (part of `npm test`): the native side as far as this
 * machine can build it.
 * 1. `expo export` for Android and iOS: Hermes bytecode for both, with the SSH
 *    client in it (no stub) and, by its source map, the Node stand-ins instead
 *    of ssh2's Node-only files; built with a canary password in the environment.
 * 2. `expo export` for the web with the same canary: it must not be in there.
 * 3. `expo prebuild --no-install` in a temporary copy of the project: both
 *    native projects are generated and autolinking links the SSH client's
 *    native modules on both platforms.
 * Prints each step's time. Exits non-zero on the first failure.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const CANARY = 'canary-password-do-not-ship-5f3a';
/** Hermes bytecode files start with this magic number. */
const HERMES_MAGIC = Buffer.from('c61fbc03c103191f', 'hex');
/** Native modules the SSH client needs linked into both apps. */
const NATIVE_MODULES = [
  'react-native-quick-crypto',
  'react-native-nitro-modules',
  'react-native-quick-base64',
  'react-native-tcp-socket',
];

const canaryEnv = {
  ...process.env,
  STUDIO_SFTP_HOST: 'sftp.invalid',
  STUDIO_SFTP_USER: 'drop',
  STUDIO_SFTP_PASSWORD: CANARY,
  STUDIO_SFTP_HOST_KEY: 'SHA256:' + 'A'.repeat(43),
  CI: '1',
};

async function step(name: string, body: () => Promise<void>): Promise<void> {
  const started = Date.now();
  await body();
  console.log(`ok  ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

async function expoExport(platforms: string[], outDir: string): Promise<void> {
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['-p', p]), '--output-dir', outDir, '--source-maps'];
  await run('npx', args, { cwd: ROOT, env: canaryEnv, maxBuffer: 64 * 1024 * 1024 });
}

/** ssh2's files that load what the phone lacks (agents, HTTP, WebAssembly, its server): never bundled. */
const LEFT_OUT = /node_modules\/ssh2\/lib\/(index|agent|http-agents|server|keygen|protocol\/crypto\/poly1305)\.js$/;

/** The bundle's modules, from its source map: the stand-ins are in, ssh2's Node-only files are not. */
async function checkSources(platform: string, mapFile: string): Promise<void> {
  const { sources } = JSON.parse(await readFile(mapFile, 'utf8')) as { sources: string[] };
  const leftIn = sources.filter((source) => LEFT_OUT.test(source));
  check(leftIn.length === 0, `${platform}: the bundle holds ${leftIn.join(', ')}`);
  for (const standIn of ['builtins/crypto.js', 'builtins/zlib.js', 'builtins/poly1305.js', 'node_globals.ts']) {
    check(sources.some((source) => source.endsWith(`src/platform/ssh/native/${standIn}`)), `${platform}: ${standIn} is not in the bundle`);
  }
  check(sources.some((source) => source.endsWith('@craftzdog/react-native-buffer/index.js')), `${platform}: no app Buffer`);
  check(!sources.some((source) => /node_modules\/buffer\/index\.js$/.test(source)), `${platform}: a second Buffer class`);
}

async function noCanaryIn(dir: string): Promise<void> {
  for (const file of await filesBelow(dir)) {
    check(!(await readFile(file)).includes(CANARY), `the password from the build's environment is in ${path.relative(dir, file)}`);
  }
}

async function main(): Promise<void> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'native-check-'));
  try {
    await step('native bundles (android, ios)', async () => {
      const out = path.join(tmp, 'native');
      await expoExport(['android', 'ios'], out);
      for (const platform of ['android', 'ios']) {
        const dir = path.join(out, '_expo', 'static', 'js', platform);
        const bundles = (await readdir(dir)).filter((name) => name.endsWith('.hbc'));
        check(bundles.length === 1, `${platform}: expected one Hermes bundle, found ${bundles.join(', ') || 'none'}`);
        const bytes = await readFile(path.join(dir, bundles[0] as string));
        check(bytes.subarray(0, 8).equals(HERMES_MAGIC), `${platform}: the bundle is not Hermes bytecode`);
        check(bytes.includes('curve25519-sha256'), `${platform}: the bundle has no SSH client`);
        check(!bytes.includes('This build has no SSH client'), `${platform}: the bundle holds the SSH stub`);
        await checkSources(platform, path.join(dir, `${bundles[0]}.map`));
      }
      await noCanaryIn(out);
    });

    await step('web bundle without the upload password', async () => {
      const out = path.join(tmp, 'web');
      await expoExport(['web'], out);
      await noCanaryIn(out);
    });

    await step('native projects (prebuild in a copy)', async () => {
      const copy = path.join(tmp, 'project');
      await mkdir(copy);
      const { stdout } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
        cwd: ROOT,
        maxBuffer: 16 * 1024 * 1024,
      });
      for (const file of stdout.split('\0').filter(Boolean)) {
        if (!existsSync(path.join(ROOT, file))) continue;
        await cp(path.join(ROOT, file), path.join(copy, file), { recursive: true });
      }
      await symlink(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
      await run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], { cwd: copy, env: canaryEnv });
      check(existsSync(path.join(copy, 'android', 'app', 'build.gradle')), 'no Android project');
      check(existsSync(path.join(copy, 'ios', 'Podfile')), 'no iOS project');
      check(/use_native_modules!/.test(await readFile(path.join(copy, 'ios', 'Podfile'), 'utf8')), 'the Podfile does not autolink');
      check(
        /autolinkLibrariesFromCommand/.test(await readFile(path.join(copy, 'android', 'settings.gradle'), 'utf8')),
        'settings.gradle does not autolink',
      );
      for (const platform of ['android', 'ios'] as const) {
        const { stdout: json } = await run(
          'npx',
          ['expo-modules-autolinking', 'react-native-config', '--platform', platform, '--json'],
          { cwd: copy, maxBuffer: 16 * 1024 * 1024 },
        );
        const deps = (JSON.parse(json) as { dependencies: Record<string, { platforms?: Record<string, unknown> }> })
          .dependencies;
        for (const name of NATIVE_MODULES) {
          check(deps[name]?.platforms?.[platform], `${platform}: ${name} is not linked`);
        }
      }
    });
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

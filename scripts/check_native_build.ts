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
 * 4. The generated projects as shipped: Android asks for no permission
 *    outside the expected list (scripts/native_permissions.ts), every system
 *    prompt in the iOS Info.plist has its text in each of the app's languages,
 *    and the adaptive icon and splash screen carry the theme's colour.
 * Prints each step's time. Exits non-zero on the first failure.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import plist from '@expo/plist';

import { themeColour } from '../assets/source/theme_colours.cjs';
import { describeFindings, unexpectedPermissions, type ManifestSource } from './native_permissions';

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

type LinkedPackages = Record<string, { root?: string; platforms?: Record<string, { sourceDir?: string } | null> }>;

/** The React Native packages autolinking links for a platform, as the native build will. */
async function linkedPackages(project: string, platform: 'android' | 'ios'): Promise<LinkedPackages> {
  const { stdout } = await run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', platform, '--json'], {
    cwd: project,
    maxBuffer: 16 * 1024 * 1024,
  });
  return (JSON.parse(stdout) as { dependencies: LinkedPackages }).dependencies;
}

/** `<dir>/src/<source set>/AndroidManifest.xml` of one Android project. */
async function manifestsOf(dir: string, app: boolean, label: string): Promise<ManifestSource[]> {
  const src = path.join(dir, 'src');
  if (!existsSync(src)) return [];
  const sources: ManifestSource[] = [];
  for (const sourceSet of await readdir(src)) {
    const file = path.join(src, sourceSet, 'AndroidManifest.xml');
    if (/test/i.test(sourceSet) || !existsSync(file)) continue;
    sources.push({ file: `${label}/src/${sourceSet}`, sourceSet, app, xml: await readFile(file, 'utf8') });
  }
  return sources;
}

/**
 * Every manifest the merge of an Android build takes in from this machine:
 * the generated app's, each linked package's (React Native and Expo
 * modules), and React Native's own (its Maven artifact is built from them).
 */
async function androidManifests(project: string): Promise<ManifestSource[]> {
  const dirs = new Map<string, string>([[path.join(project, 'node_modules', 'react-native', 'ReactAndroid'), 'react-native']]);
  for (const [name, dep] of Object.entries(await linkedPackages(project, 'android'))) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    if (sourceDir) dirs.set(sourceDir, name);
  }
  const { stdout } = await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: project,
    maxBuffer: 16 * 1024 * 1024,
  });
  const { modules } = JSON.parse(stdout) as { modules: { packageName: string; projects: { sourceDir: string }[] }[] };
  for (const module of modules) for (const project of module.projects) dirs.set(project.sourceDir, module.packageName);
  const sources = await manifestsOf(path.join(project, 'android', 'app'), true, 'android/app');
  check(sources.some((source) => source.sourceSet === 'main'), 'the generated Android project has no main manifest');
  for (const [dir, label] of dirs) sources.push(...(await manifestsOf(dir, false, label)));
  return sources;
}

/** The iOS project's folder inside ios/, named as its .xcodeproj is. */
async function iosProjectName(project: string): Promise<string> {
  const xcodeproj = (await readdir(path.join(project, 'ios'))).find((name) => name.endsWith('.xcodeproj'));
  check(xcodeproj, 'no Xcode project');
  return xcodeproj.replace(/\.xcodeproj$/, '');
}

/** The app's languages, from its translation files (pl-PL.json → pl). */
async function appLanguages(): Promise<string[]> {
  const files = await readdir(path.join(ROOT, 'assets', 'translations'));
  return files.filter((name) => name.endsWith('.json')).map((name) => name.split(/[-.]/)[0] as string);
}

/** A `.strings` file's `KEY = "text";` lines; a line that does not read so fails (Expo writes them unescaped). */
function readStrings(text: string, file: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split('\n').filter((line) => line.trim() !== '')) {
    const match = /^(\w+) = "((?:[^"\\]|\\.)*)";$/.exec(line);
    check(match, `${file}: a line that is not KEY = "text"; (a quote or backslash in a text?): ${line}`);
    entries.set(match[1] as string, match[2] as string);
  }
  return entries;
}

/**
 * Every system prompt the Info.plist declares has its text in each of the
 * app's languages, bundled as a resource, and the base text is the English
 * one (so no library's default text is left).
 */
async function checkPromptTexts(project: string): Promise<void> {
  const name = await iosProjectName(project);
  const info = plist.parse(await readFile(path.join(project, 'ios', name, 'Info.plist'), 'utf8')) as Record<string, unknown>;
  const prompts = Object.keys(info).filter((key) => /^NS\w+UsageDescription$/.test(key));
  check(prompts.includes('NSPhotoLibraryUsageDescription'), 'Info.plist has no photo library prompt text');
  const pbxproj = await readFile(path.join(project, 'ios', `${name}.xcodeproj`, 'project.pbxproj'), 'utf8');
  check(/InfoPlist\.strings in Resources/.test(pbxproj), 'the InfoPlist.strings files are not bundled');
  for (const language of await appLanguages()) {
    const relative = `${language}.lproj/InfoPlist.strings`;
    const file = path.join(project, 'ios', name, 'Supporting', relative);
    check(existsSync(file), `no ${relative} in the iOS project`);
    check(pbxproj.includes(`path = "${relative}"`), `the Xcode project does not reference ${relative}`);
    const texts = readStrings(await readFile(file, 'utf8'), relative);
    for (const key of prompts) {
      check(texts.get(key)?.trim(), `${relative} has no text for ${key}`);
      if (language === 'en') check(texts.get(key) === info[key], `Info.plist's ${key} is not the English text`);
    }
  }
}

/** The adaptive icon (with its monochrome layer) and both splash screens in the theme's grey. */
async function checkIconAndSplash(project: string): Promise<void> {
  const grey = themeColour('appBar');
  const res = path.join(project, 'android', 'app', 'src', 'main', 'res');
  const adaptive = await readFile(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
  check(/<foreground\b/.test(adaptive) && /<monochrome\b/.test(adaptive), 'the adaptive icon lacks its foreground or monochrome layer');
  const colours = await readFile(path.join(res, 'values', 'colors.xml'), 'utf8');
  for (const colour of ['iconBackground', 'splashscreen_background']) {
    check(colours.includes(`<color name="${colour}">${grey}</color>`), `Android's ${colour} is not the theme's ${grey}`);
  }
  check(existsSync(path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png')), 'no Android splash image');
  const assets = path.join(project, 'ios', await iosProjectName(project), 'Images.xcassets');
  check(existsSync(path.join(assets, 'SplashScreenLogo.imageset')), 'no iOS splash image');
  const { colors } = JSON.parse(await readFile(path.join(assets, 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8')) as {
    colors: { color: { components: Record<'red' | 'green' | 'blue', string> } }[];
  };
  const { red, green, blue } = colors[0]?.color.components ?? { red: '', green: '', blue: '' };
  const shown = `#${[red, green, blue].map((part) => Math.round(Number(part) * 255).toString(16).padStart(2, '0')).join('')}`;
  check(shown.toUpperCase() === grey, `the iOS splash background is ${shown}, not the theme's ${grey}`);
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
        const deps = await linkedPackages(copy, platform);
        for (const name of NATIVE_MODULES) {
          check(deps[name]?.platforms?.[platform], `${platform}: ${name} is not linked`);
        }
      }
    });

    await step('native projects as shipped (permissions, prompt texts, icon, splash)', async () => {
      const copy = path.join(tmp, 'project');
      const findings = unexpectedPermissions(await androidManifests(copy));
      check(findings.length === 0, describeFindings(findings));
      await checkPromptTexts(copy);
      await checkIconAndSplash(copy);
    });
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

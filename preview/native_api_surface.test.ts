import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Server } from 'ssh2';
import ts from 'typescript';

import { nativeSide } from '../jest/native_side';
import { hermesSkipReason } from '../native_side/hermes_host/build';
import { HermesEngine } from '../native_side/hermes_host/engine';
import { QUICK_CRYPTO_HYBRIDS } from '../native_side/context';
import { quickCryptoHybrids } from '../native_side/quick_crypto';
import { NATIVE_ALGORITHMS } from '../src/platform/ssh/native/algorithms';
import { SESSION_CONNECTED, type UploadServerSettings } from '../src/platform/ssh/types';
import { settingsOf, startStudioServer, type StudioServer } from './studio_server/studio_server';
import { recorded } from './testing/api_recorder';
import type { NativeAdapter } from './testing/client_kinds';
import { nativeHas, nativeSurface, nitroDeclaredArities } from './testing/native_surface';
import { randomFile } from './testing/upload_helpers';

// Holds for the hooks as well as the tests. One test below runs a whole upload session per
// algorithm and generates host keys, which is far beyond jest's default limit.
jest.setTimeout(90_000);

/**
 * Rejects when the program exits with an error, so a failing ssh-keygen fails the test that needs
 * its key. No shell is involved: arguments arrive exactly as given.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');

// What the native adapter calls of the libraries' own APIs, recorded in this file only.
// (jest.mock factories are hoisted above the imports, so they can only require.)
/* eslint-disable @typescript-eslint/no-require-imports */
const mockLibraryCalls = new Set<string>();
// The `mock` prefix of the set's name matters: jest's hoisting lets a factory refer to an outer
// variable only when its name starts that way. The factory runs when the library is first loaded,
// so nothing may load it before the set exists. All five factories share this one set, and a
// recorded path therefore does not say which library it belongs to.
jest.mock('react-native-tcp-socket', () => require('./testing/api_recorder').recorded(jest.requireActual('react-native-tcp-socket'), mockLibraryCalls));
jest.mock('react-native-quick-crypto', () => require('./testing/api_recorder').recorded(jest.requireActual('react-native-quick-crypto'), mockLibraryCalls));
jest.mock('expo-file-system', () => require('./testing/api_recorder').recorded(jest.requireActual('expo-file-system'), mockLibraryCalls));
jest.mock('expo-image-picker', () => require('./testing/api_recorder').recorded(jest.requireActual('expo-image-picker'), mockLibraryCalls));
jest.mock('expo-document-picker', () => require('./testing/api_recorder').recorded(jest.requireActual('expo-document-picker'), mockLibraryCalls));
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The installed libraries' own declarations: what a path of calls and member
 * reads ("createHash().update().digest()") may use. Anything the declarations
 * type as `any` is taken as declared.
 */
class DeclaredApi {
  private readonly checker: ts.TypeChecker;
  /**
   * The types whose members can start a path: the module itself and, where there is one, its
   * default export.
   */
  private readonly roots: ts.Type[];
  private readonly namedExports: Map<string, ts.Type>;

  /**
   * Type-checks one declaration file together with what it imports. `types: []` keeps unrelated
   * ambient type packages out of the program. It throws when the file is absent or is not a
   * module, so a moved declaration file shows up as an error and not as a list of undeclared
   * calls.
   */
  constructor(declarationFile: string) {
    const program = ts.createProgram([declarationFile], {
      strict: true,
      skipLibCheck: true,
      types: [],
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
    });
    this.checker = program.getTypeChecker();
    const source = program.getSourceFile(declarationFile);
    // The checker gives a source file a symbol only if the file is a module, that is, if it has an
    // import or export at its top level.
    const module = source && this.checker.getSymbolAtLocation(source);
    if (!source || !module) throw new Error(`No declarations in ${declarationFile}`);
    const exports = this.checker.getExportsOfModule(module);
    const typeOf = (symbol: ts.Symbol) => this.checker.getTypeOfSymbolAtLocation(symbol, source);
    const fallback = exports.find((symbol) => symbol.name === 'default');
    this.roots = [this.checker.getTypeOfSymbol(module), ...(fallback ? [typeOf(fallback)] : [])];
    this.namedExports = new Map(exports.map((symbol) => [symbol.name, typeOf(symbol)]));
  }

  /** Whether every step of `path` is declared. */
  declares(path: string): boolean {
    const steps = path.match(/\.?[A-Za-z_$][\w$]*|\(\)/g) ?? [];
    let types: ts.Type[] = [];
    for (const [index, step] of steps.entries()) {
      if (index === 0) {
        const name = step.replace(/^\./, '');
        // A name can be a named export and also a member of the default export, with different
        // types. Both are kept, since the path does not tell which was used.
        types = [
          ...(this.namedExports.has(name) ? [this.namedExports.get(name) as ts.Type] : []),
          ...this.roots.flatMap((root) => this.member(root, name)),
        ];
      } else if (step === '()') {
        // "()" says neither which overload was called nor whether `new` was used, so the return
        // types of all call and construct signatures go on. A type that cannot be called
        // contributes nothing and drops out.
        types = types.flatMap((type) =>
          [...type.getCallSignatures(), ...type.getConstructSignatures()].map((signature) => signature.getReturnType()),
        );
      } else {
        // The first character cut off here is the dot that the pattern keeps in front of a member
        // name.
        types = types.flatMap((type) => this.member(type, step.slice(1)));
      }
      // One candidate typed `any` settles the whole path: the steps after it cannot be checked
      // against anything.
      if (types.some((type) => type.flags & ts.TypeFlags.Any)) return true;
      if (types.length === 0) return false;
    }
    return true;
  }

  /**
   * Looks in each part of a union by itself, so a member that only one part has still counts;
   * asking the union as a whole would find only members common to all parts. The apparent type
   * turns a primitive such as `string` into the interface that holds its methods, and a type
   * parameter into its constraint. The result is empty when no part has the name.
   */
  private member(type: ts.Type, name: string): ts.Type[] {
    const parts = type.isUnion() ? type.types : [type];
    return parts.flatMap((part) => {
      const symbol = this.checker.getPropertyOfType(this.checker.getApparentType(part), name);
      if (!symbol) return [];
      // Some symbols have no declaration to point at, such as members the checker makes up for a
      // mapped type. Their type is then asked for without a location.
      const declaration = symbol.valueDeclaration ?? symbol.declarations?.[0];
      return [declaration ? this.checker.getTypeOfSymbolAtLocation(symbol, declaration) : this.checker.getTypeOfSymbol(symbol)];
    });
  }
}

/**
 * Paths are relative to ROOT. The keys must match the library names that the last test of this
 * file picks for a recorded call.
 */
const DECLARATIONS = {
  'react-native-quick-crypto': 'node_modules/react-native-quick-crypto/lib/typescript/index.d.ts',
  'react-native-tcp-socket': 'node_modules/react-native-tcp-socket/lib/types/index.d.ts',
  'expo-file-system': 'node_modules/expo-file-system/build/index.d.ts',
  'expo-image-picker': 'node_modules/expo-image-picker/build/ImagePicker.d.ts',
  'expo-document-picker': 'node_modules/expo-document-picker/build/index.d.ts',
};

// Guards the checks further down: if the sources were read wrongly, comparisons with them would
// mean little. Each row names one member that must be found and one that must not. The sets come
// from functions, so reading happens inside the test and a failure belongs to its row.
describe('the native sources, as this test reads them', () => {
  it.each([
    ["tcp-socket's Java module", () => nativeSurface().tcp.android, 'write', 'writable'],
    ["tcp-socket's Objective-C module", () => nativeSurface().tcp.ios, 'end', 'setMaxListeners'],
    ["quick-base64's TurboModule", () => nativeSurface().turbo.QuickBase64, 'base64ToArrayBuffer', 'byteLength'],
    ["quick-crypto's Hash", () => nativeSurface().nitro.get('Hash'), 'digest', 'finish'],
    ["quick-crypto's Utils (with its raw methods)", () => nativeSurface().nitro.get('Utils'), 'bufferToString', 'getCiphers'],
    ["expo-file-system's FileSystemFile", () => nativeSurface().expo.FileSystem?.get('FileSystemFile'), 'open', 'name'],
    ["expo-file-system's file handle", () => nativeSurface().expo.FileSystem?.get('FileSystemFileHandle'), 'readBytes', 'readAll'],
    ["expo-image-picker's module", () => nativeSurface().expo.ExponentImagePicker?.get(''), 'launchImageLibraryAsync', 'pickFiles'],
  ])('%s has %s and not %s', (_name, members, present, absent) => {
    expect(members()?.has(present)).toBe(true);
    // A type that was not found at all gives undefined here, which is not false. The absent member
    // therefore needs a real set that answers no.
    expect(members()?.has(absent)).toBe(false);
  });
});

/** Own members of a class's prototype chain below Object (methods and accessors). */
function membersOf(klass: { prototype: object }, base: { prototype: object }): string[] {
  const out: string[] = [];
  // Stops at the base class, so members inherited from it are not listed. Names can repeat when a
  // subclass overrides one, and `constructor` appears for each level; the caller has to skip it.
  for (let proto = klass.prototype; proto && proto !== base.prototype && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    out.push(...Object.getOwnPropertyNames(proto));
  }
  return out;
}

describe('the stand-ins offer nothing the native side lacks', () => {
  // Created while the tests are being collected, not in a hook, because `it.each` below needs the
  // module names at that point.
  const side = nativeSide();

  it('tcp-socket: only methods both platforms export', () => {
    // Filtering down to the offending names, and not just asserting true, makes a failure print
    // the methods concerned.
    expect(Object.keys(side.nativeModules.TcpSockets).filter((method) => !nativeSurface().tcp.both.has(method))).toEqual([]);
  });

  it.each(Object.keys(side.turboModules))('the %s TurboModule', (name) => {
    const module = side.turboModules[name as keyof typeof side.turboModules];
    expect(Object.keys(module).filter((method) => !nativeSurface().turbo[name]?.has(method))).toEqual([]);
  });

  it('Nitro: only hybrid objects quick-crypto registers, each with its declared members and their parameter counts', () => {
    const declared = nativeSurface().nitro;
    const arities = nitroDeclaredArities();
    const extra: string[] = [];
    for (const [name, definition] of Object.entries(quickCryptoHybrids(side.ctx))) {
      expect(QUICK_CRYPTO_HYBRIDS).toContain(name);
      // Methods, raw methods and getters are all checked by name. Parameter counts are compared
      // for `methods` alone, in the loop after this one.
      for (const member of [...Object.keys(definition.methods), ...Object.keys(definition.raw ?? {}), ...(definition.getters ?? [])]) {
        if (!declared.get(name)?.has(member)) extra.push(`${name}.${member}`);
      }
      for (const [member, shape] of Object.entries(definition.methods)) {
        const arity = arities.get(name)?.get(member);
        // The member's name is part of both objects so that a failure shows which one differs. If
        // the native side declares no such member, `arity` is undefined and the counts cannot
        // match.
        expect({ member: `${name}.${member}`, params: shape.params.length, optional: shape.optional ?? 0 }).toEqual({
          member: `${name}.${member}`,
          params: arity?.params,
          optional: arity?.optional,
        });
      }
    }
    expect(extra).toEqual([]);
  });

  it.each(Object.keys(side.expoModules))("the Expo module %s: only members of both platforms' definitions", (name) => {
    const module = side.expoModules[name as keyof typeof side.expoModules] as Record<string, unknown>;
    const declared = nativeSurface().expo[name] as Map<string, Set<string>>;
    // The base class that Expo puts on the global object. Its own members are not part of any
    // module's definition, so the walk over a class's prototypes ends there.
    const SharedObject = (globalThis as unknown as { expo: { SharedObject: { prototype: object } } }).expo.SharedObject;
    const extra: string[] = [];
    // Unlike Object.keys, this also lists properties that are not enumerable, so none of the
    // module's own string-named members escapes the comparison.
    for (const key of Object.getOwnPropertyNames(module)) {
      const value = module[key];
      // A function with a capital first letter is taken as a class and looked up under its own
      // name, members included. Everything else counts as a member of the module itself.
      if (typeof value === 'function' && /^[A-Z]/.test(key)) {
        if (!declared.has(key)) extra.push(key);
        for (const member of membersOf(value as { prototype: object }, SharedObject)) {
          if (member !== 'constructor' && !declared.get(key)?.has(member)) extra.push(`${key}.${member}`);
        }
      } else if (!declared.get('')?.has(key)) {
        extra.push(key);
      }
    }
    expect(extra).toEqual([]);
  });
});

/** Host keys of each offered type, from ssh-keygen, with their pinned fingerprints. */
async function hostKeys(dir: string) {
  // The keys of this object double as file names and as the names the login test looks up. RSA has
  // one entry, although several signature algorithms can use the same key.
  const kinds = { 'ssh-ed25519': ['-t', 'ed25519'], 'ecdsa-sha2-nistp256': ['-t', 'ecdsa', '-b', '256'], rsa: ['-t', 'rsa', '-b', '2048'] };
  const out: Record<string, { key: Buffer; fingerprint: string }> = {};
  for (const [name, args] of Object.entries(kinds)) {
    const file = path.join(dir, name);
    // ssh-keygen asks before it overwrites a file, so `dir` must not already hold keys of these
    // names.
    await run('ssh-keygen', ['-q', ...args, '-N', '', '-C', '', '-m', 'PEM', '-f', file]);
    const { stdout } = await run('ssh-keygen', ['-lf', `${file}.pub`]);
    // The listing also holds the key length and type. Only the part from "SHA256:" up to the next
    // space is kept as the fingerprint.
    out[name] = { key: await readFile(file), fingerprint: /SHA256:\S+/.exec(stdout)?.[0] ?? '' };
  }
  return out;
}

/** An SSH server that takes one password and then ends the session: host key checks and login only. */
function loginServer(hostKey: Buffer, password: string): Promise<{ port: number; close(): void }> {
  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    // Any other method, or a wrong password, is refused with the hint that password is the method
    // to go on with.
    client.on('authentication', (ctx) => (ctx.method === 'password' && ctx.password === password ? ctx.accept() : ctx.reject(['password'])));
    client.on('ready', () => undefined);
    // An `error` event without a listener is thrown by Node, and a client that drops its
    // connection could then end the test process.
    client.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. Hence
  // a promise.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as { port: number }).port, close: () => server.close() })),
  );
}

const engineReason = hermesSkipReason();

describe('what the native client calls of its native side, in the phone engine', () => {
  let dir: string;
  let studio: StudioServer;
  let engine: HermesEngine;
  let studioSettings: UploadServerSettings;

  // Returning before the hooks are registered means that neither the studio server nor the engine
  // is started. The skipped test puts the reason into the report.
  if (engineReason) {
    it.skip(`skipped: ${engineReason}`, () => undefined);
    return;
  }

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'native-api-'));
    studio = await startStudioServer({ dir: path.join(dir, 'studio'), port: 0 });
    studioSettings = settingsOf(studio);
    engine = await HermesEngine.start();
  });

  // The optional calls cover a `beforeAll` that failed halfway. The folder goes last, because the
  // studio server keeps its files inside it.
  afterAll(async () => {
    await engine?.stop();
    await studio?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is there on the native side, for every offered algorithm, and nothing it asks for is missing', async () => {
    // Offers a single name for one kind and leaves the others as they are, so a session that
    // connects must have used that name.
    const only = (kind: keyof typeof NATIVE_ALGORITHMS, name: string) => ({ ...NATIVE_ALGORITHMS, [kind]: [name] });
    // A whole session (folders, a file through several channels) for each kex, cipher and MAC.
    const file = path.join(dir, 'two.bin');
    await randomFile(file, 2 * 1024 * 1024);
    // The MAC sessions also fix the cipher to a CTR one. An AEAD cipher such as AES-GCM
    // authenticates its own packets, and the MAC under test would then never be used.
    const sessions = [
      ...NATIVE_ALGORITHMS.kex.map((name) => only('kex', name)),
      ...NATIVE_ALGORITHMS.cipher.map((name) => only('cipher', name)),
      ...NATIVE_ALGORITHMS.hmac.map((name) => ({ ...only('cipher', 'aes128-ctr'), hmac: [name] })),
    ];
    for (const [index, algorithms] of sessions.entries()) {
      // With a threshold of 1 byte the 2 MiB file counts as large, so it goes through both lanes.
      const client = engine.createClient(studioSettings, { algorithms, lanes: 2, multiLaneMinBytes: 1 });
      try {
        expect(await client.connect()).toBe(SESSION_CONNECTED);
        await client.connectSFTP();
        const folder = `../../zlecenia/api-${index}`;
        await client.sftpMkdir(folder);
        await client.sftpUpload(file, folder, () => undefined);
        expect(((await client.sftpLs(folder)) as { filename: string }[]).map((entry) => entry.filename)).toContain('two.bin');
        await client.disconnectSFTP();
      } finally {
        client.disconnect();
      }
    }
    // Login alone for each host key type.
    const keys = await hostKeys(dir);
    for (const type of NATIVE_ALGORITHMS.serverHostKey) {
      // Names such as "rsa-sha2-256" are signature algorithms over an ordinary RSA key, so they
      // all share the one RSA key. A type without a generated key makes this line throw.
      const { key, fingerprint } = keys[type.startsWith('rsa') ? 'rsa' : type] as { key: Buffer; fingerprint: string };
      const server = await loginServer(key, 'pw');
      const settings = { host: '127.0.0.1', port: server.port, user: 'u', password: 'pw', hostKeyFingerprint: fingerprint };
      const client = engine.createClient(settings, { algorithms: only('serverHostKey', type) });
      try {
        expect(await client.connect()).toBe(SESSION_CONNECTED);
      } finally {
        client.disconnect();
        server.close();
      }
    }

    const { calls, missing, crashes } = await engine.calls();
    // Proves that crypto, socket and file calls were all recorded; without that the empty list
    // expected next could simply mean that nothing was.
    expect(calls).toEqual(expect.arrayContaining(['nitro:CipherFactory.createCipher', 'tcp:write', 'expo:FileSystem.FileSystemFileHandle.readBytes']));
    expect(calls.filter((call) => !nativeHas(call))).toEqual([]);
    expect(crashes).toEqual([]);
    // Asked for and not answered: only modules this app does not link (none of the stand-ins' libraries).
    expect(missing.filter((name) => /TcpSockets|QuickBase64|NitroModules|FileSystem|Picker/.test(name))).toEqual([]);
  });
});

describe('what the native adapter calls of its libraries and their native side, in jest', () => {
  let dir: string;
  let studio: StudioServer;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'native-api-jest-'));
    studio = await startStudioServer({ dir: path.join(dir, 'studio'), port: 0 });
  });

  afterAll(async () => {
    await studio?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is declared by each library and there on its native side', async () => {
    // Required, not imported: the recorded libraries above must be set up first.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { createNativeSshPort } = require('../src/platform/ssh/native/native_port') as NativeAdapter;
    const { pickRecords } = require('../jest/pick') as typeof import('../jest/pick');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const file = path.join(dir, 'one.bin');
    await randomFile(file, 3 * 1024 * 1024);
    // A pick of that file through each picker, as the app's picker port makes it.
    for (const picker of ['image', 'document'] as const) await pickRecords(file, { picker });
    // The port is created from the freshly required module, whose libraries are the recorded ones.
    // Two lanes and the 1-byte threshold bring in the calls of a multi-channel upload too.
    const client = createNativeSshPort(settingsOf(studio), { lanes: 2, multiLaneMinBytes: 1 }).createClient();
    try {
      await client.connect();
      await client.connectSFTP();
      await client.sftpMkdir('../../zlecenia/api-jest');
      await client.sftpUpload(file, '../../zlecenia/api-jest', () => undefined);
      await client.disconnectSFTP();
    } finally {
      client.disconnect();
    }

    const library = [...mockLibraryCalls];
    // One expected call each for the socket and the two pickers, so an unrecorded library is
    // noticed here.
    expect(library).toEqual(expect.arrayContaining(['createConnection()', 'createConnection().write()', 'launchImageLibraryAsync()', 'getDocumentAsync()']));
    const undeclared = library.filter((call) => {
      // The first name of a path decides the library: "createConnection().write()" is looked up in
      // the TCP socket's declarations. Whatever no pattern claims is taken as quick-crypto, so a
      // new call from another library needs a pattern of its own here.
      const name = /^(createConnection|connect)\b/.test(call)
        ? 'react-native-tcp-socket'
        : /^(File|Directory|Paths|FileMode)\b/.test(call)
          ? 'expo-file-system'
          : /^launchImageLibraryAsync\b/.test(call)
            ? 'expo-image-picker'
            : /^getDocumentAsync\b/.test(call)
              ? 'expo-document-picker'
              : 'react-native-quick-crypto';
      return !new DeclaredApi(path.join(ROOT, DECLARATIONS[name])).declares(call);
    });
    expect(undeclared).toEqual([]);
    // A different recording from the one above: what reached the native side below the libraries,
    // not what was called on them.
    const native = [...nativeSide().calls];
    expect(native).toEqual(expect.arrayContaining(['expo:ExponentImagePicker.launchImageLibraryAsync', 'expo:ExpoDocumentPicker.getDocumentAsync']));
    expect(native.filter((call) => !nativeHas(call))).toEqual([]);
  });
});

// The recorder wraps what it is given; a module loaded through it still behaves as itself.
test('the recorder passes values through', () => {
  // Also fixes the notation: a call is written as its name followed by "()", which is the form
  // `declares` takes apart.
  const calls = new Set<string>();
  const wrapped = recorded({ twice: (n: number) => n * 2 }, calls);
  expect(wrapped.twice(2)).toBe(4);
  expect([...calls]).toEqual(['twice()']);
});

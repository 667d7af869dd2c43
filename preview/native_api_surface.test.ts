import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { Server } from 'ssh2';
import ts from 'typescript';

import { NATIVE_ALGORITHMS } from '../src/platform/ssh/native/algorithms';
import { SESSION_CONNECTED, type UploadServerSettings } from '../src/platform/ssh/types';
import { settingsOf, startStudioServer, type StudioServer } from './studio_server/studio_server';
import { loadNativeBundle, NATIVE_DOUBLES, type NativeBundle } from './testing/hermes_context';
import { randomFile } from './testing/upload_helpers';

jest.setTimeout(60_000);

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');

/**
 * The installed libraries' own declarations: what a path of calls and member
 * reads ("createHash().update().digest()") may use. Anything the declarations
 * type as `any` is taken as declared.
 */
class DeclaredApi {
  private readonly checker: ts.TypeChecker;
  private readonly roots: ts.Type[];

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
    const module = source && this.checker.getSymbolAtLocation(source);
    if (!source || !module) throw new Error(`No declarations in ${declarationFile}`);
    const exports = this.checker.getExportsOfModule(module);
    const typeOf = (symbol: ts.Symbol) => this.checker.getTypeOfSymbolAtLocation(symbol, source);
    // The module's named exports, and the members of its default export.
    const named = this.checker.getTypeOfSymbol(module);
    const fallback = exports.find((symbol) => symbol.name === 'default');
    this.roots = [named, ...(fallback ? [typeOf(fallback)] : [])];
    this.namedExports = new Map(exports.map((symbol) => [symbol.name, typeOf(symbol)]));
  }

  private readonly namedExports: Map<string, ts.Type>;

  /** Whether every step of `path` is declared. */
  declares(path: string): boolean {
    const steps = path.match(/\.?[A-Za-z_$][\w$]*|\(\)/g) ?? [];
    let types: ts.Type[] = [];
    for (const [index, step] of steps.entries()) {
      if (index === 0) {
        const name = step.replace(/^\./, '');
        types = [
          ...(this.namedExports.has(name) ? [this.namedExports.get(name) as ts.Type] : []),
          ...this.roots.flatMap((root) => this.member(root, name)),
        ];
      } else if (step === '()') {
        types = types.flatMap((type) =>
          [...type.getCallSignatures(), ...type.getConstructSignatures()].map((signature) => signature.getReturnType()),
        );
      } else {
        types = types.flatMap((type) => this.member(type, step.slice(1)));
      }
      if (types.some((type) => type.flags & ts.TypeFlags.Any)) return true;
      if (types.length === 0) return false;
    }
    return true;
  }

  private member(type: ts.Type, name: string): ts.Type[] {
    const parts = type.isUnion() ? type.types : [type];
    return parts.flatMap((part) => {
      const symbol = this.checker.getPropertyOfType(this.checker.getApparentType(part), name);
      if (!symbol) return [];
      const declaration = symbol.valueDeclaration ?? symbol.declarations?.[0];
      return [declaration ? this.checker.getTypeOfSymbolAtLocation(symbol, declaration) : this.checker.getTypeOfSymbol(symbol)];
    });
  }
}

const DECLARATIONS = {
  'react-native-quick-crypto': path.join(ROOT, 'node_modules/react-native-quick-crypto/lib/typescript/index.d.ts'),
  'react-native-tcp-socket': path.join(ROOT, 'node_modules/react-native-tcp-socket/lib/types/index.d.ts'),
  'react-native-quick-base64': path.join(ROOT, 'node_modules/react-native-quick-base64/lib/typescript/src/index.d.ts'),
  'expo-file-system': path.join(ROOT, 'node_modules/expo-file-system/build/index.d.ts'),
};

let apis: { crypto: DeclaredApi; tcp: DeclaredApi };

beforeAll(() => {
  apis = {
    crypto: new DeclaredApi(DECLARATIONS['react-native-quick-crypto']),
    tcp: new DeclaredApi(DECLARATIONS['react-native-tcp-socket']),
  };
});

describe('the installed declarations, as this test reads them', () => {
  it.each([
    ['crypto', 'createHash().update().digest()', true],
    ['crypto', 'generateKeyPairSync().publicKey.export()', true],
    ['crypto', 'createCipheriv().getAuthTag()', true],
    ['crypto', 'randomUUID()', true],
    ['crypto', 'createHash().finish()', false],
    ['crypto', 'createPoly1305()', false],
    ['tcp', 'createConnection().write()', true],
    ['tcp', 'createConnection().connecting', true],
    ['tcp', 'createConnection().writable', false],
    ['tcp', 'createConnection().setMaxListeners()', false],
  ] as const)('%s %s: declared %s', (api, call, declared) => {
    expect(apis[api].declares(call)).toBe(declared);
  });
});

describe('the doubles', () => {
  it.each(Object.entries(NATIVE_DOUBLES))('of %s export nothing the library does not', (name, file) => {
    const api = new DeclaredApi(DECLARATIONS[name as keyof typeof DECLARATIONS]);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const exported = Object.keys(require(file) as object).filter((key) => key !== '__esModule');
    expect(exported.filter((key) => !api.declares(key))).toEqual([]);
  });
});

/** Host keys of each offered type, from ssh-keygen, with their pinned fingerprints. */
async function hostKeys(dir: string) {
  const kinds = { 'ssh-ed25519': ['-t', 'ed25519'], 'ecdsa-sha2-nistp256': ['-t', 'ecdsa', '-b', '256'], rsa: ['-t', 'rsa', '-b', '2048'] };
  const out: Record<string, { key: Buffer; fingerprint: string }> = {};
  for (const [name, args] of Object.entries(kinds)) {
    const file = path.join(dir, name);
    await run('ssh-keygen', ['-q', ...args, '-N', '', '-C', '', '-m', 'PEM', '-f', file]);
    const { stdout } = await run('ssh-keygen', ['-lf', `${file}.pub`]);
    out[name] = { key: await readFile(file), fingerprint: /SHA256:\S+/.exec(stdout)?.[0] ?? '' };
  }
  return out;
}

/** An SSH server that takes one password and then ends the session: host key checks and login only. */
function loginServer(hostKey: Buffer, password: string): Promise<{ port: number; close(): void }> {
  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    client.on('authentication', (ctx) => (ctx.method === 'password' && ctx.password === password ? ctx.accept() : ctx.reject(['password'])));
    client.on('ready', () => undefined);
    client.on('error', () => undefined);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ port: (server.address() as { port: number }).port, close: () => server.close() })),
  );
}

describe('what the native client uses of its native libraries', () => {
  let dir: string;
  let studio: StudioServer;
  let bundle: NativeBundle;
  let studioSettings: UploadServerSettings;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'native-api-'));
    studio = await startStudioServer({ dir: path.join(dir, 'studio'), port: 0 });
    studioSettings = settingsOf(studio);
    bundle = await loadNativeBundle({ record: true });
  });

  afterAll(async () => {
    await studio?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is declared by the installed packages, for every offered algorithm', async () => {
    const only = (kind: keyof typeof NATIVE_ALGORITHMS, name: string) => ({ ...NATIVE_ALGORITHMS, [kind]: [name] });
    // A whole session (folders, a file through several channels) for each kex, cipher and MAC.
    const file = path.join(dir, 'two.bin');
    await randomFile(file, 2 * 1024 * 1024);
    const sessions = [
      ...NATIVE_ALGORITHMS.kex.map((name) => only('kex', name)),
      ...NATIVE_ALGORITHMS.cipher.map((name) => only('cipher', name)),
      ...NATIVE_ALGORITHMS.hmac.map((name) => ({ ...only('cipher', 'aes128-ctr'), hmac: [name] })),
    ];
    for (const [index, algorithms] of sessions.entries()) {
      const client = bundle.createNativeSshPort(studioSettings, { algorithms, lanes: 2, multiLaneMinBytes: 1 }).createClient();
      try {
        expect(await client.connect()).toBe(SESSION_CONNECTED);
        await client.connectSFTP();
        const folder = `../../zlecenia/api-${index}`;
        await client.sftpMkdir(folder);
        await client.sftpUpload(file, folder, () => undefined);
        expect((await client.sftpLs(folder))?.map((entry) => entry.filename)).toContain('two.bin');
        await client.disconnectSFTP();
      } finally {
        client.disconnect();
      }
    }
    // Login alone for each host key type.
    const keys = await hostKeys(dir);
    for (const type of NATIVE_ALGORITHMS.serverHostKey) {
      const { key, fingerprint } = keys[type.startsWith('rsa') ? 'rsa' : type] as { key: Buffer; fingerprint: string };
      const server = await loginServer(key, 'pw');
      const settings = { host: '127.0.0.1', port: server.port, user: 'u', password: 'pw', hostKeyFingerprint: fingerprint };
      const client = bundle.createNativeSshPort(settings, { algorithms: only('serverHostKey', type) }).createClient();
      try {
        expect(await client.connect()).toBe(SESSION_CONNECTED);
      } finally {
        client.disconnect();
        server.close();
      }
    }

    const calls = [...(bundle.apiCalls ?? [])].sort();
    expect(calls).toEqual(expect.arrayContaining(['createCipheriv()', 'createConnection()', 'createConnection().write()']));
    const undeclared = calls.filter((call) => {
      const api = /^(createConnection|connect)\b/.test(call) ? apis.tcp : apis.crypto;
      return !api.declares(call);
    });
    expect(undeclared).toEqual([]);
  });
});

import type { SshEventStream } from '../../src/platform/ssh/event_stream';
import { createNodeSshPort, sshEvents as nodeEvents } from '../../src/platform/ssh/node';
import type { Ssh2Client, SshClientOptions, SshClientParts } from '../../src/platform/ssh/ssh_client';
import type { ResumeRecordStore } from '../../src/transfer/resume_records';
import type { SshClient, UploadServerSettings } from '../../src/platform/ssh/types';
import { nativeSide } from '../../jest/native_side';
import { hermesSkipReason } from '../../native_side/hermes_host/build';
import { HermesEngine } from '../../native_side/hermes_host/engine';
import { nodeFiles } from '../../src/platform/files/node';
import { boxResumeRecords } from '../../src/transfer/resume_records';
import { sendFiles } from '../../src/upload/upload_run';

/** A client as the shared server and fault tables drive it. */
export type TestClient = SshClient & Pick<Ssh2Client, 'sftpUploadSource'>;

/** What the tables take from the native adapter. */
export interface NativeAdapter {
  createNativeSshPort(settings: UploadServerSettings, options?: SshClientOptions): { createClient(): TestClient };
  sshEvents: SshEventStream;
  nativeSshParts: SshClientParts;
}

/**
 * Required when first used, not imported: outside jest (the bench) its native
 * libraries have no native side to stand on.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeAdapter = () => require('../../src/platform/ssh/native/native_port') as NativeAdapter;

/** One way of running the SSH client; the shared server and fault tables run once for each. */
export interface ClientKind {
  name: string;
  /** Made once per describe, before its tests. */
  prepare(): Promise<void>;
  createClient(settings: UploadServerSettings, options?: SshClientOptions): TestClient;
  /** The upload run, from the same code as the client (the engine runs its own). */
  sendFiles: typeof sendFiles;
  /** The event stream this kind's clients share. */
  events(): SshEventStream;
  /** Keeps resume records, so a cut file goes on where it stopped. */
  resumes: boolean;
  /** Where its records are, when not the Node client's. */
  records?: () => ResumeRecordStore;
  /** Runs the heaviest rows too (each sends tens of MiB several times); the others cover them otherwise. */
  heavyRows: boolean;
  /** Its clients live in this process, so their ids and the stream's listeners are there at once. */
  inProcess: boolean;
  /** Why this kind cannot run here, or null. */
  skipReason: string | null;
}

/** `it` for a kind whose clients live in this process. */
export function itInProcess(kind: ClientKind): jest.It {
  return kind.inProcess ? it : it.skip;
}

/** For a describe per kind: true (and one skipped test saying why) when the kind cannot run here. */
export function skippedKind(kind: ClientKind): boolean {
  if (!kind.skipReason) return false;
  it.skip(`skipped: ${kind.skipReason}`, () => undefined);
  return true;
}

/** `it` for a kind that resumes, a skip for one that sends a cut file again from its start. */
export function itWhenResuming(kind: ClientKind): jest.It {
  return kind.resumes ? it : it.skip;
}

/** `it` for a kind that runs the heaviest rows, a skip for one that leaves them to the others. */
export function itForHeavyRows(kind: ClientKind): jest.It {
  return kind.heavyRows ? it : it.skip;
}

let engine: HermesEngine | null = null;
let starting: Promise<HermesEngine> | null = null;
const inEngine = (): HermesEngine => {
  if (!engine) throw new Error('The Hermes engine has not started');
  return engine;
};
// One engine per test file, ended with it.
if (typeof afterAll === 'function') {
  afterAll(async () => {
    await engine?.stop();
    engine = null;
    starting = null;
  });
}

export const CLIENT_KINDS: ClientKind[] = [
  {
    name: 'Node adapter',
    prepare: async () => undefined,
    createClient: (settings, options) => createNodeSshPort(settings, options).createClient(),
    sendFiles,
    events: () => nodeEvents,
    resumes: true,
    heavyRows: true,
    inProcess: true,
    skipReason: null,
  },
  ...(['android', 'ios'] as const).map(
    (platform): ClientKind => ({
      name: `native adapter (${platform === 'android' ? 'Android' : 'iOS'})`,
      // The libraries' own JS over the native side of this platform (native_side/, set up by jest/setup.ts).
      prepare: async () => nativeSide().setPlatform(platform),
      createClient: (settings, options) => nativeAdapter().createNativeSshPort(settings, options).createClient(),
      sendFiles,
      events: () => nativeAdapter().sshEvents,
      resumes: true,
      records: () => nativeAdapter().nativeSshParts.resumeRecords as ResumeRecordStore,
      // Android's rows run them; iOS differs from it only below the socket.
      heavyRows: platform === 'android',
      inProcess: true,
      skipReason: null,
    }),
  ),
  {
    // The app's Android bundle (Metro, hermesc) in the phone's engine, over the native side's stand-ins.
    name: 'native client in Hermes (Android)',
    prepare: async () => {
      starting ??= HermesEngine.start();
      engine = await starting;
    },
    createClient: (settings, options) => inEngine().createClient(settings, options) as unknown as TestClient,
    sendFiles: (...args) => inEngine().sendFiles(...args),
    events: () => ({ subscribe: (listener: Parameters<SshEventStream['subscribe']>[0]) => inEngine().subscribe(listener), get listenerCount() { return inEngine().listenerCount; } }) as unknown as SshEventStream,
    resumes: true,
    records: () => boxResumeRecords(nodeFiles, { folder: inEngine().documentsFolder }),
    // The native adapter runs them over the same client code; here they would only repeat its bytes.
    heavyRows: false,
    inProcess: false,
    skipReason: hermesSkipReason(),
  },
];

export const NODE_CLIENT = CLIENT_KINDS[0] as ClientKind;

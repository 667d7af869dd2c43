import type { SshEventStream } from '../../src/platform/ssh/event_stream';
import { createNodeSshPort, sshEvents as nodeEvents } from '../../src/platform/ssh/node';
import type { Ssh2Client, SshClientOptions, SshClientParts } from '../../src/platform/ssh/ssh_client';
import type { ResumeRecordStore } from '../../src/platform/ssh/sftp/resume_records';
import type { SshClient, UploadServerSettings } from '../../src/platform/ssh/types';
import { nativeSide } from '../../jest/native_side';
import { sendFiles } from '../../src/upload/upload_run';
import { loadNativeBundle, type NativeBundle } from './hermes_context';

/** A client as the shared server and fault tables drive it. */
export type TestClient = SshClient & Pick<Ssh2Client, 'sftpUploadSource'>;

/** What the tables take from the native adapter. */
export interface NativeAdapter {
  createNativeSshPort(settings: UploadServerSettings, options?: SshClientOptions): { createClient(): TestClient };
  sshEvents: SshEventStream;
  nativeSshParts: SshClientParts;
}

/**
 * Required when first used, not imported: the web type-check resolves "index"
 * to the web adapter, and outside jest (the bench) its native libraries have no doubles.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const nativeAdapter = () => require('../../src/platform/ssh/index') as NativeAdapter;

/** One way of running the SSH client; the shared server and fault tables run once for each. */
export interface ClientKind {
  name: string;
  /** Made once per describe, before its tests. */
  prepare(): Promise<void>;
  createClient(settings: UploadServerSettings, options?: SshClientOptions): TestClient;
  /** The upload run, from the same code as the client (the Hermes-like context has its own). */
  sendFiles: typeof sendFiles;
  /** The event stream this kind's clients share. */
  events(): SshEventStream;
  /** Keeps resume records, so a cut file goes on where it stopped. */
  resumes: boolean;
  /** Where its records are, when not the Node client's. */
  records?: () => ResumeRecordStore;
  /** Runs the heaviest rows too (each sends tens of MiB several times); the others cover them otherwise. */
  heavyRows: boolean;
}

/** `it` for a kind that resumes, a skip for one that sends a cut file again from its start. */
export function itWhenResuming(kind: ClientKind): jest.It {
  return kind.resumes ? it : it.skip;
}

/** `it` for a kind that runs the heaviest rows, a skip for one that leaves them to the others. */
export function itForHeavyRows(kind: ClientKind): jest.It {
  return kind.heavyRows ? it : it.skip;
}

let bundle: NativeBundle | null = null;
const inContext = (): NativeBundle => {
  if (!bundle) throw new Error('The native bundle is not loaded');
  return bundle;
};

export const CLIENT_KINDS: ClientKind[] = [
  {
    name: 'Node adapter',
    prepare: async () => undefined,
    createClient: (settings, options) => createNodeSshPort(settings, options).createClient(),
    sendFiles,
    events: () => nodeEvents,
    resumes: true,
    heavyRows: true,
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
    }),
  ),
  {
    name: 'native bundle on Hermes globals',
    prepare: async () => {
      bundle ??= await loadNativeBundle();
    },
    createClient: (settings, options) => inContext().createNativeSshPort(settings, options).createClient(),
    sendFiles: (...args) => inContext().sendFiles(...args),
    events: () => inContext().sshEvents,
    resumes: false,
    // Its code is the native adapter's, which runs every row under the doubles already.
    heavyRows: false,
  },
];

export const NODE_CLIENT = CLIENT_KINDS[0] as ClientKind;

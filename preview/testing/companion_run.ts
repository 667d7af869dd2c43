/*
 * Starts the companion inside the test process and drives the page's upload through it from Node,
 * with files on disk taking the place of the ones a browser would pick. Each run fetches the page
 * for its token, builds a web SSH port whose sockets and posts carry the companion's origin, and
 * hands the port's client to `sendFiles` through `recordedRun`. The companion outlives its runs,
 * so a test can make several before it calls `close`.
 */
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import type { AppStatePort } from '../../src/platform/app_state/types';
import { SshEventStream } from '../../src/platform/ssh/event_stream';
import { createWebSshPort, type PickedBlob, type SocketLike } from '../../src/platform/ssh/index.web';
import type { NodeSshOptions } from '../../src/platform/ssh/node';
import type { SshClient, UploadServerSettings } from '../../src/platform/ssh/types';
import type { ReconnectPolicy } from '../../src/upload/reconnect';
import { sendFiles } from '../../src/upload/upload_run';
import { startCompanion, type Companion } from '../companion';
import { postBlob } from './post_blob';
import { stubBundle } from './stub_bundle';
import { RecordingView, recordedRun, type RunResult } from './upload_helpers';

/** The companion in this process, in front of a given server, and the page's run through it. */
export interface TestCompanion {
  /** One run of the page's upload (the web adapter) through the companion. */
  run(code: string, picked: { name: string; file: string }[], options?: PageRunOptions): Promise<RunResult>;
  close(): Promise<void>;
}

export type PageRunOptions = {
  view?: RecordingView;
  reconnect?: ReconnectPolicy;
  appState?: AppStatePort;
  onClient?: (client: SshClient) => void;
};

export async function startTestCompanion(settings: UploadServerSettings, clientOptions?: NodeSshOptions): Promise<TestCompanion> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'test-companion-'));
  const dist = await stubBundle(dir);
  // The backend's `close` does nothing: the server behind `settings` belongs to the caller and
  // must be stopped there.
  const backend = { settings, localServer: null, description: [], close: async () => undefined };
  // Port 0 lets the system choose a free port, so the origin can only be read once the companion
  // has started.
  const companion: Companion = await startCompanion({ distDir: dist, port: 0, backend, bridge: { clientOptions } });
  const origin = companion.preview.origin;
  return {
    run: (code, picked, options) => runThroughCompanion(origin, code, picked, options),
    async close() {
      // The companion goes down before the directory prepared for it is deleted.
      await companion.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The page's upload run (the web adapter) against the companion at `origin`. */
export async function runThroughCompanion(
  origin: string,
  code: string,
  picked: { name: string; file: string }[],
  options: PageRunOptions = {},
): Promise<RunResult> {
  const token = await pageToken(origin);
  const blobs = new Map<string, PickedBlob>();
  // Keys come from the position, not the name: two picks both called a.jpg become webfile:0 and
  // webfile:1 and stay apart.
  for (const [i, { name, file }] of picked.entries()) {
    const blob = await openAsBlob(file);
    // A Blob has no name of its own, while the picks below read `blob.name`.
    Object.defineProperty(blob, 'name', { value: name });
    blobs.set(`webfile:${i}`, blob as PickedBlob);
  }
  const port = createWebSshPort({
    companion: () => ({ origin, token }),
    // A browser adds the Origin header by itself; `ws` has to be given it.
    openSocket: (url) => new WebSocket(url, { origin }) as unknown as SocketLike,
    fetch: (url, init) => postBlob(url, init.body, { ...init.headers, Origin: origin }),
    getFile: (key) => blobs.get(key),
    events: new SshEventStream(),
  });
  const client = port.createClient();
  options.onClient?.(client);
  // A pick's path is its map key, which `getFile` turns back into the blob. A Map keeps insertion
  // order, so files go up in the order given.
  const picks = [...blobs].map(([key, blob]) => ({ name: blob.name, path: key }));
  return recordedRun(sendFiles, client, code, picks, options.view ?? new RecordingView(), options);
}

function pageToken(origin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(`${origin}/`, (res) => {
        let page = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (page += chunk));
        res.on('end', () => {
          // Takes the first non-empty content attribute of the page, so the token must come before
          // any other. The page is matched whole because a chunk could end in the middle of the
          // token.
          const token = /content="([^"]+)"/.exec(page)?.[1];
          if (token) resolve(token);
          else reject(new Error('no token in the page'));
        });
      })
      .on('error', reject);
  });
}

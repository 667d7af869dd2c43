/*
 * Puts every client kind that can run here through the same expectations: progress reports, event
 * ownership, cancelling and refusal before connecting. One studio server serves the whole file,
 * and uploads go into folders with a fresh code, so the tests do not see each other's files.
 * Clients are made per test and disconnected by it, because a client listens on its kind's event
 * stream until then.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { SESSION_CONNECTED, UPLOAD_PROGRESS, type SshEvent, type UploadServerSettings } from '../src/platform/ssh/types';
import { CLIENT_KINDS, itInProcess, skippedKind } from './testing/client_kinds';
import { freshUserCode } from './testing/test_servers';
import { settingsOf, startStudioServer, type StudioServer } from './studio_server/studio_server';
import { namesIn, randomFile } from './testing/upload_helpers';

jest.setTimeout(30_000);

/**
 * Filled in by `beforeAll`, so these can be read inside tests and hooks but not while the tests
 * are being collected.
 */
let dir: string;
let server: StudioServer;
let settings: UploadServerSettings;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'node-ssh-'));
  server = await startStudioServer({ dir: path.join(dir, 'studio'), port: 0 });
  settings = settingsOf(server);
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

describe.each(CLIENT_KINDS)('the SSH client, $name', (kind) => {
  // Leaves before the hook is registered, so `prepare` is not run for a kind that is skipped.
  if (skippedKind(kind)) return;
  beforeAll(() => kind.prepare());

  it('reports whole percentages in order with the bytes acknowledged, each event with more bytes, all before the answer', async () => {
    const file = path.join(dir, 'ten.bin');
    await randomFile(file, 10 * 1024 * 1024);
    const client = kind.createClient(settings, { lanes: 2, multiLaneMinBytes: 1 });
    const other = kind.createClient(settings);
    const events: SshEvent[] = [];
    // Listens to the stream itself, beside the callbacks, to see which client's id each event
    // carries.
    const unsubscribe = kind.events().subscribe((event) => events.push(event));
    const seen: [percent: number, bytes: number | undefined][] = [];
    const othersSeen: number[] = [];
    try {
      expect(await client.connect()).toBe(SESSION_CONNECTED);
      await client.connectSFTP();
      // A second client with a callback of its own must not get these events.
      await other.connect();
      await other.connectSFTP();
      const folder = `../../zlecenia/${freshUserCode()}`;
      await client.sftpMkdir(folder);
      const upload = client.sftpUpload(file, folder, (percent, bytes) => seen.push([percent, bytes]));
      // This upload is meant to fail, as its file does not exist. Its rejection is swallowed so
      // that it does not surface as unhandled; only its callback matters here.
      other.sftpUpload(path.join(dir, 'missing'), '../../zlecenia', (percent) => othersSeen.push(percent)).catch(() => undefined);
      const answer = await upload;
      // A copy taken at the moment of the answer. Reports that came in later would land in `seen`
      // alone and be missed below.
      const atAnswer = [...seen];

      expect(answer).toBe('ten.bin');
      expect(atAnswer.length).toBeGreaterThan(10);
      // A percentage comes again only with more bytes (between two percents, at most every 100 ms).
      const percents = atAnswer.map(([percent]) => percent);
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      const size = 10 * 1024 * 1024;
      // The percentage is rounded down from the bytes: 3,000,000 of 10,485,760 is 28.6 %, so 28
      // must be reported. Rounding up could show 100 before the last byte.
      expect(atAnswer.filter(([percent, bytes]) => bytes === undefined || Math.floor((bytes * 100) / size) !== percent)).toEqual([]);
      const bytes = atAnswer.map(([, told]) => told!);
      // The set removes repeats, so the lists match only if each report has strictly more bytes
      // than the one before.
      expect(bytes).toEqual([...new Set(bytes)].sort((a, b) => a - b));
      expect(atAnswer.at(-1)).toEqual([100, size]);
      expect(othersSeen).toEqual([]);
      expect(events.every((event) => event.kind === UPLOAD_PROGRESS && event.id === client.id)).toBe(true);
    } finally {
      unsubscribe();
      await client.disconnectSFTP();
      client.disconnect();
      other.disconnect();
    }
  });

  itInProcess(kind)('has a 36-character version-4 id of its own and leaves the event stream at disconnect', () => {
    // Counted relative to the start, since other listeners may already be there. Each of the two
    // clients adds one and must take it away again.
    const before = kind.events().listenerCount;
    const a = kind.createClient(settings);
    const b = kind.createClient(settings);
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b.id).not.toBe(a.id);
    expect(kind.events().listenerCount).toBe(before + 2);
    a.disconnect();
    b.disconnect();
    expect(kind.events().listenerCount).toBe(before);
  });

  it('cancel ends an upload whose bytes have stopped coming, and removes its temporary file', async () => {
    const client = kind.createClient(settings);
    await client.connect();
    await client.connectSFTP();
    const code = freshUserCode();
    await client.sftpMkdir(`../../zlecenia/${code}`);
    // A placeholder until the next line, where the promise hands over its real resolver at once.
    let release = () => undefined as void;
    const stalled = new Promise<void>((resolve) => (release = resolve));
    // Gives 1 MiB of the announced 10 and then waits, so progress can reach 10 % and no more. That
    // is past the 5 % at which the callback cancels. `stop` resolves the wait, which lets this
    // generator finish.
    async function* body() {
      yield Buffer.alloc(1024 * 1024, 1);
      await stalled;
    }
    try {
      const upload = client.sftpUploadSource(
        { name: 'stalled.bin', size: 10 * 1024 * 1024, read: body, stop: () => release() },
        `../../zlecenia/${code}`,
        (percent) => {
          if (percent >= 5) client.sftpCancelUpload();
        },
      );
      await expect(upload).rejects.toEqual(expect.objectContaining({ code: 'upload_cancelled' }));
      // Neither the temporary file nor a finished one may be left in the folder.
      expect(await namesIn(path.join(server.dir, 'zlecenia', code))).toEqual([]);
    } finally {
      await client.disconnectSFTP();
      client.disconnect();
    }
  });

  it('refuses requests before it is connected, with a platform error', async () => {
    const client = kind.createClient(settings);
    await expect(client.sftpLs('.')).rejects.toEqual(expect.objectContaining({ code: 'not_connected' }));
    // Opening SFTP needs the connection first, so it is refused with the same code as a listing.
    await expect(client.connectSFTP()).rejects.toEqual(expect.objectContaining({ code: 'not_connected' }));
    client.disconnect();
  });
});

/*
 * Runs the browser's upload adapter inside Node against a companion and a studio SFTP server on
 * this machine, then judges the result by the files on disk, the view's dialogs and the status
 * codes. Calls go over a WebSocket while file bytes travel in separate POST requests, and the
 * companion joins the two and passes them on over SFTP. One studio and one companion are shared by
 * the whole file, so upload tests keep apart by taking a new user code for their folder. Blocks
 * that need another time-out or a byte count start a companion of their own on the same studio.
 */
import { randomUUID } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { SshEventStream } from '../src/platform/ssh/event_stream';
import { createWebSshPort, type PickedBlob, type SocketLike } from '../src/platform/ssh/index.web';
import { sendFiles } from '../src/upload/upload_run';
import { settingsOf, startStudioServer, type StudioServer } from './studio_server/studio_server';
import { startCountingProxy, type CountingProxy } from './testing/counting_proxy';
import { startPreviewStandIn, type PreviewStandIn } from './testing/preview_stand_in';
import { freshUserCode } from './testing/test_servers';
import { RecordingView, TEST_DAY, TEST_DAY_TEXT, namesIn, randomFile, sha256OfFile } from './testing/upload_helpers';
import { postBlob } from './testing/post_blob';

// Jest's default of 5 seconds is short for starting servers and moving files of up to 64 MiB.
jest.setTimeout(60_000);

const MiB = 1024 * 1024;
let dir: string;
let studio: StudioServer;
let companion: PreviewStandIn;
/**
 * The files the pretend page holds, by key. browserPort replaces the whole map, so a test has to
 * make its port before it picks files; a key from before that call is no longer found.
 */
let picked: Map<string, PickedBlob>;

// The order matters: the companion is given the studio's port and host key fingerprint, which
// exist once the studio has started.
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ssh-bridge-'));
  studio = await startStudioServer({ dir: path.join(dir, 'studio'), port: 0 });
  companion = await startPreviewStandIn(
    { host: studio.host, port: studio.port, user: studio.user, password: studio.password, hostKeyFingerprint: studio.fingerprint },
  );
});

// Closes in reverse order of the start. The optional calls let the folder still be removed when
// beforeAll failed before both servers were up.
afterAll(async () => {
  await companion?.close();
  await studio?.close();
  await rm(dir, { recursive: true, force: true });
});

/** The web adapter as a page served by the companion would run it; `seen` gets every message it receives. */
function browserPort(seen: string[] = [], through: PreviewStandIn = companion) {
  picked = new Map();
  const port = createWebSshPort({
    companion: () => ({ origin: through.origin, token: through.token }),
    openSocket: (url) => {
      // A browser sends Origin by itself, but a socket opened from Node does not, and the
      // companion answers 403 without it.
      const socket = new WebSocket(url, { origin: through.origin });
      socket.on('message', (data) => seen.push(data.toString()));
      return socket as unknown as SocketLike;
    },
    // Origin comes after the adapter's own headers in the spread, so it wins should both name it.
    fetch: (url, init) => postBlob(url, init.body, { ...init.headers, Origin: through.origin }),
    // Looks in whatever map `picked` holds at the time of the call, so a file picked after the
    // port was made is found too.
    getFile: (key) => picked.get(key),
    events: new SshEventStream(),
  });
  return port;
}

/** Keeps a file like the web picker does: a Blob backed by the file on disk, under a path-like key. */
async function pick(file: string, name: string): Promise<string> {
  const blob = await openAsBlob(file);
  // A plain Blob has no name, unlike the File a browser's picker gives, so the name is added by
  // hand.
  Object.defineProperty(blob, 'name', { value: name });
  // Numbered by the map's size: webfile:0, then webfile:1. Nothing is taken out of the map, so a
  // key is not used twice, and picking one file twice gives two keys.
  const key = `webfile:${picked.size}`;
  picked.set(key, blob as PickedBlob);
  return key;
}

async function run(port: ReturnType<typeof browserPort>, code: string, files: { name: string; path: string }[], view = new RecordingView()) {
  // Takes developer log entries and reported errors alike, so an empty log afterwards means that
  // neither came.
  const log: string[] = [];
  const client = port.createClient();
  await sendFiles(
    { client, userCode: () => code, now: () => TEST_DAY, devLog: (entry) => log.push(entry), reportError: (e) => log.push(String(e)) },
    files,
    view,
  );
  return { view, log, client };
}

describe('the web SSH adapter through the companion', () => {
  it('streams picked files into the order folder with progress, never seeing the password', async () => {
    const seen: string[] = [];
    const port = browserPort(seen);
    const code = freshUserCode();
    // The three uploads below share these bytes, so one digest is enough to check whatever name
    // each was stored under.
    const digest = await randomFile(path.join(dir, 'clip.mp4'), 20 * MiB);
    const files = [
      { name: 'clip.mp4', path: await pick(path.join(dir, 'clip.mp4'), 'clip.mp4') },
      { name: '../clip.mp4', path: await pick(path.join(dir, 'clip.mp4'), '../clip.mp4') },
      { name: 'clip.mp4', path: await pick(path.join(dir, 'clip.mp4'), 'clip.mp4') },
    ];

    const { view, log } = await run(port, code, files);

    expect(log).toEqual([]);
    expect(view.dialogs).toEqual(['all-sent']);
    expect(view.sentCount).toBe(3);
    const folder = path.join(studio.dir, 'zlecenia', code, TEST_DAY_TEXT);
    // "../clip.mp4" must not climb a folder: its first dot and its slash become underscores,
    // giving "_._clip.mp4". The second plain "clip.mp4" finds its name taken in the same send and
    // becomes "clip (2).mp4".
    expect(await namesIn(folder)).toEqual(['_._clip.mp4', 'clip (2).mp4', 'clip.mp4']);
    for (const name of await namesIn(folder)) expect(await sha256OfFile(path.join(folder, name))).toBe(digest);
    // Leaves out 0 and 100, which a transfer with no reports on the way could show as well; more
    // than ten values in between prove that progress arrives while bytes move.
    const reported = view.progress.filter((percent) => percent > 0 && percent < 100);
    expect(reported.length).toBeGreaterThan(10);
    // Each event carries the bytes the server holds, which its percentage is made from.
    const told = view.reports.filter(([percent]) => percent < 100);
    // With 5 MiB of the 20 MiB held, the percentage must be 25. The filter keeps the reports that
    // break this or lack a byte count, so a failure prints the offending pairs and not just a
    // number.
    expect(told.filter(([percent, bytes]) => bytes === undefined || Math.floor((bytes * 100) / (20 * MiB)) !== percent)).toEqual([]);
    expect(seen.join('\n')).not.toContain(studio.password);
  });

  it('cancel mid-file stops the transfer and leaves nothing behind', async () => {
    const port = browserPort();
    const code = freshUserCode();
    await randomFile(path.join(dir, 'big.bin'), 64 * MiB);
    const view = new RecordingView();
    // A placeholder, because the progress handler below needs something to call before the client
    // exists; the real cancel is put in once it does.
    let cancel = () => undefined as void;
    view.onProgress = (percent) => {
      // Waits for 5%, about 3.2 MiB of 64, so that the cancel falls in the middle of the file.
      // Clearing `mounted` makes the condition false for later reports, so the cancel runs once,
      // and it also stands for a screen that has gone, for which no dialog is expected.
      if (percent >= 5 && percent < 100 && view.mounted) {
        cancel();
        view.mounted = false;
      }
    };
    const client = port.createClient();
    cancel = () => client.sftpCancelUpload();
    const log: string[] = [];
    await sendFiles(
      { client, userCode: () => code, now: () => TEST_DAY, devLog: (entry) => log.push(entry) },
      [{ name: 'big.bin', path: await pick(path.join(dir, 'big.bin'), 'big.bin') }],
      view,
    );
    // An entry without an error code would turn into undefined and fail the comparison, so this
    // also shows that the cancel was the one thing logged.
    expect(log.map((entry) => /Error code: (.*)/.exec(entry)?.[1])).toEqual(['upload_cancelled']);
    expect(view.dialogs).toEqual([]);
    expect(await namesIn(path.join(studio.dir, 'zlecenia', code, TEST_DAY_TEXT))).toEqual([]);
  });

  describe('an upload call with no open channel', () => {
    let patient: PreviewStandIn;
    beforeAll(async () => {
      // A meeting time-out longer than the test's: an upload call that waits for its bytes fails the test.
      patient = await startPreviewStandIn(
        { host: studio.host, port: studio.port, user: studio.user, password: studio.password, hostKeyFingerprint: studio.fingerprint },
        { uploadMeetTimeoutMs: 10 * 60_000 },
      );
    });
    afterAll(() => patient?.close());

    // Each row lists the calls made before the upload. They cover a client that has not connected,
    // one with a connection but no channel, and two ways of losing a channel that was open.
    it.each([
      ['before connect', []],
      ['after connect, before the channel', ['connect']],
      ['after the channel closed', ['connect', 'connectSFTP', 'disconnectSFTP']],
      ['after disconnect', ['connect', 'connectSFTP', 'disconnect']],
    ])('%s answers not_connected without waiting for its bytes, and refuses them when they come', async (_case, before) => {
      // Speaks the companion's messages directly instead of through the adapter, so that the test
      // alone decides which calls are made and when the bytes are posted. Replacing the first
      // "http" turns the origin into a ws address.
      const ws = new WebSocket(`${patient.origin.replace('http', 'ws')}/ssh?token=${encodeURIComponent(patient.token)}`, {
        origin: patient.origin,
      });
      await new Promise((resolve) => ws.once('open', resolve));
      // Both ids have to match the version 4 UUID pattern, or the POST further down would get 404
      // for its path before the bridge looks for its upload.
      const clientId = '33333333-3333-4333-8333-333333333333';
      const uploadId = randomUUID();
      let callId = 0;
      const call = (method: string, args: unknown[] = []) =>
        new Promise<{ t: string; error?: { code: string } }>((resolve) => {
          const id = ++callId;
          // Messages with another callId are skipped, and the listener takes itself off once its
          // own answer is in, so listeners do not pile up over the calls.
          const onMessage = (data: WebSocket.RawData) => {
            const message = JSON.parse(data.toString());
            if (message.callId !== id) return;
            ws.off('message', onMessage);
            resolve(message);
          };
          ws.on('message', onMessage);
          ws.send(JSON.stringify({ t: 'call', callId: id, clientId, method, args }));
        });
      try {
        // Waits for each call to succeed before the next, so the client really is in the state the
        // row names when the upload is asked for.
        for (const method of before) expect(await call(method)).toMatchObject({ t: 'result' });
        const answer = await call('sftpUpload', [{ uploadId, remoteFolder: '../../zlecenia', name: 'early.bin', size: 5 }]);
        expect(answer).toMatchObject({ t: 'error', error: { code: 'not_connected' } });
        const bytes = await postBlob(
          `${patient.origin}/upload/${clientId}/${uploadId}?token=${encodeURIComponent(patient.token)}`,
          new Blob(['early']),
          { Origin: patient.origin },
        );
        // 410 and not 404, as the path is well formed. With a meeting time of ten minutes against
        // a test limit of one, the refusal cannot come from the wait running out.
        expect(bytes).toBe(410);
      } finally {
        ws.close();
      }
    });
  });

  // Counts on nothing listening on port 1 of the loopback address. The file list is empty, so the
  // failure comes from connecting and not from an upload.
  it('reports a companion that is not there as a connection failure', async () => {
    const port = createWebSshPort({
      companion: () => ({ origin: 'http://127.0.0.1:1', token: 'x' }),
      openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
      fetch: () => Promise.reject(new Error('unreachable')),
      getFile: () => undefined,
      events: new SshEventStream(),
    });
    const { view, log } = await run(port, freshUserCode(), []);
    expect(log.map((entry) => /Error code: (.*)/.exec(entry)?.[1])).toEqual(['connection_failure']);
    expect(view.dialogs).toEqual(['no-connection']);
  });
});

describe('a second send through the companion, the browser giving new Files', () => {
  let proxy: CountingProxy;
  let counted: PreviewStandIn;
  beforeAll(async () => {
    // The proxy sits between the companion and the studio and has to start first, because the
    // companion takes the proxy's settings in place of the studio's.
    proxy = await startCountingProxy(settingsOf(studio));
    counted = await startPreviewStandIn(proxy.settings);
  });
  afterAll(async () => {
    await counted?.close();
    await proxy?.close();
  });

  const dayFolder = (code: string) => path.join(studio.dir, 'zlecenia', code, TEST_DAY_TEXT);

  it('sends nothing for a file picked again that it sent already', async () => {
    const code = freshUserCode();
    const file = path.join(dir, 'again.bin');
    await randomFile(file, 3 * MiB);
    const port = browserPort([], counted);
    await run(port, code, [{ name: 'IMG_0003.JPG', path: await pick(file, 'IMG_0003.JPG') }]);

    // Drops the count of the first send, so that the limit below is held against the second send
    // alone.
    proxy.reset();
    // Picking again gives a new Blob under a new key, so the match with the earlier upload cannot
    // rest on either of them.
    const { view } = await run(port, code, [{ name: 'IMG_0003.JPG', path: await pick(file, 'IMG_0003.JPG') }]);
    expect([view.dialogs, view.sentCount]).toEqual([['all-sent'], 1]);
    expect(await namesIn(dayFolder(code))).toEqual(['IMG_0003.JPG']);
    // The file is 3 MiB, or 3072 KiB. A limit of 64 KiB leaves room for the SSH handshake and some
    // questions about the remote file, but not for its content.
    expect(proxy.toServer).toBeLessThan(64 * 1024);
  });

  it('sends a file of the same name and size with other bytes as " (2)", asking the page for its bytes again', async () => {
    const code = freshUserCode();
    const [first, other] = [path.join(dir, 'one.bin'), path.join(dir, 'other.bin')];
    // Two files of equal length with separate random content: name and size agree, so only the
    // bytes can tell them apart.
    const digests = [await randomFile(first, 2 * MiB), await randomFile(other, 2 * MiB)];
    const port = browserPort([], counted);
    await run(port, code, [{ name: 'scan.png', path: await pick(first, 'scan.png') }]);
    const { view } = await run(port, code, [{ name: 'scan.png', path: await pick(other, 'scan.png') }]);

    expect([view.dialogs, view.sentCount]).toEqual([['all-sent'], 1]);
    expect(await namesIn(dayFolder(code))).toEqual(['scan (2).png', 'scan.png']);
    // The file stored first must keep its bytes; the newcomer takes the new name.
    expect(await sha256OfFile(path.join(dayFolder(code), 'scan.png'))).toBe(digests[0]);
    expect(await sha256OfFile(path.join(dayFolder(code), 'scan (2).png'))).toBe(digests[1]);
  });
});

describe('the page reaches the order folders only', () => {
  let client: ReturnType<ReturnType<typeof browserPort>['createClient']>;
  beforeAll(async () => {
    // One connected client serves the whole block. The channel must be open, or the calls could
    // fail with not_connected instead of for their path.
    client = browserPort().createClient();
    await client.connect();
    await client.connectSFTP();
  });
  afterAll(() => client.disconnect());

  // Some paths start under the order root and then leave it: "../../zlecenia/12345/../../../x"
  // comes out as "../../../x". "../../zleceniax" shares the root's letters but is another folder,
  // which a bare prefix comparison would let through. The last two kinds, an empty segment and a
  // NUL character, are refused although they do not climb.
  const outside = ['..', '.', '/etc', 'home', '../../zlecenia/../..', '../../zlecenia/12345/../../../x', '../../zlecenia//x', '../../zleceniax', '../../zlecenia/a\u0000b'];
  // Nine paths by three calls make 27 cases, so a check left out of one call shows up under that
  // call's name.
  it.each(outside.flatMap((path) => (['sftpLs', 'sftpMkdir', 'sftpStat'] as const).map((call) => [call, path] as const)))(
    '%s %j is refused as a bad request',
    async (call, path) => {
      await expect(client[call]!(path)).rejects.toMatchObject({ code: 'bad_request' });
    },
  );

  it('an upload into a folder outside is refused', async () => {
    await randomFile(path.join(dir, 'outside.bin'), 1024);
    const key = await pick(path.join(dir, 'outside.bin'), 'outside.bin');
    await expect(client.sftpUpload(key, '../../zlecenia/../x', () => undefined)).rejects.toMatchObject({ code: 'bad_request' });
  });

  // The counterpart of the refusals above, which would also pass if the companion turned down
  // everything. A single slash at the end is accepted, unlike the double slash inside a path.
  it('the order root and the folders below it answer', async () => {
    const code = freshUserCode();
    await expect(client.sftpLs('../../zlecenia')).resolves.toEqual(expect.any(Array));
    await expect(client.sftpMkdir(`../../zlecenia/${code}`)).resolves.toEqual(expect.any(String));
    await expect(client.sftpStat!(`../../zlecenia/${code}/`)).resolves.toMatchObject({ isDirectory: true });
  });
});

describe('the companion refuses what is not its own page', () => {
  const host = () => new URL(companion.origin).host;

  function raw(
    method: string,
    pathAndQuery: string,
    headers: Record<string, string>,
    upgrade = false,
  ): Promise<number> {
    // Settles with the status whether the server answers normally or switches protocols. Node
    // reports a 101 through 'upgrade' and not 'response', so both are listened for; a connection
    // error rejects.
    return new Promise((resolve, reject) => {
      const req = http.request(`${companion.origin}${pathAndQuery}`, {
        method,
        headers: upgrade
          ? { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', ...headers }
          : headers,
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('upgrade', (res, socket) => {
        // An accepted socket would otherwise stay open after its test.
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(method === 'POST' ? 'bytes' : undefined);
    });
  }

  // A function, because the table below is built while Jest collects the tests, before beforeAll
  // has set the companion.
  const token = () => encodeURIComponent(companion.token);
  const uploadPath = (query: string) =>
    `/upload/11111111-1111-4111-8111-111111111111/22222222-2222-4222-8222-222222222222${query}`;

  // Most rows spoil one part of an otherwise good request, which ties the status to that part. The
  // plain request to the socket path gets 426 without token or origin, because the bridge checks
  // the path's prefix before its gate; the 405 and the malformed path's 404 come after the gate,
  // so those rows carry both.
  it.each([
    ['a socket from another origin', () => raw('GET', `/ssh?token=${token()}`, { Origin: 'http://evil.example' }, true), 403],
    ['a socket without an origin', () => raw('GET', `/ssh?token=${token()}`, {}, true), 403],
    ['a socket without the token', () => raw('GET', '/ssh', { Origin: companion.origin }, true), 403],
    ['a socket with a wrong token', () => raw('GET', '/ssh?token=nope', { Origin: companion.origin }, true), 403],
    [
      'a socket under another host name',
      () => raw('GET', `/ssh?token=${token()}`, { Origin: companion.origin, Host: `localhost:${new URL(companion.origin).port}` }, true),
      421,
    ],
    ['a socket on another path', () => raw('GET', `/other?token=${token()}`, { Origin: companion.origin }, true), 404],
    ['a plain request to the socket path', () => raw('GET', '/ssh', {}), 426],
    ['bytes from another origin', () => raw('POST', uploadPath(`?token=${token()}`), { Origin: 'http://evil.example' }), 403],
    ['bytes without the token', () => raw('POST', uploadPath(''), { Origin: companion.origin }), 403],
    ['bytes under another host name', () => raw('POST', uploadPath(`?token=${token()}`), { Origin: companion.origin, Host: 'evil.example' }), 421],
    ['a GET of the upload route', () => raw('GET', uploadPath(`?token=${token()}`), { Origin: companion.origin }), 405],
    ['bytes for a malformed upload path', () => raw('POST', `/upload/x/y?token=${token()}`, { Origin: companion.origin }), 404],
  ])('%s', async (_case, send, status) => {
    expect(await send()).toBe(status);
  });

  it('gives bytes that no upload call claims a short while, then refuses them', async () => {
    // Needs a companion of its own with a wait of 200 ms, as the bridge's default is 30 seconds.
    const impatient = await startPreviewStandIn(
      { host: studio.host, port: studio.port, user: studio.user, password: studio.password, hostKeyFingerprint: studio.fingerprint },
      { uploadMeetTimeoutMs: 200 },
    );
    try {
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(`${impatient.origin}${uploadPath(`?token=${encodeURIComponent(impatient.token)}`)}`, {
          method: 'POST',
          headers: { Origin: impatient.origin },
        });
        req.on('response', (res) => resolve(res.statusCode ?? 0));
        req.on('error', reject);
        req.end('bytes');
      });
      expect(status).toBe(410);
    } finally {
      await impatient.close();
    }
  });

  // Shows that the same helper gets through with the right token, origin and host, so the refusals
  // above are not caused by how it builds a request.
  it('accepts its own page', async () => {
    expect(await raw('GET', `/ssh?token=${token()}`, { Origin: companion.origin, Host: host() }, true)).toBe(101);
  });
});

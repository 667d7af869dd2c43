/*
 * Runs a real companion in front of a studio SFTP server in a temporary folder and gives it
 * malformed requests, cut downloads, floods of connections, failing file calls and picked files
 * that change. All tests share that one companion, and each group includes an ordinary upload, so
 * damage left by an earlier case shows there. Raw requests go over a plain socket; uploads go
 * through the web SSH port with a token read from the served page. Injected file faults are
 * cleared after each test, or they would reach the next one.
 */
import { appendFileSync, openAsBlob } from 'node:fs';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { SshEventStream } from '../src/platform/ssh/event_stream';
import { createWebSshPort, type PickedBlob, type SocketLike } from '../src/platform/ssh/index.web';
import { sendFiles } from '../src/upload/upload_run';
import { startCompanion, type Companion } from './companion';
import { settingsOf, startStudioServer, type StudioServer } from './studio_server/studio_server';
import { failingFiles } from './testing/failing_files';
import { freshUserCode } from './testing/test_servers';
import { RecordingView, TEST_DAY, TEST_DAY_TEXT, namesIn, randomFile, sha256OfFile } from './testing/upload_helpers';
import { postBlob } from './testing/post_blob';
import { trackedFiles } from './testing/tracked_files';

jest.setTimeout(30_000);

const MiB = 1024 * 1024;
const MAX_STARTUPS = 8;
let dir: string;
let studio: StudioServer;
let companion: Companion;
const { files, faults } = failingFiles();
/**
 * Wraps the failing layer, so the one layer handed to the companion both injects faults and keeps
 * count of its open files.
 */
const tracked = trackedFiles(files);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'companion-hostile-'));
  const dist = path.join(dir, 'dist');
  await mkdir(dist);
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  await writeFile(path.join(dist, 'app.js'), 'console.log(1);');
  // Far more than a socket takes at once: a download cut after its first bytes leaves most unread.
  await writeFile(path.join(dist, 'big.js'), Buffer.alloc(8 * MiB, 0x20));
  // With a limit of 8 start-ups, the flood of 300 connections further down runs far past it, and
  // that test checks that no more than 8 stay open.
  studio = await startStudioServer({ dir: path.join(dir, 'studio'), port: 0, limits: { maxStartups: MAX_STARTUPS, loginGraceMs: 2000 } });
  // Closing the backend closes the studio server, so companion.close() in afterAll ends both.
  const backend = { settings: settingsOf(studio), localServer: studio, description: [], close: () => studio.close() };
  companion = await startCompanion({ distDir: dist, port: 0, backend, files: tracked.files });
});

afterAll(async () => {
  // The companion is unset when beforeAll failed early; the folder must still be removed then, and
  // after the servers that use it have closed.
  await companion?.close();
  await rm(dir, { recursive: true, force: true });
});

afterEach(() => faults.clear());

/**
 * A function, because the port is picked at start and the tables below are built before beforeAll
 * has run.
 */
const origin = () => companion.preview.origin;
const host = () => new URL(origin()).host;
const orderFolder = (code: string) => path.join(studio.dir, 'zlecenia', code, TEST_DAY_TEXT);

/**
 * Sends raw bytes; answers the status line's code (0: none), the text, and
 * whether the server closed the connection (waited for a second after the
 * answer with `waitForClose`).
 */
function rawHttp(bytes: string, waitForClose = false): Promise<{ status: number; closed: boolean; text: string }> {
  const port = Number(new URL(origin()).port);
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let done = false;
    const finish = (closed: boolean) => {
      // A socket can report end, error and the timer one after another; the first to come decides
      // the answer.
      if (done) return;
      done = true;
      socket.destroy();
      // Without a status line the match is null and the status becomes 0, which no expected status
      // equals.
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), closed, text });
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const [head, body] = text.split('\r\n\r\n', 2);
      // A missing Content-Length gives NaN, and no comparison with NaN is true, so such an answer
      // counts as whole by its last chunk or else by the close or the timer.
      const length = Number(/^content-length: (\d+)$/im.exec(head ?? '')?.[1] ?? NaN);
      const whole = body !== undefined && (body.length >= length || (/^transfer-encoding: chunked$/im.test(head ?? '') && text.endsWith('0\r\n\r\n')));
      // With waitForClose a whole answer is not enough: the socket stays open to see whether the
      // server ends it.
      if (!waitForClose && whole) finish(false);
    });
    socket.on('end', () => finish(true));
    socket.on('error', () => finish(true));
    socket.on('connect', () => socket.write(bytes));
    // A kept-alive connection stays open: the answer is all there is to read.
    setTimeout(() => finish(false), 1000);
  });
}

async function pageToken(): Promise<string> {
  const page = (await rawHttp(`GET / HTTP/1.1\r\nHost: ${host()}\r\n\r\n`)).text;
  // The index.html written in beforeAll has no content attribute, so the first one found was put
  // there by the server.
  const token = /content="([^"]+)"/.exec(page)?.[1];
  if (!token) throw new Error('no token in the page');
  return token;
}

/** Picks files as the web picker does: a Blob backed by each file on disk. */
async function pick(picked: { name: string; file: string }[]): Promise<Map<string, PickedBlob>> {
  const blobs = new Map<string, PickedBlob>();
  for (const [i, { name, file }] of picked.entries()) {
    // Node reads such a Blob from disk when its bytes are asked for, and reading fails once the
    // file has changed. The tests on changed files rest on this.
    const blob = await openAsBlob(file);
    // A plain Blob has no name, while a browser's File does.
    Object.defineProperty(blob, 'name', { value: name });
    blobs.set(`webfile:${i}`, blob as PickedBlob);
  }
  return blobs;
}

/** The web adapter as the page runs it, sending picked files through the companion. */
async function sendThroughCompanion(
  blobs: Map<string, PickedBlob>,
  view = new RecordingView(),
  beforeBytes: () => Promise<unknown> = async () => undefined,
) {
  const token = await pageToken();
  const port = createWebSshPort({
    companion: () => ({ origin: origin(), token }),
    // The ws client sends no Origin unless told to, whereas a browser does so by itself.
    openSocket: (url) => new WebSocket(url, { origin: origin() }) as unknown as SocketLike,
    fetch: async (url, init) => {
      // Runs once the adapter has decided to send but before the request is made, which is where
      // the race case changes the file.
      await beforeBytes();
      return postBlob(url, init.body, { ...init.headers, Origin: origin() });
    },
    getFile: (key) => blobs.get(key),
    events: new SshEventStream(),
  });
  const code = freshUserCode();
  const log: string[] = [];
  await sendFiles(
    { client: port.createClient(), userCode: () => code, now: () => TEST_DAY, devLog: (entry) => log.push(entry) },
    [...blobs].map(([key, blob]) => ({ name: blob.name, path: key })),
    view,
  );
  // A log entry without an error code becomes '?', so an unexpected entry fails the comparison
  // instead of vanishing.
  return { code, view, codes: log.map((entry) => /Error code: (.*)/.exec(entry)?.[1] ?? '?') };
}

/** After each table: the page loads and a file goes through whole. */
async function expectNormalUpload(): Promise<void> {
  const file = path.join(dir, `normal-${Date.now()}.bin`);
  const digest = await randomFile(file, 200_000);
  const { code, codes, view } = await sendThroughCompanion(await pick([{ name: 'normal.bin', file }]));
  expect(codes).toEqual([]);
  expect(view.dialogs).toEqual(['all-sent']);
  expect(await sha256OfFile(path.join(orderFolder(code), 'normal.bin'))).toBe(digest);
}

/**
 * Ends after its last header; each row adds the empty line that closes the request head.
 */
const upgradeHeaders =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('the companion given raw HTTP', () => {
  it.each([
    ['a request target that is no URL', () => `GET http://[ HTTP/1.1\r\nHost: ${host()}\r\n\r\n`, 400],
    ['an upgrade whose target is no URL', () => `GET http://[ HTTP/1.1\r\nHost: ${host()}\r\n${upgradeHeaders}\r\n`, 400],
    ['a bridge path that is no URL', () => `POST http://[/upload/ HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: 0\r\n\r\n`, 400],
    ['a path that does not decode', () => `GET /%zz HTTP/1.1\r\nHost: ${host()}\r\n\r\n`, 400],
    ['a path that decodes to a NUL', () => `GET /%00 HTTP/1.1\r\nHost: ${host()}\r\n\r\n`, 400],
    ['a script name with a NUL', () => `GET /app.js%00.png HTTP/1.1\r\nHost: ${host()}\r\n\r\n`, 400],
    ['a path that decodes to half a character', () => `GET /%ED%A0%80 HTTP/1.1\r\nHost: ${host()}\r\n\r\n`, 400],
    ['a line that is not HTTP', () => 'HELLO\r\n\r\n', 400],
    ['a header without a colon', () => `GET / HTTP/1.1\r\nHost ${host()}\r\n\r\n`, 400],
    ['another host name', () => 'GET / HTTP/1.1\r\nHost: evil.example\r\n\r\n', 421],
    ['an upgrade under another host name', () => `GET /ssh HTTP/1.1\r\nHost: evil.example\r\n${upgradeHeaders}\r\n`, 421],
    ['a path out of the bundle', () => `GET /..%2f..%2fetc%2fpasswd HTTP/1.1\r\nHost: ${host()}\r\n\r\n`, 404],
  ])('%s gets a plain status', async (_case, bytes, status) => {
    // Any status line proves that the server answered; a dropped connection would give 0.
    expect((await rawHttp(bytes())).status).toBe(status);
  });

  it('closes the file of every download cut off half-way', async () => {
    const port = Number(new URL(origin()).port);
    await Promise.all(
      Array.from(
        { length: 50 },
        () =>
          new Promise<void>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET /big.js HTTP/1.1\r\nHost: ${host()}\r\n\r\n`));
            // The first bytes show that the file is open and being sent; cutting here leaves most
            // of the 8 MiB unread.
            socket.once('data', () => {
              socket.destroy();
              resolve();
            });
            // A reset connection counts as cut too; without this its promise would never settle.
            socket.on('error', () => resolve());
          }),
      ),
    );
    expect(await tracked.openAfter()).toBe(0);
  });

  it('closes the connection of a refused upload instead of keeping it alive', async () => {
    const token = await pageToken();
    const ws = new WebSocket(`${origin().replace('http', 'ws')}/ssh?token=${encodeURIComponent(token)}`, { origin: origin() });
    await new Promise((resolve) => ws.once('open', resolve));
    const clientId = '11111111-1111-4111-8111-111111111111';
    const uploadId = '22222222-2222-4222-8222-222222222222';
    const send = (callId: number, method: string, args: unknown[]) => ws.send(JSON.stringify({ t: 'call', callId, clientId, method, args }));
    const answers: { callId: number; t: string }[] = [];
    ws.on('message', (data) => answers.push(JSON.parse(data.toString())));
    const answered = async (callId: number) => {
      // Looks every 10 ms and has no limit of its own; the 30 s test timeout ends a wait for an
      // answer that does not come.
      while (!answers.some((answer) => answer.callId === callId)) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    send(1, 'connect', []);
    await answered(1);
    send(2, 'connectSFTP', []);
    await answered(2);
    // Both calls must have worked, or the 502 below could come from a failed login rather than
    // from the short upload.
    expect(answers.map((answer) => answer.t)).toEqual(['result', 'result']);
    // The call says 10 bytes; the request says 5 and sends 3 of them.
    send(3, 'sftpUpload', [{ uploadId, remoteFolder: '../../zlecenia', name: 'x.bin', size: 10 }]);
    const answer = await rawHttp(
      `POST /upload/${clientId}/${uploadId}?token=${encodeURIComponent(token)} HTTP/1.1\r\nHost: ${host()}\r\n` +
        `Origin: ${origin()}\r\nContent-Length: 5\r\n\r\nabc`,
      true,
    );
    ws.close();
    expect(answer.status).toBe(502);
    expect(answer.text).toMatch(/^connection: close$/im);
    // True comes from the socket's end or error; a connection kept alive would run into the
    // one-second timer and give false.
    expect(answer.closed).toBe(true);
  });

  it('still serves the page and takes an upload afterwards', async () => {
    await expectNormalUpload();
  });
});

describe('the companion under connection floods', () => {
  it.each([
    ['300 idle connections to the SFTP port', () => studio.port, 300],
    ['300 idle connections to the preview port', () => Number(new URL(origin()).port), 300],
  ])('%s: a page still loads and a file goes through meanwhile', async (_case, port, count) => {
    const sockets: net.Socket[] = [];
    for (let i = 0; i < count; i++) {
      const socket = net.connect(port(), '127.0.0.1');
      // A connection the server drops may raise an error, and without a listener that would end
      // the test process.
      socket.on('error', () => undefined);
      // Reading what arrives lets the socket notice the server's end; unread, it could still count
      // as open below.
      socket.resume();
      sockets.push(socket);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    try {
      await expectNormalUpload();
      // The limit belongs to the SFTP server, so the count is checked for that row alone.
      if (port() === studio.port) {
        expect(sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open').length).toBeLessThanOrEqual(MAX_STARTUPS);
      }
    } finally {
      // Also on failure, so that 300 open sockets do not burden the next test.
      sockets.forEach((socket) => socket.destroy());
    }
  });
});

describe('the companion when its file calls fail', () => {
  it.each([
    ['out of descriptors: a script', 'EMFILE', '/app.js', 503],
    ['out of descriptors: the page', 'EMFILE', '/', 503],
    ['system file table full', 'ENFILE', '/app.js', 503],
    ['permission denied', 'EACCES', '/app.js', 500],
  ])('%s (%s on %s) answers %d', async (_case, code, target, status) => {
    // Set just before the request and cleared by afterEach.
    faults.set('open', code);
    // A fault it has no answer of its own for is logged as well.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect((await rawHttp(`GET ${target} HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`)).status).toBe(status);
      // The row answered with 500 must log exactly one line; the 503 rows must log nothing.
      expect(logged.mock.calls.map((call) => call.join(' '))).toEqual(status === 500 ? [`preview server: ${code} (injected)`] : []);
    } finally {
      logged.mockRestore();
    }
  });

  it('serves again once the calls work', async () => {
    // The same path that answered 503 and 500 above, now with the faults cleared.
    expect((await rawHttp(`GET /app.js HTTP/1.1\r\nHost: ${host()}\r\nConnection: close\r\n\r\n`)).status).toBe(200);
    await expectNormalUpload();
  });
});

describe('a picked file that can no longer be read', () => {
  it.each([
    ['deleted after picking', (file: string) => unlink(file), 'before'],
    ['rewritten after picking', (file: string) => writeFile(file, Buffer.alloc(2 * MiB, 1)), 'before'],
    // The browser then fails the request before one byte of it leaves: only the page can tell the companion.
    ['rewritten between the check and the send', (file: string) => writeFile(file, Buffer.alloc(2 * MiB, 2)), 'race'],
    ['grown while it is sent', (file: string) => appendFileSync(file, 'more'), 'during'],
  ] as const)('%s ends the run with local_file_unreadable at once, nothing stored', async (_case, change, when) => {
    const file = path.join(dir, `changing-${when}-${Date.now()}.bin`);
    // 64 MiB leaves most of the file still to be sent when progress reaches 5 percent. The
    // rewritten files keep their 2 MiB, so their size alone does not give the change away.
    await randomFile(file, when === 'during' ? 64 * MiB : 2 * MiB);
    const picked = await pick([{ name: 'changing.bin', file }]);
    const view = new RecordingView();
    let changed = false;
    if (when === 'before') await change(file);
    view.onProgress = (percent) => {
      // Progress is reported repeatedly, and the file is to grow once. The append is synchronous,
      // so it is done before the upload goes on.
      if (when === 'during' && percent >= 5 && !changed) {
        changed = true;
        void change(file);
      }
    };
    const started = Date.now();
    // Gives false outside the race case, so nothing happens before the bytes there.
    const { code, codes } = await sendThroughCompanion(picked, view, async () => when === 'race' && change(file));
    expect(codes).toEqual(['local_file_unreadable']);
    expect(view.dialogs).toEqual(['sending-failed']);
    // Well within the 30 s the companion would wait for bytes that never come.
    expect(Date.now() - started).toBeLessThan(10_000);
    // A day folder that was never made counts as empty: either way nothing was stored.
    expect(await namesIn(orderFolder(code)).catch(() => [])).toEqual([]);
  });

  it('leaves the companion ready for the next file', async () => {
    await expectNormalUpload();
  });
});

/*
 * Puts the local studio server under pressure with connection floods, hand-made SFTP packets,
 * failing file calls, exhausted limits and clients that vanish, and checks that ordinary work
 * still gets through. The first three groups share one server with short login limits and file
 * calls that can be made to fail; the last two start their own, whose file calls can be stalled
 * and tracked. RawSftp writes the packets itself and pairs answers with requests by id, so a test
 * can send many requests before it reads anything. Several groups end with a whole upload through
 * the app's own client.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client, type ClientChannel, type SFTPWrapper } from 'ssh2';

import { failingFiles } from '../testing/failing_files';
import { trackedFiles } from '../testing/tracked_files';
import { freshUserCode } from '../testing/test_servers';
import { TEST_DAY_TEXT, namesIn, randomFile, runUpload } from '../testing/upload_helpers';
import { settingsOf, startStudioServer, type StudioServer } from './studio_server';

jest.setTimeout(30_000);

const KiB = 1024;
/**
 * The grace time also binds the real logins in these tests: each has to finish within 600 ms.
 * Three failed logins wait 3 × 50 = 150 ms, so they reach their own limit well before the grace
 * time ends.
 */
const LIMITS = { loginGraceMs: 600, maxStartups: 4, maxAuthTries: 3, authFailureDelayMs: 50 };

let dir: string;
let server: StudioServer;
let local: string;
/** File calls that fail with the given code until the row is over. */
const { files: faultyFiles, faults } = failingFiles();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'studio-hostile-'));
  server = await startStudioServer({ dir, port: 0, limits: LIMITS, files: faultyFiles });
  local = path.join(dir, 'local.bin');
  await randomFile(local, 300 * KiB);
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

// Runs after a failed test too. The fault map belongs to the shared server, so a leftover entry
// would break the groups that follow.
afterEach(() => faults.clear());

/**
 * A function, because `dir` has no value until beforeAll has run. The default password of `login`
 * is likewise read at each call.
 */
const orders = () => path.join(dir, 'zlecenia');

function login(password = server.password, extra: Partial<Parameters<Client['connect']>[0]> = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    client.once('ready', () => resolve(client));
    client.once('error', reject);
    client.connect({ host: server.host, port: server.port, username: server.user, password, readyTimeout: 10_000, ...extra });
  });
}

function sftpOf(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => client.sftp((error, sftp) => (error ? reject(error) : resolve(sftp))));
}

/** The SFTP status a request ends with: 0 when it succeeded. */
function status(start: (cb: (error: Error | null | undefined) => void) => void): Promise<number> {
  return new Promise((resolve) =>
    start((error) => {
      // An error without a numeric code gives -1, so it cannot be taken for a status the server
      // sent.
      const code = (error as { code?: unknown } | null | undefined)?.code;
      resolve(!error ? 0 : typeof code === 'number' ? code : -1);
    }),
  );
}

/** After each table: the server still takes a whole upload through the app's own client. */
async function expectNormalUpload(target = server): Promise<void> {
  const code = freshUserCode();
  const { codes, view } = await runUpload(settingsOf(target), code, [{ name: 'local.bin', path: local }]);
  expect(codes).toEqual([]);
  expect(view.dialogs).toEqual(['all-sent']);
  // Reads the file in the server's folder rather than through the server, and compares every byte,
  // so a lost or misplaced block shows even when the upload reported success.
  const arrived = path.join(target.dir, 'zlecenia', code, TEST_DAY_TEXT, 'local.bin');
  expect((await readFile(arrived)).equals(await readFile(local))).toBe(true);
}

const closed = (socket: net.Socket) => socket.destroyed || socket.readyState === 'closed';

/** Opens `count` TCP connections that send `hello` (or nothing) and wait. */
async function openIdle(count: number, hello?: string): Promise<net.Socket[]> {
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Socket>((resolve) => {
          // Resolves when the TCP connection stands. The system can grant that before the server's
          // listener has run, and even for a socket the listener then destroys.
          const socket = net.connect(server.port, server.host, () => resolve(socket));
          // A reset from the server raises an error event, which would throw without a listener.
          socket.on('error', () => undefined);
          // A socket that is not read does not notice the other side's end, and `closed` would go
          // on counting it as open.
          socket.resume();
          if (hello) socket.write(hello);
        }),
    ),
  );
  // Let the server see them all.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return sockets;
}

/**
 * How many of `sockets` are still open once the server's closes have arrived:
 * polled until it is `expected` or 3 s have passed, since on a loaded machine
 * a close can take longer than the server took to decide it.
 */
async function openCountSettled(sockets: net.Socket[], expected: number): Promise<number> {
  const count = () => sockets.filter((socket) => !closed(socket)).length;
  // Stops at the first moment the count matches: it shows that the number is reached, not that it
  // stays there.
  for (let waited = 0; count() !== expected && waited < 3_000; waited += 20) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return count();
}

describe('the local studio server before login', () => {
  it.each([
    [
      'a flood of silent connections: each new one pushes out an older one',
      async () => {
        // The first four connections fill the table and each of the other 16 pushes out the oldest
        // silent one, so four remain. They have to be counted before the 600 ms grace time closes
        // them as well.
        const sockets = await openIdle(20);
        const open = await openCountSettled(sockets, LIMITS.maxStartups);
        // The server still logs a real client in while the flood sits there.
        (await login()).end();
        sockets.forEach((socket) => socket.destroy());
        return open;
      },
      LIMITS.maxStartups,
    ],
    [
      'connections that sent their version line and stop: the next ones are refused',
      async () => {
        // Seven connections for four places. A newcomer that finds four speakers is refused, and
        // one that finds a connection still silent takes its place, so four remain whichever bytes
        // arrive first.
        const sockets = await openIdle(LIMITS.maxStartups + 3, 'SSH-2.0-idle\r\n');
        const open = await openCountSettled(sockets, LIMITS.maxStartups);
        sockets.forEach((socket) => socket.destroy());
        return open;
      },
      LIMITS.maxStartups,
    ],
    [
      'connections reset before they say anything: the server is still there',
      async () => {
        const sockets = await openIdle(20);
        sockets.forEach((socket) => socket.resetAndDestroy());
        await new Promise((resolve) => setTimeout(resolve, 100));
        // This login is the real check. The sockets counted below were closed by the test itself,
        // while a socket error nobody handled would have stopped the server, which runs in this
        // process.
        (await login()).end();
        return sockets.filter((socket) => !closed(socket)).length;
      },
      0,
    ],
    [
      'a connection that never logs in: dropped after the login grace time',
      async () => {
        const [socket] = await openIdle(1, 'SSH-2.0-idle\r\n');
        // With the 100 ms inside openIdle, about 1,000 ms pass after connecting, against a grace
        // time of 600.
        await new Promise((resolve) => setTimeout(resolve, LIMITS.loginGraceMs + 300));
        return closed(socket!) ? 0 : 1;
      },
      0,
    ],
  ])('%s', async (_case, flood, stillOpen) => {
    expect(await flood()).toBe(stillOpen);
  });

  it('ends a connection after its allowed failed logins, each answered late, never trying the right one', async () => {
    const tried: string[] = [];
    // The right password comes fifth and the limit is three failures, so it is tried only if the
    // server lets a connection go on too long.
    const passwords = ['guess-1', 'guess-2', 'guess-3', 'guess-4', server.password];
    const started = Date.now();
    const outcome = await new Promise<string>((resolve) => {
      const client = new Client();
      client.once('ready', () => {
        client.end();
        resolve('logged in');
      });
      client.once('error', (error) => resolve(error.message));
      // Whichever of the three events comes first decides the outcome; later calls of `resolve` do
      // nothing.
      client.once('close', () => resolve('closed'));
      client.connect({
        host: server.host,
        port: server.port,
        username: server.user,
        // Replaces ssh2's usual order of methods, so no free "none" request comes first and each
        // attempt counts as a failure.
        authHandler: (_methods, _partial, next) => {
          // The number of passwords already tried is the index of the next one, so the push has to
          // come after this read.
          const password = passwords[tried.length];
          if (password === undefined) return next(false as never);
          tried.push(password);
          next({ type: 'password', username: server.user, password });
        },
      });
    });
    expect(outcome).not.toBe('logged in');
    expect(tried).not.toContain(server.password);
    // Three delays of 50 ms make at least 150 ms. Answers sent at once would finish sooner.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LIMITS.maxAuthTries * LIMITS.authFailureDelayMs);
    await expectNormalUpload();
  });
});

/** An SFTP channel spoken to in raw packets; answers are read only while `reading`. */
class RawSftp {
  private buffered = Buffer.alloc(0);
  /**
   * Whichever comes first waits for the other: a packet nobody has asked for is kept here, a
   * caller whose packet is still on its way in `waiting`.
   */
  private readonly answers = new Map<number, { type: number; body: Buffer }>();
  private readonly waiting = new Map<number, (answer: { type: number; body: Buffer }) => void>();
  closed: Promise<void>;
  /**
   * Starts at 1 because 0 stands for the VERSION answer, which has no id.
   */
  private nextId = 1;

  private constructor(readonly channel: ClientChannel) {
    // Listening for data sets the channel flowing; a test stops that with `pause` on the channel.
    channel.on('data', (chunk: Buffer) => this.receive(chunk));
    // Set up in the constructor, so a close that happens before anyone awaits it is not missed.
    this.closed = new Promise((resolve) => channel.once('close', () => resolve()));
  }

  static async open(client: Client): Promise<RawSftp> {
    // A plain subsystem channel, without ssh2's SFTP client on top, so that any packet can be sent
    // and left unread.
    const channel = await new Promise<ClientChannel>((resolve, reject) =>
      client.subsys('sftp', (error, stream) => (error ? reject(error) : resolve(stream))),
    );
    const raw = new RawSftp(channel);
    // INIT, type 1, asks for protocol version 3. It carries no request id, so it cannot go through
    // `send`. The server's VERSION has to arrive before other requests make sense.
    channel.write(packet(1, u32(3)));
    await raw.answer(0);
    return raw;
  }

  /** Sends one request; answers its id. */
  send(type: number, ...fields: Buffer[]): number {
    const id = this.nextId++;
    this.channel.write(packet(type, u32(id), ...fields));
    return id;
  }

  answer(id: number): Promise<{ type: number; body: Buffer }> {
    const ready = this.answers.get(id);
    if (ready) {
      this.answers.delete(id);
      return Promise.resolve(ready);
    }
    // There is no time limit, and the promise stays pending if the channel closes first. A test
    // that expects a close awaits `closed` instead.
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  async request(type: number, ...fields: Buffer[]) {
    return this.answer(this.send(type, ...fields));
  }

  /** The SFTP status of an answer (0 for a non-status answer). */
  static statusOf(answer: { type: number; body: Buffer }): number {
    // Type 101 is STATUS. The id is already cut off the body, so the code is its first four bytes.
    return answer.type === 101 ? answer.body.readUInt32BE(0) : 0;
  }

  async openFile(name: string, flags: number): Promise<Buffer> {
    // The last field is an attribute block with no flags set, so a new file gets no particular
    // mode or size.
    const answer = await this.request(3, str(name), u32(flags), u32(0));
    if (answer.type !== 102) throw new Error(`open ${name}: status ${RawSftp.statusOf(answer)}`);
    // Type 102 carries the handle as a length and its bytes: with a length of 4 the handle is
    // bytes 4 to 7 of the body.
    return answer.body.subarray(4, 4 + answer.body.readUInt32BE(0));
  }

  private receive(chunk: Buffer): void {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    // A chunk may end inside a packet or hold several. The length field does not count its own
    // four bytes, so a length of 17 needs 21 bytes before the packet is cut off.
    while (this.buffered.length >= 4 && this.buffered.length >= 4 + this.buffered.readUInt32BE(0)) {
      const length = this.buffered.readUInt32BE(0);
      const type = this.buffered[4]!;
      // VERSION has no id: it answers "request 0".
      const id = type === 2 ? 0 : this.buffered.readUInt32BE(5);
      // The body starts after length, type and id, 4 + 1 + 4 = 9 bytes, or after 5 for VERSION.
      // Buffer.from copies it, so a kept answer does not hold on to the whole receive buffer.
      const body = Buffer.from(this.buffered.subarray(type === 2 ? 5 : 9, 4 + length));
      this.buffered = this.buffered.subarray(4 + length);
      const waiter = this.waiting.get(id);
      if (waiter) {
        this.waiting.delete(id);
        waiter({ type, body });
      } else this.answers.set(id, { type, body });
    }
  }
}

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32BE(value);
  return buffer;
}
/**
 * Takes a bigint because a number is exact only up to 2^53, and the offsets sent here go up to
 * 2^64 - 1.
 */
function u64(value: bigint): Buffer {
  const buffer = Buffer.alloc(8);
  buffer.writeBigUInt64BE(value);
  return buffer;
}
function str(value: string | Buffer): Buffer {
  // The length has to be counted in bytes, not characters: "ż" is one character but two bytes in
  // UTF-8.
  const bytes = Buffer.from(value);
  return Buffer.concat([u32(bytes.length), bytes]);
}
/**
 * The length covers the type byte and the fields but not itself: packet(1, u32(3)) is 00 00 00 05
 * 01 00 00 00 03.
 */
function packet(type: number, ...fields: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from([type]), ...fields]);
  return Buffer.concat([u32(body.length), body]);
}

/**
 * Open flags are bits to be joined with |: write and create together are 2 | 8 = 10.
 */
const FXF = { read: 1, write: 2, create: 8, truncate: 0x10 };
const OP = { open: 3, read: 5, write: 6, lstat: 7 };

describe('the local studio server given raw SFTP packets', () => {
  let client: Client;
  let raw: RawSftp;

  beforeAll(async () => {
    await writeFile(path.join(orders(), 'ten.txt'), 'AAAAAAAAAA');
    client = await login();
    raw = await RawSftp.open(client);
  });
  afterAll(() => client?.end());

  // From 2^53 on a number can no longer hold each offset exactly: 2^53 + 1 rounds to 2^53. From
  // 2^63 on an offset no longer fits a signed 64-bit integer either.
  it.each([
    ['a write at 2^62', OP.write, 2n ** 62n],
    ['a write at 2^53', OP.write, 2n ** 53n],
    ['a write at 2^64 - 1', OP.write, 2n ** 64n - 1n],
    ['a read at 2^53', OP.read, 2n ** 53n],
    ['a read at 2^63', OP.read, 2n ** 63n],
  ])('refuses %s and leaves the file as it was', async (_case, op, offset) => {
    const handle = await raw.openFile('../../zlecenia/ten.txt', FXF.read | FXF.write);
    const answer =
      op === OP.write
        ? await raw.request(OP.write, str(handle), u64(offset), str('BB'))
        : await raw.request(OP.read, str(handle), u64(offset), u32(10));
    // Status 4 is a general failure. For a read it has to differ from 1, end of file, which an
    // ordinary offset past the ten bytes would give.
    expect(RawSftp.statusOf(answer)).toBe(4);
    expect(await readFile(path.join(orders(), 'ten.txt'), 'utf8')).toBe('AAAAAAAAAA');
    await raw.request(4, str(handle));
  });

  it('answers an lstat of "/" as the root folder', async () => {
    const answer = await raw.request(OP.lstat, str('/'));
    expect(answer.type).toBe(105);
    // The attributes carry the mode after flags, size, uid and gid: a folder.
    const mode = answer.body.readUInt32BE(4 + 8 + 8);
    // The mask keeps the file type bits alone, and 0o040000 is the type of a directory.
    expect(mode & 0o170000).toBe(0o040000);
  });

  /** A logged-in client with `bytes` open for reading under `name` in the order root, its channel paused. */
  async function pausedReader(name: string, bytes: Buffer) {
    // A login of its own keeps the paused channel from holding up the connection the other tests
    // share.
    const reader = await login();
    const lazy = await RawSftp.open(reader);
    await writeFile(path.join(orders(), name), bytes);
    const handle = await lazy.openFile(`../../zlecenia/${name}`, FXF.read);
    // Pausing comes after the open: with the channel paused earlier, the handle would never be
    // read and openFile would not return.
    lazy.channel.pause();
    return { reader, lazy, handle };
  }

  it('holds little for a client that asks without reading, and loses nothing once it reads', async () => {
    const { reader, lazy, handle } = await pausedReader('sixty-four.bin', Buffer.alloc(64 * KiB, 7));
    // 200 answers of 64 KiB are 12.5 MiB, several times what the client's window and the server hold.
    const ids = Array.from({ length: 200 }, () => lazy.send(OP.read, str(handle), u64(0n), u32(64 * KiB)));
    // Gives the server time to fill up with answers the client is not taking, before reading
    // starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    lazy.channel.resume();
    const answers = await Promise.all(ids.map((id) => lazy.answer(id)));
    // Type 103 is DATA and starts with its length. Another type gives `false`, so a status in
    // place of data fails the comparison too.
    expect(answers.map((answer) => answer.type === 103 && answer.body.readUInt32BE(0))).toEqual(ids.map(() => 64 * KiB));
    reader.end();
  });

  it('closes the channel of a client that keeps asking with its window shut, holding little meanwhile', async () => {
    const { reader, lazy, handle } = await pausedReader('big-read.bin', Buffer.alloc(1024 * KiB, 9));
    // Server and client run in this one process, so the figure covers the buffers of both.
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 5);
    // 8,000 answers of 256 KiB would be 2 GiB.
    for (let i = 0; i < 8000; i++) lazy.send(OP.read, str(handle), u64(0n), u32(256 * KiB));
    // Reading has to start again so that the answers already queued can drain and the close behind
    // them can arrive.
    lazy.channel.resume();
    // The timer is unreferenced, so it does not keep the process alive. Its late rejection is
    // harmless, as the race below has already attached a handler.
    const stayedOpen = new Promise((_, reject) => setTimeout(() => reject(new Error('the channel stayed open')), 10_000).unref());
    await Promise.race([lazy.closed, stayedOpen]);
    clearInterval(sampler);
    // 64 MiB is about 3 % of the 2 GiB asked for. The sampler looks every 5 ms and can miss a
    // shorter peak.
    expect(peak - before).toBeLessThan(64 * 1024 * KiB);
    reader.end();
    await expectNormalUpload();
  });
});

describe('the local studio server when file calls fail', () => {
  let client: Client;
  let sftp: SFTPWrapper;

  beforeAll(async () => {
    client = await login();
    sftp = await sftpOf(client);
  });
  afterAll(() => client?.end());

  // The failing call need not be the one the request is named after: the stat row fails in
  // realpath. Of these codes only EACCES is expected as 3, permission denied; the others are the
  // general failure 4.
  it.each([
    ['open: out of descriptors', 'open', 'EMFILE', (cb: never) => sftp.open('../../zlecenia/new.txt', 'w', cb), 4],
    ['open: system file table full', 'open', 'ENFILE', (cb: never) => sftp.open('../../zlecenia/new.txt', 'w', cb), 4],
    ['realpath: out of descriptors', 'realpath', 'EMFILE', (cb: never) => sftp.stat('../../zlecenia', cb), 4],
    ['readdir: an I/O error', 'readdir', 'EIO', (cb: never) => sftp.readdir('../../zlecenia', cb), 4],
    ['mkdir: a full disk', 'mkdir', 'ENOSPC', (cb: never) => sftp.mkdir('../../zlecenia/full', cb), 4],
    ['lstat: not permitted', 'lstat', 'EACCES', (cb: never) => sftp.lstat('../../zlecenia', cb), 3],
  ] as const)('%s answers a status', async (_case, call, code, start, expected) => {
    faults.set(call, code);
    expect(await status(start as never)).toBe(expected);
  });

  it('renames two files onto one name at the same time with one winner, on a file system without hard links', async () => {
    faults.set('link', 'EPERM');
    // The two renames come over separate connections, so the order of requests within one channel
    // cannot settle the race beforehand.
    const other = await sftpOf(client);
    const second = await login();
    const third = await sftpOf(second);
    try {
      // A race may go wrong only now and then, so it is run 30 times, each in an emptied folder.
      for (let round = 0; round < 30; round++) {
        const folder = path.join(orders(), `race-${round}`);
        await rm(folder, { recursive: true, force: true });
        await mkdir(folder);
        await writeFile(path.join(folder, '.a'), 'first');
        await writeFile(path.join(folder, '.b'), 'second');
        const remote = `../../zlecenia/race-${round}`;
        const results = await Promise.all([
          status((cb) => other.rename(`${remote}/.a`, `${remote}/same.bin`, cb)),
          status((cb) => third.rename(`${remote}/.b`, `${remote}/same.bin`, cb)),
        ]);
        // Either client may win, so the results are sorted before they are compared.
        expect(results.sort()).toEqual([0, 4]);
        // Nothing was replaced: the loser is still under its own name.
        expect((await namesIn(folder)).length).toBe(2);
      }
    } finally {
      second.end();
    }
    faults.clear();
    await expectNormalUpload();
  });
});

describe('the local studio server given a client with the password that asks for more and more', () => {
  const tracked = trackedFiles();
  const CAPS = { maxConnections: 3, channelsPerConnection: 4, openHandles: 6, heldWriteBytes: 1024 * KiB };
  let capped: StudioServer;
  // Holds each client `connect` creates, refused ones included, so that afterEach can end them
  // all.
  const open: Client[] = [];

  beforeAll(async () => {
    capped = await startStudioServer({ dir: path.join(dir, 'capped'), port: 0, serverLimits: CAPS, files: tracked.files });
  });
  afterAll(() => capped?.close());
  afterEach(async () => {
    // Released here as well, in case a test failed before it could do so itself.
    tracked.stallWrites(false);
    for (const client of open.splice(0)) client.end();
    // The server has seen the ends before the next row counts its connections.
    (await connectOnceFree()).end();
  });

  const connect = () =>
    new Promise<Client>((resolve, reject) => {
      const client = new Client();
      client.once('ready', () => resolve(client)).once('error', reject);
      // Past the limit the server destroys the socket without a word. Rejecting on close reports
      // that at once; after a login it has no effect.
      client.on('close', () => reject(new Error('closed before login')));
      client.connect({ host: capped.host, port: capped.port, username: capped.user, password: capped.password, readyTimeout: 10_000 });
      open.push(client);
    });
  const outcome = (work: Promise<unknown>) => work.then(() => 'ok', () => 'refused');
  /** A connection as soon as the server takes one again (it counts a close once it has seen it). */
  const connectOnceFree = async (): Promise<Client> => {
    // Up to 50 tries with 100 ms between them, so about 5 s of waiting before the last error is
    // passed on.
    for (let tries = 1; ; tries++) {
      try {
        return await connect();
      } catch (error) {
        if (tries >= 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  };

  it('takes a limited number of logged-in connections, and another once one has gone', async () => {
    // All three logins have to be complete first: the listener compares the number of logged-in
    // connections, not of open sockets.
    const first = await Promise.all(Array.from({ length: CAPS.maxConnections }, connect));
    expect(await outcome(connect())).toBe('refused');
    first[0]!.end();
    expect(await outcome(connectOnceFree())).toBe('ok');
  });

  it('opens a limited number of channels on one connection, and another once one has closed', async () => {
    const client = await connect();
    const channels: (RawSftp | null)[] = [];
    for (let i = 0; i < CAPS.channelsPerConnection + 2; i++) channels.push(await RawSftp.open(client).catch(() => null));
    expect(channels.map((channel) => (channel ? 'ok' : 'refused'))).toEqual([...Array(CAPS.channelsPerConnection).fill('ok'), 'refused', 'refused']);
    channels[0]!.channel.close();
    // The server lowers its count when the session closes, so a new channel asked for too early
    // could still be refused.
    await channels[0]!.closed;
    expect(await outcome(RawSftp.open(client))).toBe('ok');
  });

  it('opens a limited number of files over all channels, and another once one has closed', async () => {
    // Opens alternate between two connections. Each holds only three files when the seventh open
    // is refused, which shows that the count is shared.
    const channels = [await RawSftp.open(await connect()), await RawSftp.open(await connect())];
    const opened: (Buffer | null)[] = [];
    for (let i = 0; i < CAPS.openHandles + 2; i++) {
      opened.push(await channels[i % 2]!.openFile(`../../zlecenia/many-${i}.bin`, FXF.write | FXF.create).catch(() => null));
    }
    expect(opened.map((handle) => (handle ? 'ok' : 'refused'))).toEqual([...Array(CAPS.openHandles).fill('ok'), 'refused', 'refused']);
    // The handle is closed on the channel that opened it, and the freed place is then used by the
    // other one.
    await channels[0]!.request(4, str(opened[0]!));
    expect(await outcome(channels[1]!.openFile('../../zlecenia/one-more.bin', FXF.write | FXF.create))).toBe('ok');
  });

  it('stops reading a connection while it holds its limit of write data, and loses none of it', async () => {
    const raw = await RawSftp.open(await connect());
    const handle = await raw.openFile('../../zlecenia/held.bin', FXF.write | FXF.create);
    tracked.stallWrites(true);
    const chunk = 32 * KiB;
    const data = Buffer.alloc(8 * 1024 * KiB);
    // Each group of four bytes holds its own offset, so a block that is lost, repeated or swapped
    // shows in the final comparison. The second block, for one, begins with 32768.
    for (let at = 0; at < data.length; at += 4) data.writeUInt32BE(at, at);
    const ids: number[] = [];
    // Sends 8 MiB as 256 writes without awaiting any, eight times what the server may hold.
    for (let at = 0; at < data.length; at += chunk) ids.push(raw.send(OP.write, str(handle), u64(BigInt(at)), str(data.subarray(at, at + chunk))));
    // Until it has read all it will read while the disk hangs: past the limit, then no further.
    for (let waited = 0; capped.heldWriteBytes < CAPS.heldWriteBytes && waited < 10_000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    let held = -1;
    // Ends when two readings 200 ms apart are equal. Starting from -1 makes sure at least one
    // pause takes place.
    while (held !== capped.heldWriteBytes) {
      held = capped.heldWriteBytes;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // The limit, and what one read of the socket brings past it.
    expect(held).toBeGreaterThanOrEqual(CAPS.heldWriteBytes);
    expect(held).toBeLessThan(CAPS.heldWriteBytes + 512 * KiB);
    tracked.stallWrites(false);
    const answers = await Promise.all(ids.map((id) => raw.answer(id)));
    expect(answers.map(RawSftp.statusOf)).toEqual(ids.map(() => 0));
    await raw.request(4, str(handle));
    expect((await readFile(path.join(capped.dir, 'zlecenia', 'held.bin'))).equals(data)).toBe(true);
    // Bytes still counted after every answer would use up the limit for good and leave less room
    // for later writes.
    expect(capped.heldWriteBytes).toBe(0);
  });

  it('still takes a whole upload afterwards', async () => {
    await expectNormalUpload(capped);
  });
});

describe('the local studio server when a channel goes away with its files open', () => {
  const tracked = trackedFiles();
  let own: StudioServer;

  beforeAll(async () => {
    own = await startStudioServer({ dir: path.join(dir, 'gone'), port: 0, files: tracked.files });
  });
  afterAll(() => own?.close());
  afterEach(() => tracked.stallWrites(false));

  const OPENS = 50;
  const openMany = (raw: RawSftp, tag: string) => {
    for (let i = 0; i < OPENS; i++) {
      raw.send(OP.open, str(`../../zlecenia/${tag}-${i}.bin`), u32(FXF.write | FXF.create | FXF.truncate), u32(0));
    }
  };
  // Gives up after 5 s without an error, so it is left to the expectations after it to show a
  // failure.
  const until = async (done: () => boolean) => {
    for (let waited = 0; !done() && waited < 5_000; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  // The first way ends only the SFTP channel and leaves the connection up; the second destroys the
  // sockets from the server's side.
  const goAway = {
    'the channel closes': (raw: RawSftp) => raw.channel.close(),
    'the connection drops': () => own.dropConnections(),
  };

  // Two ways of leaving times two kinds of pending work make four rows.
  it.each([
    ...Object.keys(goAway).map((how) => [how, 'opens answered after it']),
    ...Object.keys(goAway).map((how) => [how, 'writes that never settle']),
  ] as [keyof typeof goAway, string][])('%s, with %s: every handle is closed', async (how, what) => {
    const client = await new Promise<Client>((resolve, reject) => {
      const next = new Client();
      next.once('ready', () => resolve(next)).once('error', reject);
      next.connect({ host: own.host, port: own.port, username: own.user, password: own.password, readyTimeout: 10_000 });
    });
    client.on('error', () => undefined);
    const raw = await RawSftp.open(client);
    // Gives each row its own file names: "the channel closes" with "writes that never settle"
    // becomes "the-channel-closes-writes-that-never-settle".
    const tag = `${how}-${what}`.replace(/\W+/g, '-');
    if (what === 'opens answered after it') {
      const release = tracked.holdOpens();
      openMany(raw, tag);
      // Opens in one folder take turns: the first waits at the disk, the others behind it.
      await until(() => tracked.heldOpens() > 0);
      goAway[how](raw);
      await raw.closed;
      // Released only after the close, so the opens finish when the channel that asked for them is
      // already gone.
      release();
    } else {
      const handle = await raw.openFile(`../../zlecenia/${tag}.bin`, FXF.write | FXF.create);
      tracked.stallWrites(true);
      raw.send(OP.write, str(handle), u64(0n), str('never lands'));
      // The write gets no answer while it is stalled, so a short pause is what lets it reach the
      // file call before the client leaves.
      await new Promise((resolve) => setTimeout(resolve, 100));
      goAway[how](raw);
      await raw.closed;
    }
    client.end();
    // In the write rows the stall is still on at this point, as afterEach lifts it later, so the
    // handles have to be closed without waiting for those writes.
    expect(await tracked.openAfter()).toBe(0);
  });
});

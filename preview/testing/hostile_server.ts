import net from 'node:net';

import { Server, utils, type Connection as ServerConnection } from 'ssh2';

import { hostKeyFingerprint } from '../../src/platform/ssh/host_key_fingerprint';
import type { UploadServerSettings } from '../../src/platform/ssh/types';

/**
 * How the server misbehaves once the login is accepted: it never answers the
 * subsystem, VERSION or one kind of request; answers under wrong request
 * ids; freezes after the first bytes of a file; lists without end; gives
 * answers past what a client should take; or, from the first write on,
 * answers every request late, one after another, as a loaded server does.
 */
export type HostileMode =
  | 'subsystem'
  | 'VERSION'
  | 'OPENDIR'
  | 'MKDIR'
  | 'OPEN'
  | 'WRITE'
  | 'FSTAT'
  | 'CLOSE'
  | 'RENAME'
  | 'wrong ids'
  | 'freeze mid-file'
  | 'endless listing'
  | 'huge handle'
  | 'one-byte writes'
  | 'slow answers';

export interface HostileServer {
  settings: UploadServerSettings;
  /** SSH connections open now. */
  readonly openConnections: number;
  /** SSH connections made so far. */
  readonly connections: number;
  /** Resolves when the server first leaves something unanswered (freezes, or starts answering late). */
  stuck: Promise<void>;
  /** Paths of the files the server holds now. */
  files(): string[];
  close(): Promise<void>;
}

const REQUEST = {
  INIT: 1, OPEN: 3, CLOSE: 4, WRITE: 6, LSTAT: 7, FSTAT: 8, SETSTAT: 9, FSETSTAT: 10, OPENDIR: 11,
  READDIR: 12, REMOVE: 13, MKDIR: 14, STAT: 17, RENAME: 18, EXTENDED: 200,
} as const;
const RESPONSE = { VERSION: 2, STATUS: 101, HANDLE: 102, NAME: 104, ATTRS: 105, EXTENDED_REPLY: 201 } as const;
const STATUS = { OK: 0, EOF: 1, NO_SUCH_FILE: 2, UNSUPPORTED: 8 } as const;
/** Bytes of a file written before 'freeze mid-file' stops answering. */
const FREEZE_AFTER_BYTES = 256 * 1024;
/** What each request costs 'slow answers' from the first write on. */
const SLOW_ANSWER_MS = 100;

/**
 * An SSH server over ssh2's server side whose SFTP subsystem is written
 * here byte by byte, so that it can break SFTP any way a test asks. Apart
 * from its one fault it serves a run as an empty folder tree that takes
 * every write. Loopback only.
 */
export async function startHostileServer(mode: HostileMode): Promise<HostileServer> {
  const hostKey = newHostKey();
  const password = 'hostile-password';
  const user = 'upload';
  const sizes = new Map<string, number>();
  let markStuck = () => undefined as void;
  const stuck = new Promise<void>((resolve) => (markStuck = resolve));
  const state = { frozen: false, open: 0, made: 0, stuck: () => markStuck() };
  const clients = new Set<ServerConnection>();

  const server = new Server({ hostKeys: [hostKey] }, (client) => {
    state.made++;
    state.open++;
    clients.add(client);
    client.on('close', () => {
      state.open--;
      clients.delete(client);
    });
    client.on('error', () => undefined);
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password' && ctx.username === user && ctx.password === password) ctx.accept();
      else ctx.reject(['password']);
    });
    client.on('ready', () => {
      client.on('session', (acceptSession) => {
        const session = acceptSession();
        session.on('subsystem', (accept, reject, info) => {
          if (info.name !== 'sftp') return reject?.();
          if (mode === 'subsystem') return state.stuck();
          const channel = accept?.();
          if (channel) serveSftp(channel, mode, sizes, state);
        });
      });
    });
  });
  // Its own listener, to turn Nagle off as real servers do: else each small answer waits for a delayed ACK.
  const listener = net.createServer((socket) => {
    socket.setNoDelay(true);
    server.injectSocket(socket);
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', () => resolve()));
  const port = (listener.address() as net.AddressInfo).port;
  return {
    settings: {
      host: '127.0.0.1',
      port,
      user,
      password,
      hostKeyFingerprint: hostKeyFingerprint(publicBlob(hostKey)),
    },
    get openConnections() {
      return state.open;
    },
    get connections() {
      return state.made;
    },
    stuck,
    files: () => [...sizes.keys()],
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of clients) client.end();
        listener.close(() => resolve());
      }),
  };
}

interface Duplex {
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error' | 'close', listener: () => void): unknown;
  write(data: Buffer): unknown;
}

interface ServerState {
  frozen: boolean;
  stuck(): void;
}

function serveSftp(channel: Duplex, mode: HostileMode, sizes: Map<string, number>, state: ServerState): void {
  const handles = new Map<string, string>();
  let nextHandle = 1;
  let pending = Buffer.alloc(0);
  channel.on('error', () => undefined);
  const send = (type: number, id: number | null, ...parts: Buffer[]) => {
    const head = Buffer.alloc(id === null ? 5 : 9);
    const body = Buffer.concat(parts);
    head.writeUInt32BE(head.length - 4 + body.length, 0);
    head[4] = type;
    if (id !== null) head.writeUInt32BE(mode === 'wrong ids' ? (id + 1_000_000) >>> 0 : id, 5);
    if (id !== null && mode === 'wrong ids') state.stuck();
    channel.write(Buffer.concat([head, body]));
  };
  const status = (id: number, code: number) => send(RESPONSE.STATUS, id, u32(code), str(''), str(''));

  const handle = (type: number, id: number, reader: Reader) => {
    if (state.frozen) return state.stuck();
    const skip: Partial<Record<HostileMode, number>> = {
      OPENDIR: REQUEST.OPENDIR, MKDIR: REQUEST.MKDIR, OPEN: REQUEST.OPEN, WRITE: REQUEST.WRITE,
      FSTAT: REQUEST.FSTAT, CLOSE: REQUEST.CLOSE, RENAME: REQUEST.RENAME,
    };
    if (skip[mode] === type) return state.stuck();
    switch (type) {
      case REQUEST.OPENDIR:
      case REQUEST.OPEN: {
        const path = reader.string().toString();
        const name = mode === 'huge handle' && type === REQUEST.OPEN ? Buffer.alloc(200 * 1024, 7) : u32(nextHandle++);
        handles.set(name.toString('hex'), type === REQUEST.OPENDIR ? '' : path);
        if (type === REQUEST.OPEN && !sizes.has(path)) sizes.set(path, 0);
        return send(RESPONSE.HANDLE, id, str(name));
      }
      case REQUEST.READDIR: {
        // Every folder is empty, but for the endless one: a hundred names more in every answer.
        if (mode !== 'endless listing') return status(id, STATUS.EOF);
        const entries = Array.from({ length: 100 }, (_, i) => {
          const name = `entry-${id}-${i}`;
          return [str(name), str(`-rw-r--r-- 1 a a 0 Jan 1 00:00 ${name}`), attrs(0)];
        });
        return send(RESPONSE.NAME, id, u32(entries.length), ...entries.flat());
      }
      case REQUEST.WRITE: {
        const path = handles.get(reader.string().toString('hex')) ?? '';
        const offset = reader.u64();
        const data = reader.string();
        sizes.set(path, Math.max(sizes.get(path) ?? 0, offset + data.length));
        if (mode === 'freeze mid-file' && offset + data.length >= FREEZE_AFTER_BYTES) {
          state.frozen = true;
          return state.stuck();
        }
        return status(id, STATUS.OK);
      }
      case REQUEST.FSTAT: {
        const path = handles.get(reader.string().toString('hex')) ?? '';
        return send(RESPONSE.ATTRS, id, attrs(sizes.get(path) ?? 0));
      }
      case REQUEST.STAT:
      case REQUEST.LSTAT: {
        const path = reader.string().toString();
        const size = sizes.get(path);
        return size === undefined ? status(id, STATUS.NO_SUCH_FILE) : send(RESPONSE.ATTRS, id, attrs(size));
      }
      case REQUEST.RENAME: {
        const from = reader.string().toString();
        const to = reader.string().toString();
        sizes.set(to, sizes.get(from) ?? 0);
        sizes.delete(from);
        return status(id, STATUS.OK);
      }
      case REQUEST.REMOVE:
        sizes.delete(reader.string().toString());
        return status(id, STATUS.OK);
      case REQUEST.CLOSE:
      case REQUEST.MKDIR:
      case REQUEST.SETSTAT:
      case REQUEST.FSETSTAT:
        return status(id, STATUS.OK);
      case REQUEST.EXTENDED: {
        if (reader.string().toString() !== 'limits@openssh.com') return status(id, STATUS.UNSUPPORTED);
        // Packet, read and write limits, open handles: a write may carry one byte.
        return send(RESPONSE.EXTENDED_REPLY, id, u64(1024), u64(1), u64(1), u64(0));
      }
      default:
        return status(id, STATUS.UNSUPPORTED);
    }
  };

  // 'slow answers': requests wait their turn in this chain once the first write came.
  let slowing: Promise<void> | null = null;
  const answer = (type: number, id: number, reader: Reader) => {
    if (mode === 'slow answers' && (slowing || type === REQUEST.WRITE)) {
      if (!slowing) state.stuck();
      slowing = (slowing ?? Promise.resolve())
        .then(() => new Promise((resolve) => setTimeout(resolve, SLOW_ANSWER_MS)))
        .then(() => handle(type, id, reader));
      return;
    }
    handle(type, id, reader);
  };

  channel.on('data', (data: Buffer) => {
    pending = Buffer.concat([pending, data]);
    while (pending.length >= 4) {
      const length = pending.readUInt32BE(0);
      if (pending.length < 4 + length) return;
      const packet = pending.subarray(4, 4 + length);
      pending = pending.subarray(4 + length);
      const type = packet[0] as number;
      if (type === REQUEST.INIT) {
        if (mode === 'VERSION') {
          state.stuck();
          continue;
        }
        const extensions = mode === 'one-byte writes' ? [str('limits@openssh.com'), str('1')] : [];
        send(RESPONSE.VERSION, null, u32(3), ...extensions);
        continue;
      }
      answer(type, packet.readUInt32BE(1), new Reader(packet.subarray(5)));
    }
  });
}

class Reader {
  private at = 0;
  constructor(private readonly bytes: Buffer) {}
  u32(): number {
    const value = this.bytes.readUInt32BE(this.at);
    this.at += 4;
    return value;
  }
  u64(): number {
    const value = Number(this.bytes.readBigUInt64BE(this.at));
    this.at += 8;
    return value;
  }
  string(): Buffer {
    const length = this.u32();
    const value = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return value;
  }
}

function u32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value >>> 0, 0);
  return out;
}

function u64(value: number): Buffer {
  const out = Buffer.alloc(8);
  out.writeBigUInt64BE(BigInt(value), 0);
  return out;
}

function str(value: string | Buffer): Buffer {
  const bytes = typeof value === 'string' ? Buffer.from(value) : value;
  return Buffer.concat([u32(bytes.length), bytes]);
}

/** Size, permissions (a regular file) and times. */
function attrs(size: number): Buffer {
  return Buffer.concat([u32(0x1 | 0x4 | 0x8), u64(size), u32(0o100644), u32(0), u32(0)]);
}

function newHostKey(): string {
  for (let attempt = 0; ; attempt++) {
    const key = utils.generateKeyPairSync('ed25519').private;
    if (!(utils.parseKey(key) instanceof Error) || attempt >= 20) return key;
  }
}

function publicBlob(privateKey: string): Uint8Array {
  const parsed = utils.parseKey(privateKey);
  if (parsed instanceof Error || Array.isArray(parsed)) throw new Error('The host key could not be read');
  return parsed.getPublicSSH();
}

import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { PlatformError, isPlatformError } from '../src/platform/platform_error';
import { UUID_V4_PATTERN } from '../src/platform/ssh/client_id';
import {
  COMPANION_METHODS,
  SSH_SOCKET_PATH,
  UPLOAD_PATH_PREFIX,
  type CallMessage,
  type CompanionMessage,
  type CompanionMethod,
  type UploadCallArgs,
  type WireError,
} from '../src/platform/ssh/companion_protocol';
import { NodeSshClient, type NodeSshOptions } from '../src/platform/ssh/node';
import { SSH_ERROR, UPLOAD_PROGRESS, type UploadServerSettings } from '../src/platform/ssh/types';

export interface SshBridgeOptions {
  /** The per-start token the page carries. */
  token: string;
  /** The companion's own origin, e.g. "http://127.0.0.1:8081". */
  allowedOrigin: string;
  settings: UploadServerSettings;
  clientOptions?: NodeSshOptions;
  /** How long an upload call waits for its bytes (or the bytes for their call). */
  uploadMeetTimeoutMs?: number;
}

export interface SshBridge {
  /** Ends every client and socket of the bridge. */
  close(): Promise<void>;
}

const MAX_CLIENTS_PER_SOCKET = 16;
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_NAME_LENGTH = 4096;

/**
 * The SSH port's companion side: WebSocket calls and progress events on
 * `/ssh`, file bytes streamed from `POST /upload/<clientId>/<uploadId>` into
 * SFTP. Every request must name the companion's own Host and Origin and carry
 * the token; anything else is refused with a plain status. The settings,
 * password included, never leave this process.
 */
export function attachSshBridge(server: http.Server, options: SshBridgeOptions): SshBridge {
  const allowedHost = new URL(options.allowedOrigin).host;
  const expectedToken = Buffer.from(options.token);
  const meetTimeoutMs = options.uploadMeetTimeoutMs ?? 30_000;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  wss.on('error', () => undefined);
  const slots = new Map<string, UploadSlot>();
  const sockets = new Set<SocketState>();

  const refusal = (req: http.IncomingMessage, url: URL): { status: number; text: string } | null => {
    if (req.headers.host !== allowedHost) return { status: 421, text: 'Misdirected request: unknown host' };
    if (req.headers.origin !== options.allowedOrigin) return { status: 403, text: 'Forbidden: foreign or missing origin' };
    const token = Buffer.from(url.searchParams.get('token') ?? '');
    if (token.length !== expectedToken.length || !timingSafeEqual(token, expectedToken)) {
      return { status: 403, text: 'Forbidden: missing or wrong token' };
    }
    return null;
  };

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    try {
      upgrade(req, socket, head);
    } catch (error) {
      console.error('ssh bridge:', error instanceof Error ? error.message : error);
      refuseUpgrade(socket, 500, 'Internal error');
    }
  };

  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req);
    if (!url) {
      refuseUpgrade(socket, 400, 'Bad request target');
      return;
    }
    if (url.pathname !== SSH_SOCKET_PATH) {
      refuseUpgrade(socket, 404, 'Not found');
      return;
    }
    const refused = refusal(req, url);
    if (refused) {
      refuseUpgrade(socket, refused.status, refused.text);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const state = new SocketState(ws, options, slots, meetTimeoutMs);
      sockets.add(state);
      ws.on('close', () => {
        sockets.delete(state);
        state.end();
      });
    });
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      request(req, res);
    } catch (error) {
      console.error('ssh bridge:', error instanceof Error ? error.message : error);
      reply(res, 500, 'Internal error', { close: true });
      req.resume();
    }
  };

  const request = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = requestUrl(req);
    // Not a URL at all: the preview server's own handler refuses it.
    if (!url) return;
    if (url.pathname === SSH_SOCKET_PATH || url.pathname.startsWith(`${SSH_SOCKET_PATH}/`)) {
      reply(res, 426, 'Upgrade required: this is a WebSocket endpoint');
      return;
    }
    if (!url.pathname.startsWith(UPLOAD_PATH_PREFIX)) return;
    const refused = refusal(req, url);
    if (refused) {
      reply(res, refused.status, refused.text);
      req.resume();
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      reply(res, 405, 'Method not allowed');
      req.resume();
      return;
    }
    const [clientId, uploadId, ...rest] = url.pathname.slice(UPLOAD_PATH_PREFIX.length).split('/');
    if (rest.length > 0 || !clientId || !uploadId || !UUID_V4_PATTERN.test(clientId) || !UUID_V4_PATTERN.test(uploadId)) {
      reply(res, 404, 'Not found');
      req.resume();
      return;
    }
    let slot = slots.get(uploadId);
    if (slot && (slot.clientId !== clientId || slot.body)) {
      reply(res, slot.clientId !== clientId ? 404 : 409, slot.clientId !== clientId ? 'Not found' : 'Upload already under way');
      req.resume();
      return;
    }
    if (!slot) {
      // The bytes may overtake their call: they wait for it a while.
      slot = new UploadSlot(uploadId, clientId, slots, meetTimeoutMs);
      slots.set(uploadId, slot);
    }
    slot.attachBody(req, res);
  };

  server.on('upgrade', onUpgrade);
  server.on('request', onRequest);

  return {
    close: async () => {
      server.off('upgrade', onUpgrade);
      server.off('request', onRequest);
      for (const state of sockets) state.socket.terminate();
      for (const slot of slots.values()) slot.fail(new PlatformError(SSH_ERROR.connectionFailure, 'The companion is stopping'));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** One browser page's socket and the clients it made. */
class SocketState {
  private readonly clients = new Map<string, NodeSshClient>();
  private ended = false;

  constructor(
    readonly socket: WebSocket,
    private readonly options: SshBridgeOptions,
    private readonly slots: Map<string, UploadSlot>,
    private readonly meetTimeoutMs: number,
  ) {
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      const call = isBinary ? null : parseCall(data.toString());
      if (!call) {
        socket.close(1003, 'Malformed message');
        return;
      }
      void this.answer(call);
    });
  }

  end(): void {
    this.ended = true;
    for (const client of this.clients.values()) {
      client.sftpCancelUpload();
      client.disconnect();
    }
    this.clients.clear();
    for (const slot of this.slots.values()) {
      if (slot.owner === this) slot.fail(new PlatformError(SSH_ERROR.connectionFailure, 'The page went away'));
    }
  }

  private send(message: CompanionMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private async answer(call: CallMessage): Promise<void> {
    try {
      const value = await this.perform(call);
      this.send({ t: 'result', callId: call.callId, value: value ?? null });
    } catch (error) {
      this.send({ t: 'error', callId: call.callId, error: toWire(error) });
    }
  }

  private client(clientId: string): NodeSshClient {
    let client = this.clients.get(clientId);
    if (!client) {
      if (this.ended) throw new PlatformError(SSH_ERROR.notConnected, 'The page went away');
      if (this.clients.size >= MAX_CLIENTS_PER_SOCKET) {
        throw new PlatformError(SSH_ERROR.notConnected, 'Too many clients on one page');
      }
      client = new NodeSshClient(this.options.settings, this.options.clientOptions);
      this.clients.set(clientId, client);
    }
    return client;
  }

  private async perform(call: CallMessage): Promise<unknown> {
    const { clientId, args } = call;
    switch (call.method) {
      case 'connect':
        return this.client(clientId).connect();
      case 'connectSFTP':
        return this.client(clientId).connectSFTP();
      case 'sftpLs':
        return this.client(clientId).sftpLs(stringArg(args[0]));
      case 'sftpMkdir':
        return this.client(clientId).sftpMkdir(stringArg(args[0]));
      case 'sftpStat':
        return this.client(clientId).sftpStat(stringArg(args[0]));
      case 'sftpUpload':
        return this.upload(clientId, uploadArgs(args[0]));
      case 'sftpCancelUpload': {
        this.clients.get(clientId)?.sftpCancelUpload();
        for (const slot of this.slots.values()) {
          if (slot.clientId === clientId && slot.owner === this && !slot.started) {
            slot.fail(new PlatformError(SSH_ERROR.uploadCancelled, 'The upload was cancelled'));
          }
        }
        return null;
      }
      case 'sftpUploadUnreadable': {
        const slot = this.slots.get(uploadIdArg(args[0]));
        if (slot && slot.clientId === clientId && (slot.owner === this || slot.owner === null)) {
          slot.senderFailed(new PlatformError(SSH_ERROR.localFileUnreadable, 'The picked file could not be read'));
        }
        return null;
      }
      case 'disconnectSFTP':
        return this.clients.get(clientId)?.disconnectSFTP() ?? null;
      case 'disconnect': {
        this.clients.get(clientId)?.disconnect();
        this.clients.delete(clientId);
        return null;
      }
    }
  }

  private async upload(clientId: string, args: UploadCallArgs): Promise<string> {
    const client = this.client(clientId);
    let slot = this.slots.get(args.uploadId);
    if (slot && (slot.clientId !== clientId || slot.owner)) {
      throw new PlatformError(SSH_ERROR.uploadFailed, 'The upload id is already in use');
    }
    if (!slot) {
      slot = new UploadSlot(args.uploadId, clientId, this.slots, this.meetTimeoutMs);
      this.slots.set(args.uploadId, slot);
    }
    slot.owner = this;
    const body = await slot.waitForBody();
    slot.started = true;
    const declared = Number(body.req.headers['content-length']);
    try {
      if (body.req.headers['content-length'] !== undefined && declared !== args.size) {
        throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The bytes sent are not the size of the file');
      }
      const name = await client.sftpUploadSource(
        {
          name: args.name,
          size: args.size,
          modifiedMs: args.lastModified ?? null,
          chunks: body.req,
          stop: () => body.req.destroy(),
        },
        args.remoteFolder,
        (percent) => this.send({ t: 'event', kind: UPLOAD_PROGRESS, id: clientId, value: percent }),
      );
      // A file found already there was not read: the rest of its body is not wanted either.
      if (!body.req.complete) body.res.once('finish', () => body.req.destroy());
      reply(body.res, 200, 'Stored');
      return name;
    } catch (caught) {
      // The page's word that it could not read the file explains the bytes that stopped coming.
      const error = slot.senderFailure ?? caught;
      const code = isPlatformError(error) ? error.code : SSH_ERROR.companionFailure;
      // The rest of the body is not wanted: answer, then end the browser's request and its connection.
      const cut = !body.req.complete;
      if (cut) body.res.once('finish', () => body.req.destroy());
      reply(body.res, code === SSH_ERROR.uploadCancelled ? 409 : 502, `Not stored: ${code}`, { close: cut });
      throw error;
    } finally {
      slot.done();
    }
  }
}

/** Where an upload call and its request body meet. */
class UploadSlot {
  owner: SocketState | null = null;
  started = false;
  body: { req: http.IncomingMessage; res: http.ServerResponse } | null = null;
  private waiting: { resolve: (body: NonNullable<UploadSlot['body']>) => void; reject: (error: unknown) => void } | null =
    null;
  private failure: unknown = null;
  /** The page could not read the file it is sending. */
  senderFailure: PlatformError | null = null;
  private readonly timer: NodeJS.Timeout;

  constructor(
    readonly uploadId: string,
    readonly clientId: string,
    private readonly slots: Map<string, UploadSlot>,
    timeoutMs: number,
  ) {
    this.timer = setTimeout(
      () => this.fail(new PlatformError(SSH_ERROR.uploadFailed, 'The file bytes and their upload call did not meet')),
      timeoutMs,
    );
    this.timer.unref();
  }

  attachBody(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.body = { req, res };
    // A browser that goes away mid-body ends the upload through its read; nothing else to do here.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    this.waiting?.resolve(this.body);
  }

  waitForBody(): Promise<NonNullable<UploadSlot['body']>> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.body) {
      clearTimeout(this.timer);
      return Promise.resolve(this.body);
    }
    return new Promise((resolve, reject) => {
      this.waiting = {
        resolve: (body) => {
          clearTimeout(this.timer);
          resolve(body);
        },
        reject,
      };
    });
  }

  /** The page cannot send the bytes: a wait ends at once, a transfer under way is cut. */
  senderFailed(error: PlatformError): void {
    this.senderFailure ??= error;
    if (!this.started) this.fail(error);
    else this.body?.req.destroy();
  }

  fail(error: unknown): void {
    if (this.started) return;
    this.failure = error;
    this.waiting?.reject(error);
    this.waiting = null;
    if (this.body) {
      const { req, res } = this.body;
      const cut = !req.complete;
      if (cut) res.once('finish', () => req.destroy());
      reply(res, 410, 'Upload abandoned', { close: cut });
    }
    this.done();
  }

  done(): void {
    clearTimeout(this.timer);
    if (this.slots.get(this.uploadId) === this) this.slots.delete(this.uploadId);
  }
}

function parseCall(text: string): CallMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Partial<CallMessage>;
  if (message.t !== 'call' || !Number.isSafeInteger(message.callId)) return null;
  if (typeof message.clientId !== 'string' || !UUID_V4_PATTERN.test(message.clientId)) return null;
  if (!COMPANION_METHODS.includes(message.method as CompanionMethod) || !Array.isArray(message.args)) return null;
  return message as CallMessage;
}

function stringArg(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_NAME_LENGTH) {
    throw new PlatformError(SSH_ERROR.badRequest, 'A path argument is missing or not text');
  }
  return value;
}

function uploadIdArg(value: unknown): string {
  if (typeof value !== 'string' || !UUID_V4_PATTERN.test(value)) throw new PlatformError(SSH_ERROR.badRequest, 'The upload id is malformed');
  return value;
}

function uploadArgs(value: unknown): UploadCallArgs {
  const args = (value ?? {}) as Partial<UploadCallArgs>;
  if (
    typeof args.uploadId !== 'string' ||
    !UUID_V4_PATTERN.test(args.uploadId) ||
    typeof args.name !== 'string' ||
    args.name.length > MAX_NAME_LENGTH ||
    typeof args.size !== 'number' ||
    !Number.isSafeInteger(args.size) ||
    args.size < 0 ||
    (args.lastModified != null && (typeof args.lastModified !== 'number' || !Number.isFinite(args.lastModified)))
  ) {
    throw new PlatformError(SSH_ERROR.badRequest, 'The upload call is malformed');
  }
  return {
    uploadId: args.uploadId,
    remoteFolder: stringArg(args.remoteFolder),
    name: args.name,
    size: args.size,
    lastModified: args.lastModified ?? null,
  };
}

function toWire(error: unknown): WireError {
  if (isPlatformError(error)) {
    return { code: error.code, message: error.platformMessage, details: error.details, stacktrace: error.stacktrace };
  }
  // A fault of the companion itself; its text stays here.
  console.error('ssh bridge:', error);
  return { code: SSH_ERROR.companionFailure, message: 'The preview companion failed', details: null, stacktrace: null };
}

/** The request's URL, or null when its target is none (e.g. "http://["). */
function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://companion.invalid');
  } catch {
    return null;
  }
}

/** `close`: the request's body is cut off, so the connection cannot serve another request. */
function reply(res: http.ServerResponse, status: number, text: string, options: { close?: boolean } = {}): void {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(options.close ? { Connection: 'close' } : {}),
  });
  res.end(`${text}\n`);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed || !socket.writable) return;
  const reason =
    { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 421: 'Misdirected Request', 500: 'Internal Server Error' }[status] ??
    'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text) + 1}\r\n\r\n${text}\n`,
  );
}

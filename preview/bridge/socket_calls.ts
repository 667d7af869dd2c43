import type { WebSocket } from 'ws';

import type { UploadSource } from '../../src/transfer/upload_source';

import { PlatformError, isPlatformError } from '../../src/platform/platform_error';
import {
  UPLOAD_BYTES_WANTED,
  type CallMessage,
  type CompanionMessage,
  type PlannedUploadArgs,
  type UploadCallArgs,
} from '../../src/platform/ssh/companion_protocol';
import { NodeSshClient, type NodeSshOptions } from '../../src/platform/ssh/node';
import { SSH_ERROR, UPLOAD_PROGRESS, type UploadServerSettings } from '../../src/platform/ssh/types';
import { orderPathArg, parseCall, plannedArgs, toWire, uploadArgs, uploadIdArg } from './messages';
import { reply } from './replies';
import { UploadSlot, type UploadBody, type UploadSlots } from './upload_meeting';

const MAX_CLIENTS_PER_SOCKET = 16;

export interface SocketCallOptions {
  settings: UploadServerSettings;
  clientOptions?: NodeSshOptions;
  meetTimeoutMs: number;
}

/** One browser page's socket: it answers the page's calls with the clients it made. */
export class SocketCalls {
  private readonly clients = new Map<string, NodeSshClient>();
  /** Clients whose SFTP channel this page opened and has not closed. */
  private readonly channelsOpen = new Set<string>();
  private ended = false;

  constructor(
    readonly socket: WebSocket,
    private readonly options: SocketCallOptions,
    private readonly slots: UploadSlots,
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
      if (slot.owner !== this) continue;
      slot.fail(new PlatformError(SSH_ERROR.connectionFailure, 'The page went away'));
      // A planned file no upload asked for has nothing left to wait for.
      if (slot.planned) slot.done();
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
      case 'connectSFTP': {
        const answer = await this.client(clientId).connectSFTP();
        this.channelsOpen.add(clientId);
        return answer;
      }
      case 'sftpLs':
        return this.client(clientId).sftpLs(orderPathArg(args[0]));
      case 'sftpMkdir':
        return this.client(clientId).sftpMkdir(orderPathArg(args[0]));
      case 'sftpStat':
        return this.client(clientId).sftpStat(orderPathArg(args[0]));
      case 'sftpUpload':
        return this.upload(clientId, uploadArgs(args[0]));
      case 'sftpPlanUploads':
        this.plan(clientId, plannedArgs(args[0]), orderPathArg(args[1]), args[2] === true);
        return null;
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
        this.channelsOpen.delete(clientId);
        return this.clients.get(clientId)?.disconnectSFTP() ?? null;
      case 'disconnect': {
        this.channelsOpen.delete(clientId);
        this.clients.get(clientId)?.disconnect();
        this.clients.delete(clientId);
        return null;
      }
    }
  }

  /** The page's files to be written ahead: each asks the page for its bytes when its turn to be written comes. */
  private plan(clientId: string, files: PlannedUploadArgs[], remoteFolder: string, append: boolean): void {
    const client = this.client(clientId);
    const planned = files.flatMap((file) => {
      if (this.slots.has(file.uploadId)) return [];
      const slot = UploadSlot.planned(file.uploadId, clientId, this.slots, this.options.meetTimeoutMs, this);
      return [
        {
          key: file.uploadId,
          size: file.size,
          withSource: <T>(send: (source: UploadSource) => Promise<T>) => this.plannedSource(clientId, file, slot, send),
        },
      ];
    });
    client.sftpPlanSources(planned, remoteFolder, append);
  }

  private async plannedSource<T>(
    clientId: string,
    file: PlannedUploadArgs,
    slot: UploadSlot,
    send: (source: UploadSource) => Promise<T>,
  ): Promise<T> {
    const ask = () => this.send({ t: 'event', kind: UPLOAD_BYTES_WANTED, id: clientId, value: file.uploadId });
    let body: UploadBody | null = null;
    try {
      const source: UploadSource = {
        name: file.name,
        size: file.size,
        modifiedMs: file.lastModified ?? null,
        read: async function* () {
          body = await slot.anotherBody(ask);
          checkSize(body, file.size);
          for await (const chunk of body.req) yield chunk as Uint8Array;
          // Read through: the answer frees the browser's connection (it has few per host) for the
          // next file's bytes, instead of holding it until this file's turn to be named.
          answerBody(body, 200, 'Read');
        },
        // A stop also ends a wait for bytes that have not come yet.
        stop: () => {
          body?.req.destroy();
          slot.fail(new PlatformError(SSH_ERROR.uploadCancelled, 'The upload was stopped'));
        },
      };
      const result = await send(source);
      if (body) answerBody(body, 200, 'Stored');
      return result;
    } catch (error) {
      if (body) answerBody(body, 502, `Not stored: ${isPlatformError(error) ? error.code : SSH_ERROR.companionFailure}`);
      throw slot.senderFailure ?? error;
    } finally {
      slot.done();
    }
  }

  private async upload(clientId: string, args: UploadCallArgs): Promise<string> {
    const client = this.client(clientId);
    const progress = (percent: number, bytes?: number) =>
      this.send({ t: 'event', kind: UPLOAD_PROGRESS, id: clientId, value: percent, bytes });
    const planned = client.planned(args.uploadId, args.remoteFolder, progress);
    if (planned) return planned;
    let slot = this.slots.get(args.uploadId);
    // A planned file whose plan was given up before it started is sent as any other.
    if (slot?.planned && slot.owner === this && slot.clientId === clientId && !slot.body) {
      slot.done();
      slot = undefined;
    }
    if (slot && (slot.clientId !== clientId || slot.owner)) {
      throw new PlatformError(SSH_ERROR.uploadFailed, 'The upload id is already in use');
    }
    if (!slot) {
      slot = new UploadSlot(args.uploadId, clientId, this.slots, this.options.meetTimeoutMs);
      this.slots.set(args.uploadId, slot);
    }
    slot.owner = this;
    // Without a channel the upload cannot start: say so now, not once the bytes have come (or the
    // meeting has timed out), and refuse the bytes at once.
    if (!this.channelsOpen.has(clientId)) {
      const error = new PlatformError(SSH_ERROR.notConnected, 'The SFTP channel is not open');
      slot.fail(error);
      throw error;
    }
    // A file the page planned sends its bytes when asked for, also when the plan was given up.
    if (args.planned) this.send({ t: 'event', kind: UPLOAD_BYTES_WANTED, id: clientId, value: args.uploadId });
    let body = await slot.waitForBody();
    slot.started = true;
    const meeting = slot;

    // The first read takes the request that came with the call; each later one asks the page again.
    let fresh = true;
    const read = async function* (this: SocketCalls): AsyncGenerator<Uint8Array> {
      if (!fresh) {
        body = await meeting.anotherBody(() =>
          this.send({ t: 'event', kind: UPLOAD_BYTES_WANTED, id: clientId, value: args.uploadId }),
        );
        checkSize(body, args.size);
      }
      fresh = false;
      for await (const chunk of body.req) yield chunk as Uint8Array;
    };
    try {
      checkSize(body, args.size);
      const name = await client.sftpUploadSource(
        {
          name: args.name,
          size: args.size,
          modifiedMs: args.lastModified ?? null,
          read: () => read.call(this),
          stop: () => body.req.destroy(),
        },
        args.remoteFolder,
        progress,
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

function checkSize(arrived: UploadBody, size: number): void {
  const declared = arrived.req.headers['content-length'];
  if (declared !== undefined && Number(declared) !== size) {
    throw new PlatformError(SSH_ERROR.localFileUnreadable, 'The bytes sent are not the size of the file');
  }
}

/** Answers the page's request for a file's bytes; the rest of a body not read through is cut. */
function answerBody(body: UploadBody, status: number, text: string): void {
  const cut = !body.req.complete;
  if (cut) body.res.once('finish', () => body.req.destroy());
  reply(body.res, status, text, { close: cut });
}

import type http from 'node:http';

import { PlatformError } from '../../src/platform/platform_error';
import { SSH_ERROR } from '../../src/platform/ssh/types';
import { reply } from './replies';

/** The socket that made an upload call; only its identity matters here. */
export type SlotOwner = object;

export interface UploadBody {
  req: http.IncomingMessage;
  res: http.ServerResponse;
}

/** Open meetings by upload id. */
export type UploadSlots = Map<string, UploadSlot>;

/**
 * The bytes of `POST <prefix><clientId>/<uploadId>` arrive: they join the call
 * waiting for them, or wait for it a while (they may overtake it).
 */
export function bytesArrived(
  slots: UploadSlots,
  meetTimeoutMs: number,
  clientId: string,
  uploadId: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): void {
  let slot = slots.get(uploadId);
  if (slot && (slot.clientId !== clientId || (slot.body && !slot.wantsAnother))) {
    reply(res, slot.clientId !== clientId ? 404 : 409, slot.clientId !== clientId ? 'Not found' : 'Upload already under way');
    req.resume();
    return;
  }
  if (!slot) {
    slot = new UploadSlot(uploadId, clientId, slots, meetTimeoutMs);
    slots.set(uploadId, slot);
  }
  slot.attachBody(req, res);
}

/** Where an upload call and its request body meet. */
export class UploadSlot {
  owner: SlotOwner | null = null;
  started = false;
  body: UploadBody | null = null;
  private waiting: { resolve: (body: UploadBody) => void; reject: (error: unknown) => void } | null = null;
  private failure: unknown = null;
  /** The page could not read the file it is sending. */
  senderFailure: PlatformError | null = null;
  /** The bytes are asked for once more: the next request with this id brings them. */
  wantsAnother = false;
  /** Made by a plan, before any call for it. */
  planned = false;
  private readonly timer: NodeJS.Timeout;
  private readonly meetTimeoutMs: number;

  constructor(
    readonly uploadId: string,
    readonly clientId: string,
    private readonly slots: UploadSlots,
    timeoutMs: number,
  ) {
    this.meetTimeoutMs = timeoutMs;
    this.timer = setTimeout(() => {
      this.fail(new PlatformError(SSH_ERROR.uploadFailed, 'The file bytes and their upload call did not meet'));
      this.done();
    }, timeoutMs);
    this.timer.unref();
  }

  attachBody(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.wantsAnother = false;
    this.body = { req, res };
    // A browser that goes away mid-body ends the upload through its read; nothing else to do here.
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    if (this.failure) this.refuseBody();
    else this.waiting?.resolve(this.body);
  }

  waitForBody(): Promise<UploadBody> {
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

  /** A file of a plan: its bytes come when asked for, so no wait has begun and none times out yet. */
  static planned(uploadId: string, clientId: string, slots: UploadSlots, meetTimeoutMs: number, owner: SlotOwner): UploadSlot {
    const slot = new UploadSlot(uploadId, clientId, slots, meetTimeoutMs);
    clearTimeout(slot.timer);
    slot.owner = owner;
    slot.started = true;
    slot.planned = true;
    slots.set(uploadId, slot);
    return slot;
  }

  /**
   * Ends the request whose bytes were read (answered, its rest cut), asks
   * the page for them again (`ask`), and waits for the next request.
   */
  anotherBody(ask: () => void): Promise<UploadBody> {
    const previous = this.body;
    if (previous) {
      if (!previous.req.complete) previous.res.once('finish', () => previous.req.destroy());
      reply(previous.res, 200, 'Read', { close: !previous.req.complete });
    }
    this.body = null;
    this.wantsAnother = true;
    return new Promise<UploadBody>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new PlatformError(SSH_ERROR.uploadFailed, 'The page did not send the file again'));
      }, this.meetTimeoutMs);
      timer.unref();
      this.waiting = {
        resolve: (body) => {
          clearTimeout(timer);
          resolve(body);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      ask();
    });
  }

  /** The page cannot send the bytes: a wait ends at once, a transfer under way is cut. */
  senderFailed(error: PlatformError): void {
    this.senderFailure ??= error;
    if (!this.started) this.fail(error);
    else if (this.wantsAnother) this.waiting?.reject(error);
    else this.body?.req.destroy();
  }

  /**
   * The upload will not happen. The slot stays until the meeting time is up,
   * so that bytes arriving later are refused at once instead of waiting for a
   * call that already ended.
   */
  fail(error: unknown): void {
    if (this.started) {
      // A file written ahead that still waits for its bytes: the wait ends.
      this.waiting?.reject(error);
      this.waiting = null;
      return;
    }
    if (this.failure) return;
    this.failure = error;
    this.waiting?.reject(error);
    this.waiting = null;
    if (this.body) this.refuseBody();
  }

  private refuseBody(): void {
    const { req, res } = this.body as UploadBody;
    const cut = !req.complete;
    if (cut) res.once('finish', () => req.destroy());
    reply(res, 410, 'Upload abandoned', { close: cut });
  }

  done(): void {
    clearTimeout(this.timer);
    if (this.slots.get(this.uploadId) === this) this.slots.delete(this.uploadId);
  }
}

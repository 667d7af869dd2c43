import type { SFTPWrapper } from 'ssh2';

import type { ChannelBudget } from './server_budget';

export interface SessionLimits {
  /** Requests worked on at the same time. */
  inFlight: number;
  /** Requests waiting for their turn; one more and the session is closed. */
  queued: number;
  /** Bytes of WRITE data the waiting requests hold; more and the session is closed. */
  queuedBytes: number;
  /**
   * Answer bytes the session may hold: those reserved by requests at work
   * plus those ssh2 keeps back while the client's window is shut. A request
   * waits while its answer would go over.
   */
  answerBytes: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  inFlight: 64,
  queued: 1024,
  queuedBytes: 16 * 1024 * 1024,
  answerBytes: 4 * 1024 * 1024,
};

/** How often a session whose answers are held back looks whether the client opened its window. */
const BACKLOG_POLL_MS = 20;

interface Waiting {
  answerBytes: number;
  heldBytes: number;
  work: () => Promise<void>;
}

/** Held bytes counted nowhere else (a gate of its own, outside a server). */
const NO_BUDGET: Pick<ChannelBudget, 'hold' | 'release'> = { hold: () => undefined, release: () => undefined };

/**
 * Lets an SFTP session's requests run only while their answers fit: ssh2
 * keeps every answer the client's window has no room for, so a client that
 * asks and never reads would otherwise make the server hold any amount.
 * Requests over the in-flight limit wait in order; a client that keeps
 * asking past the queue's limits is cut off. The request data it holds (at
 * work or waiting) also counts in the server's budget.
 */
export class RequestGate {
  private running = 0;
  private reserved = 0;
  private queue: Waiting[] = [];
  private queueHead = 0;
  private queuedBytes = 0;
  private poll: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(
    private readonly sftp: SFTPWrapper,
    private readonly limits: SessionLimits,
    private readonly onOverrun: () => void,
    private readonly budget: Pick<ChannelBudget, 'hold' | 'release'> = NO_BUDGET,
  ) {}

  /** `answerBytes`: the most the answer can take; `heldBytes`: request data kept until it has run. */
  submit(answerBytes: number, heldBytes: number, work: () => Promise<void>): void {
    if (this.ended) return;
    const waiting = this.queue.length - this.queueHead;
    if (waiting === 0 && this.fits(answerBytes)) {
      this.budget.hold(heldBytes);
      this.run({ answerBytes, heldBytes, work });
      return;
    }
    if (waiting + 1 > this.limits.queued || this.queuedBytes + heldBytes > this.limits.queuedBytes) {
      this.end();
      this.onOverrun();
      return;
    }
    this.budget.hold(heldBytes);
    this.queue.push({ answerBytes, heldBytes, work });
    this.queuedBytes += heldBytes;
    this.pump();
  }

  /** Drops what waits; requests at work finish, but their answers go nowhere. */
  end(): void {
    if (!this.ended) this.budget.release(this.queuedBytes);
    this.ended = true;
    this.queue = [];
    this.queueHead = 0;
    this.queuedBytes = 0;
    if (this.poll) clearTimeout(this.poll);
    this.poll = null;
  }

  private fits(answerBytes: number): boolean {
    if (this.running >= this.limits.inFlight) return false;
    // One request always may run, whatever its size, once nothing else is held.
    const held = this.reserved + channelBacklog(this.sftp);
    return held === 0 || held + answerBytes <= this.limits.answerBytes;
  }

  private run(request: Waiting): void {
    this.running++;
    this.reserved += request.answerBytes;
    void request.work().finally(() => {
      this.running--;
      this.reserved -= request.answerBytes;
      this.budget.release(request.heldBytes);
      this.pump();
    });
  }

  private pump(): void {
    while (!this.ended && this.queueHead < this.queue.length) {
      const next = this.queue[this.queueHead]!;
      if (!this.fits(next.answerBytes)) break;
      this.queueHead++;
      this.queuedBytes -= next.heldBytes;
      this.run(next);
    }
    if (this.queueHead > 1024 && this.queueHead * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.queueHead);
      this.queueHead = 0;
    }
    const blocked = !this.ended && this.queueHead < this.queue.length;
    // Only a window adjust frees the backlog, and ssh2 tells nobody of it: look again shortly.
    if (blocked && this.running < this.limits.inFlight && !this.poll) {
      this.poll = setTimeout(() => {
        this.poll = null;
        this.pump();
      }, BACKLOG_POLL_MS);
      this.poll.unref();
    }
  }
}

/** Bytes of answers ssh2 holds for the channel until the client's window opens (its own list, not exposed otherwise). */
export function channelBacklog(sftp: SFTPWrapper): number {
  const held = (sftp as unknown as { _buffer?: unknown })._buffer;
  if (!Array.isArray(held)) return 0;
  let bytes = 0;
  for (const payload of held) bytes += (payload as Buffer).length ?? 0;
  return bytes;
}

/*
 * Exercises the two watchers that decide a connection is dead: the silence watch on a socket and
 * the deadline on single requests. Real timers run against short limits, and a plain event emitter
 * plays the socket. Blocking the event loop plays a suspended app, so both watchers must tell time
 * that really passed unanswered from time the process was not running.
 */
import { EventEmitter } from 'events';

import { ConnectionGuard } from './connection_guard';
import { watchLiveness } from './liveness';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Holds the event loop, as a phone does with an app in the background: no timer runs, the clock goes on. */
function suspend(ms: number): void {
  // Spinning is needed here: an awaited sleep would let the watch's interval tick on time and show
  // no lateness.
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

describe('the liveness watch', () => {
  it('takes any byte as life and tells of silence once', async () => {
    const socket = new EventEmitter();
    const silent = jest.fn();
    const stop = watchLiveness(socket, 300, silent);
    // Six bytes 100 ms apart span twice the 300 ms limit, so silence stays untold only if each
    // byte restarts the count.
    for (let i = 0; i < 6; i++) {
      await sleep(100);
      socket.emit('data', Buffer.from([i]));
    }
    expect(silent).not.toHaveBeenCalled();
    await sleep(600);
    expect(silent).toHaveBeenCalledTimes(1);
    stop();
  });

  it('forgives the time the process was suspended', async () => {
    const socket = new EventEmitter();
    const silent = jest.fn();
    const stop = watchLiveness(socket, 300, silent);
    // The watch ticks every 75 ms here, so the next tick is about 1,425 ms late, beyond the 1,000
    // ms allowance, and restarts the count.
    suspend(1_500);
    await sleep(150);
    socket.emit('data', Buffer.from([1]));
    expect(silent).not.toHaveBeenCalled();
    stop();
  });
});

describe('the request deadline', () => {
  const late = (guard: ConnectionGuard, answerAfterMs: number) =>
    guard.call<string>((callback) => setTimeout(() => callback(null, 'answer'), answerAfterMs), (error) => error);

  it('rejects what stays unanswered, every request with it, and later ones at once', async () => {
    const overdue = jest.fn();
    // The comma expression records the details, then marks the guard lost, which the immediate
    // rejection below relies on.
    const guard = new ConnectionGuard({ deadlineMs: 200, onOverdue: (error) => (overdue(error.details), guard.markLost(error)) });
    const started = Date.now();
    const results = await Promise.allSettled([late(guard, 10_000), late(guard, 10_000)]);
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(overdue).toHaveBeenCalledWith('request deadline');
    await expect(late(guard, 0)).rejects.toMatchObject({ code: 'connection_failure' });
  });

  it('leaves an answered request alone and forgives a suspension', async () => {
    const guard = new ConnectionGuard({ deadlineMs: 300 });
    await expect(late(guard, 50)).resolves.toBe('answer');
    const pending = late(guard, 100);
    // The block outlasts both the 100 ms answer and the 300 ms deadline, so both are due when the
    // loop resumes.
    suspend(1_500);
    await expect(pending).resolves.toBe('answer');
    expect(guard.lost).toBeNull();
  });
});

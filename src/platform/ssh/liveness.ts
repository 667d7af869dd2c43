/** Node timers keep the process alive unless unref'd; React Native's timers are plain numbers. */
export function unref(timer: unknown): void {
  (timer as { unref?: () => void } | null)?.unref?.();
}

/** Milliseconds on a clock that a change of the wall clock does not move. */
export function monotonicNow(): number {
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof perf?.now === 'function' ? perf.now() : Date.now();
}

/**
 * Calls `tick` every `periodMs` with the time it was late by beyond the
 * period. A tick far later than asked means the process was not running (a
 * phone app in the background, a stopped debugger): time that passed then
 * is nobody's silence, and the watchers built on this forgive it.
 */
export function everyTick(periodMs: number, tick: (now: number, lateMs: number) => void): () => void {
  let last = monotonicNow();
  const timer = setInterval(() => {
    const now = monotonicNow();
    const late = Math.max(0, now - last - periodMs);
    last = now;
    tick(now, late);
  }, periodMs);
  unref(timer);
  return () => clearInterval(timer);
}

/** How late a tick may come before the time in between counts as a suspension. */
export function suspendedAfterMs(periodMs: number): number {
  return Math.max(1_000, periodMs);
}

/** The part of a socket the watch listens on: a Node socket, or the phone's adapter of one. */
export interface WatchedSocket {
  on(event: 'data', listener: (data: unknown) => void): unknown;
  removeListener?(event: 'data', listener: (data: unknown) => void): unknown;
}

/**
 * Any byte from the server (an SFTP answer, a window adjust, a keepalive
 * reply) shows that the connection lives; `onSilent` is told once when none
 * has come for `silenceMs`. ssh2's own keepalive counts only its replies,
 * which queue behind megabytes of writes on a slow uplink.
 */
export function watchLiveness(socket: WatchedSocket, silenceMs: number, onSilent: () => void): () => void {
  let lastByte = monotonicNow();
  const onData = () => {
    lastByte = monotonicNow();
  };
  socket.on('data', onData);
  const period = Math.max(20, Math.floor(silenceMs / 4));
  const stopTicks = everyTick(period, (now, late) => {
    if (late > suspendedAfterMs(period)) {
      lastByte = now;
      return;
    }
    if (now - lastByte >= silenceMs) {
      stop();
      onSilent();
    }
  });
  const stop = () => {
    stopTicks();
    socket.removeListener?.('data', onData);
  };
  return stop;
}

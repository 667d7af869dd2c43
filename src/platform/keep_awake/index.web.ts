/*
 * Builds the browser adapter; `navigator.wakeLock` is looked up at each request, not at import.
 */
import type { KeepAwakePort } from './types';
import { createWebWakeLock, type WakeLockLike } from './web_wake_lock';

export const keepAwake = createWebWakeLock(() =>
  typeof navigator === 'undefined' ? undefined : (navigator as { wakeLock?: WakeLockLike }).wakeLock,
) satisfies KeepAwakePort;

import type { KeepAwakePort } from './types';

/** The part of the browser's Screen Wake Lock API the adapter uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** What a tag holds: a lock being asked for, or a lock taken. */
type TagState = { kind: 'requesting'; released: boolean } | { kind: 'held'; sentinel: WakeLockSentinelLike };

/**
 * At most one browser wake lock per tag. A request while the tag's lock is
 * held or being asked for takes nothing new, so a screen that asks at every
 * redraw still frees its lock with one release; a release that comes while
 * the lock is being asked for frees it as soon as it arrives. When the browser
 * drops a lock by itself (the page hidden), the next request takes a new one.
 */
export function createWebWakeLock(wakeLock: () => WakeLockLike | undefined) {
  const tags = new Map<string, TagState>();
  return {
    request(tag: string) {
      const api = wakeLock();
      if (!api || tags.has(tag)) return;
      const pending: TagState = { kind: 'requesting', released: false };
      tags.set(tag, pending);
      api.request('screen').then(
        (sentinel) => {
          if (pending.released || tags.get(tag) !== pending) {
            sentinel.release().catch(() => undefined);
            return;
          }
          const held: TagState = { kind: 'held', sentinel };
          tags.set(tag, held);
          sentinel.addEventListener('release', () => {
            if (tags.get(tag) === held) tags.delete(tag);
          });
        },
        () => {
          // Refused (no permission, page hidden): the screen may dim; nothing else changes.
          if (tags.get(tag) === pending) tags.delete(tag);
        },
      );
    },
    release(tag: string) {
      const state = tags.get(tag);
      if (!state) return;
      tags.delete(tag);
      if (state.kind === 'requesting') state.released = true;
      else state.sentinel.release().catch(() => undefined);
    },
  } satisfies KeepAwakePort;
}

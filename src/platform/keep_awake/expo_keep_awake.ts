/*
 * Passes each request and release to expo-keep-awake under the caller's tag; rejections are
 * swallowed because nobody awaits them.
 */
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { KeepAwakePort } from './types';

export const expoKeepAwake = {
  request(tag: string) {
    activateKeepAwakeAsync(tag).catch(() => undefined);
  },
  release(tag: string) {
    deactivateKeepAwake(tag).catch(() => undefined);
  },
} satisfies KeepAwakePort;

/*
 * Writes entries through `console.debug`, which Chromium hides at its default level.
 */
import type { DevLogPort } from './types';

export const devLog = {
  log(entry: string) {
    console.debug(entry);
  },
} satisfies DevLogPort;

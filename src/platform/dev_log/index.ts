/*
 * Writes each developer log entry to the console through `console.log`.
 */
import type { DevLogPort } from './types';

export const devLog = {
  log(entry: string) {
    console.log(entry);
  },
} satisfies DevLogPort;

/*
 * Binds the keep-awake port to the Expo adapter unchanged.
 */
import type { KeepAwakePort } from './types';
import { expoKeepAwake } from './expo_keep_awake';

export const keepAwake = expoKeepAwake satisfies KeepAwakePort;

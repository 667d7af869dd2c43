/*
 * Asks Expo for upright portrait and swallows a rejection, as callers get no promise.
 */
import * as ScreenOrientation from 'expo-screen-orientation';
import type { OrientationPort } from './types';

export const orientation = {
  lockPortraitUp() {
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
  },
} satisfies OrientationPort;

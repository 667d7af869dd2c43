import * as ScreenOrientation from 'expo-screen-orientation';
import type { OrientationPort } from './types';

// Browsers refuse orientation locks outside fullscreen; the request is best effort.
export const orientation = {
  lockPortraitUp() {
    try {
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(() => undefined);
    } catch {
      // not supported by this browser
    }
  },
} satisfies OrientationPort;

import type { OrientationPort } from './types';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait-primary') => Promise<void> };
type LegacyScreen = Screen & { lockOrientation?: (orientation: string) => boolean };

// Browsers refuse orientation locks outside fullscreen; the request is best effort. It is the one
// call the Expo module's web build would make, without the module's weight in the bundle.
export const orientation = {
  lockPortraitUp() {
    try {
      const current = screen.orientation as LockableOrientation | undefined;
      if (typeof current?.lock === 'function') current.lock('portrait-primary').catch(() => undefined);
      else (screen as LegacyScreen).lockOrientation?.('portrait-primary');
    } catch {
      // not supported by this browser
    }
  },
} satisfies OrientationPort;

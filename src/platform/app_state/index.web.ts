import type { AppActivity, AppStatePort } from './types';

const activity = (): AppActivity =>
  typeof document !== 'undefined' && document.visibilityState === 'hidden' ? 'background' : 'active';

/** A page that is not shown counts as in the background, as an app that is not shown does. */
export const appState = {
  current: activity,
  onChange(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const onVisibility = () => listener(activity());
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  },
} satisfies AppStatePort;

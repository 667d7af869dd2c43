import { AppState, type AppStateStatus } from 'react-native';

import type { AppActivity, AppStatePort } from './types';

// iOS's "inactive" (a call coming in, the control centre) still runs the app and its sockets.
const activityOf = (status: AppStateStatus | null | undefined): AppActivity =>
  status === 'background' ? 'background' : 'active';

export const appState = {
  current: () => activityOf(AppState.currentState),
  onChange(listener) {
    let last = activityOf(AppState.currentState);
    const subscription = AppState.addEventListener('change', (status) => {
      const next = activityOf(status);
      if (next === last) return;
      last = next;
      listener(next);
    });
    return () => subscription.remove();
  },
} satisfies AppStatePort;

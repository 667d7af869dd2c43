/** Whether the app runs in front of the user, or in the background (its sockets may be taken away). */
export type AppActivity = 'active' | 'background';

export interface AppStatePort {
  current(): AppActivity;
  /** Tells `listener` of every change; answers the unsubscribe. */
  onChange(listener: (activity: AppActivity) => void): () => void;
}

/** Names of the boxes the app opens at start-up, and the store they were opened in. */
export const LANGUAGE_SETTINGS_BOX = 'language_settings';
export const USER_CODE_BOX = 'user_code_data';

/** What the app needs of an open box. */
export interface AppBox {
  get(key: string): unknown;
  /** Updates the in-memory view at once; the returned promise settles when the frame is on storage. */
  put(key: string, value: string): Promise<void>;
}

export interface AppBoxStore {
  box(name: string): AppBox;
}

let store: AppBoxStore | null = null;

export function setAppBoxStore(next: AppBoxStore): void {
  store = next;
}

export function appBoxStore(): AppBoxStore {
  if (!store) throw new Error('The box store is not ready: start-up has not opened the boxes');
  return store;
}

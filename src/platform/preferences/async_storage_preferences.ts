import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesPort } from './types';

// AsyncStorage has a native build and a localStorage build, so both adapters share this.
export const asyncStoragePreferences = {
  getString: (key: string) => AsyncStorage.getItem(key),
  setString: (key: string, value: string) => AsyncStorage.setItem(key, value),
} satisfies PreferencesPort;

/*
 * Hands the shared AsyncStorage adapter on unchanged as the web build's preferences.
 */
import type { PreferencesPort } from './types';
import { asyncStoragePreferences } from './async_storage_preferences';

export const preferences = asyncStoragePreferences satisfies PreferencesPort;

/*
 * Reports the first locale expo-localization lists, with its missing parts as undefined.
 */
import { getLocales } from 'expo-localization';
import type { DeviceLocalePort } from './types';

export const expoDeviceLocale = {
  deviceLocale() {
    const first = getLocales()[0];
    // An empty list ends here too, as null.
    if (!first?.languageCode) return null;
    return {
      languageCode: first.languageCode,
      countryCode: first.regionCode ?? undefined,
      scriptCode: first.languageScriptCode ?? undefined,
    };
  },
} satisfies DeviceLocalePort;

import type { DeviceLocalePort } from './types';

/**
 * The parts of a BCP 47 tag, read as expo-localization reads them on the web: Intl's reading of the
 * tag, and for a tag Intl refuses, its first subtag as the language.
 */
export function localeOfTag(tag: string): ReturnType<DeviceLocalePort['deviceLocale']> {
  let parts: Partial<Pick<Intl.Locale, 'language' | 'region' | 'script'>> = {};
  try {
    parts = new Intl.Locale(tag);
  } catch {
    // A tag Intl does not take keeps its first subtag.
  }
  return {
    languageCode: parts.language || tag.split('-')[0] || 'en',
    countryCode: parts.region || undefined,
    scriptCode: parts.script || undefined,
  };
}

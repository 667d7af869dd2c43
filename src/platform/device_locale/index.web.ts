import { localeOfTag } from './locale_tag';
import type { DeviceLocalePort } from './types';

/**
 * The browser's first preferred language, found as expo-localization finds it. Its web build
 * also formats numbers in every preferred language for separators we never read, which costs
 * the page a tenth of its start; we read the one tag we use.
 */
export const deviceLocale = {
  deviceLocale() {
    const tag = navigator.languages?.[0] || navigator.language || Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
    return localeOfTag(tag);
  },
} satisfies DeviceLocalePort;

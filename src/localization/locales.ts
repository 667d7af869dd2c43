/** A locale as the localization layer sees it: language, optional script and country. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** Offered languages, in matching order. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: 'pl', countryCode: 'PL' },
  { languageCode: 'en', countryCode: 'GB' },
  { languageCode: 'uk', countryCode: 'UA' },
];

export const FALLBACK_LOCALE: AppLocale = { languageCode: 'pl', countryCode: 'PL' };

export function localesEqual(a: AppLocale, b: AppLocale): boolean {
  return (
    a.languageCode === b.languageCode &&
    (a.scriptCode ?? '') === (b.scriptCode ?? '') &&
    (a.countryCode ?? '') === (b.countryCode ?? '')
  );
}

/** "pl_PL": the form remembered in the "locale" preference. */
export function localeText(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

/** "pl-PL": the form that names a translation file. */
export function localeTag(locale: AppLocale): string {
  return localeText(locale).replace(/_/g, '-');
}

/**
 * Turns remembered text into a locale: split at "_"; two parts are language and
 * country unless the second has exactly four characters (a script); three parts
 * are language, script, country; anything else keeps the first part alone.
 */
export function parseLocaleText(text: string): AppLocale {
  const parts = text.split('_');
  const [first = '', second = '', third = ''] = parts;
  if (parts.length === 2) {
    return second.length === 4
      ? { languageCode: first, scriptCode: second }
      : { languageCode: first, countryCode: second };
  }
  if (parts.length === 3) return { languageCode: first, scriptCode: second, countryCode: third };
  return { languageCode: first };
}

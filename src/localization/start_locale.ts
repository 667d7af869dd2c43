import { FALLBACK_LOCALE, SUPPORTED_LOCALES, type AppLocale } from './locales';

// Retired language and region subtags and the codes that replaced them.
const RETIRED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
  sh: 'sr',
  no: 'nb',
};
const RETIRED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

function canonicalLanguage(code: string): string {
  return RETIRED_LANGUAGES[code] ?? code;
}

function canonicalRegion(code: string | undefined): string | undefined {
  return code === undefined ? undefined : (RETIRED_REGIONS[code] ?? code);
}

function matches(supported: AppLocale, wanted: AppLocale): boolean {
  return (
    canonicalLanguage(supported.languageCode) === canonicalLanguage(wanted.languageCode) &&
    canonicalRegion(supported.countryCode) === canonicalRegion(wanted.countryCode)
  );
}

/**
 * The start language: the remembered locale if there is one, else the device's;
 * the first supported locale with the same language and country wins, else Polish.
 * A wanted locale with the right language but another or no country matches nothing.
 */
export function chooseStartLocale(remembered: AppLocale | null, device: AppLocale | null): AppLocale {
  const wanted = remembered ?? device;
  if (wanted === null) return FALLBACK_LOCALE;
  return SUPPORTED_LOCALES.find((supported) => matches(supported, wanted)) ?? FALLBACK_LOCALE;
}

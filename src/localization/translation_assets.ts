import type { AppLocale } from './locales';
import { localeTag } from './locales';
import { isTranslationTable, type TranslationTable } from './translation_table';
import base from '../../assets/translations/pl-PL.json';

export const TRANSLATIONS_FOLDER = 'assets/translations';

/** Reads one packaged translation asset by its path and yields its parsed content. */
export type TranslationSource = (assetPath: string) => Promise<unknown>;

// The bundler packs the three files with the app; each is parsed only when asked for.
const packaged: Readonly<Record<string, () => unknown>> = {
  'assets/translations/pl-PL.json': () => require('../../assets/translations/pl-PL.json'),
  'assets/translations/en-GB.json': () => require('../../assets/translations/en-GB.json'),
  'assets/translations/uk-UA.json': () => require('../../assets/translations/uk-UA.json'),
};

export const packagedTranslations: TranslationSource = async (assetPath) => {
  const read = packaged[assetPath];
  if (!read) throw new Error(`Unable to load asset: ${assetPath}`);
  return read();
};

export function translationAssetPath(locale: AppLocale): string {
  return `${TRANSLATIONS_FOLDER}/${localeTag(locale)}.json`;
}

/** Loads a locale's table; a file that is missing or not a JSON object is an error. */
export async function loadTranslations(locale: AppLocale, source: TranslationSource): Promise<TranslationTable> {
  const assetPath = translationAssetPath(locale);
  const content = await source(assetPath);
  if (!isTranslationTable(content)) {
    throw new Error(`Translation file ${assetPath} does not hold a JSON object`);
  }
  return content;
}

/** Keys of the base table; dotted keys reach into the plural object. */
type PluralBase = { [K in keyof typeof base]: (typeof base)[K] extends string ? never : K }[keyof typeof base];
export type TranslationKey = Exclude<keyof typeof base, PluralBase>;
export type PluralKey = PluralBase;

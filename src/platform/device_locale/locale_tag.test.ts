/*
 * Checks how `localeOfTag` splits a language tag into language, region and script, one table row
 * per tag.
 */
import { localeOfTag } from './locale_tag';

describe('the parts of a preferred-language tag', () => {
  it.each([
    ['pl-PL', { languageCode: 'pl', countryCode: 'PL', scriptCode: undefined }],
    ['uk', { languageCode: 'uk', countryCode: undefined, scriptCode: undefined }],
    ['en-GB', { languageCode: 'en', countryCode: 'GB', scriptCode: undefined }],
    ['sr-Latn-RS', { languageCode: 'sr', countryCode: 'RS', scriptCode: 'Latn' }],
    ['zh-Hant', { languageCode: 'zh', countryCode: undefined, scriptCode: 'Hant' }],
    ['es-419', { languageCode: 'es', countryCode: '419', scriptCode: undefined }],
    // Intl refuses these: the first subtag stands for the language, as in expo-localization.
    ['pl_PL', { languageCode: 'pl_PL', countryCode: undefined, scriptCode: undefined }],
    ['', { languageCode: 'en', countryCode: undefined, scriptCode: undefined }],
  ])('%j', (tag, expected) => {
    // `toEqual` counts an undefined property as a missing one. In the `pl_PL` row there is no
    // hyphen to split at, so the whole tag comes back as the language.
    expect(localeOfTag(tag)).toEqual(expected);
  });
});

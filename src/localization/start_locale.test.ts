/*
 * Checks how the start language is chosen and how a remembered locale text is split into its
 * parts. The first table passes stored text through parseLocaleText and then chooseStartLocale,
 * the same route Localization.prepare takes, and the second looks at the parser alone.
 */
import { parseLocaleText, type AppLocale } from './locales';
import { chooseStartLocale } from './start_locale';

const pl: AppLocale = { languageCode: 'pl', countryCode: 'PL' };
const en: AppLocale = { languageCode: 'en', countryCode: 'GB' };
const uk: AppLocale = { languageCode: 'uk', countryCode: 'UA' };

describe('start locale', () => {
  // Columns are case name, remembered text, device locale and expected result. A remembered locale
  // shuts out the device even if it matches nothing: 'garbage' on a British device gives Polish,
  // not English. Script codes take no part in matching, so 'en_Latn_GB' still finds en-GB.
  it.each<[string, string | null, AppLocale | null, AppLocale]>([
    ['Polish device', null, { languageCode: 'pl', countryCode: 'PL' }, pl],
    ['US English device', null, { languageCode: 'en', countryCode: 'US' }, pl],
    ['English without a region', null, { languageCode: 'en' }, pl],
    ['German device', null, { languageCode: 'de', countryCode: 'DE' }, pl],
    ['Ukrainian device', null, { languageCode: 'uk', countryCode: 'UA' }, uk],
    ['British English device', null, { languageCode: 'en', countryCode: 'GB' }, en],
    ['no device locale', null, null, pl],
    ['remembered en_GB beats a Polish device', 'en_GB', pl, en],
    ['remembered uk_UA beats a British device', 'uk_UA', en, uk],
    ['remembered garbage', 'garbage', en, pl],
    ['remembered empty text', '', uk, pl],
    ['remembered with a script', 'en_Latn_GB', pl, en],
  ])('%s', (_name, remembered, device, expected) => {
    // Null means nothing was stored and must stay null, because only then does the device locale
    // count.
    const wanted = remembered === null ? null : parseLocaleText(remembered);
    expect(chooseStartLocale(wanted, device)).toEqual(expected);
  });

  // 'ZR' is compared as 'CD', which differs from 'UA', so the right language alone does not win.
  it('compares retired region codes by their replacements', () => {
    // No supported locale uses a retired code, so a retired one must never match by accident.
    expect(chooseStartLocale(null, { languageCode: 'uk', countryCode: 'ZR' })).toEqual(pl);
  });
});

describe('remembered locale text', () => {
  // A second part may be a script or a country: 'Hant' becomes the script, 'PL' the country. Text
  // with four parts keeps only its language.
  it.each<[string, AppLocale]>([
    ['pl_PL', { languageCode: 'pl', countryCode: 'PL' }],
    ['zh_Hant', { languageCode: 'zh', scriptCode: 'Hant' }],
    ['sr_Latn_RS', { languageCode: 'sr', scriptCode: 'Latn', countryCode: 'RS' }],
    ['en', { languageCode: 'en' }],
    ['a_b_c_d', { languageCode: 'a' }],
  ])('%s', (text, expected) => {
    expect(parseLocaleText(text)).toEqual(expected);
  });
});

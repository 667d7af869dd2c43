import { localization } from '../localization/localization';
import { packagedTranslations } from '../localization/translation_assets';
import { memoryPreferences } from '../testing/memory_preferences';
import { submissionLine } from './submission_line';

async function inLanguage(languageCode: string, countryCode: string) {
  await localization.prepare({ preferences: memoryPreferences(), source: packagedTranslations }, { languageCode, countryCode });
  await localization.loadCurrent();
}

const GB = 1e9;
const NBSP = '\u00a0';

describe('bytes-sent line', () => {
  it.each([
    ['en', 'GB', { sentBytes: 1.2 * GB, totalBytes: 3.4 * GB, secondsLeft: 330 }, '1.2 GB of 3.4 GB · about 6 min left'],
    ['pl', 'PL', { sentBytes: 1.2 * GB, totalBytes: 3.4 * GB, secondsLeft: 330 }, '1,2 GB z 3,4 GB · jeszcze ok. 6 min'],
    ['uk', 'UA', { sentBytes: 1.2 * GB, totalBytes: 3.4 * GB, secondsLeft: 330 }, '1,2 ГБ з 3,4 ГБ · залишилося близько 6 хв'],
    ['en', 'GB', { sentBytes: 0, totalBytes: 850e6, secondsLeft: null }, '0 B of 850 MB'],
    ['en', 'GB', { sentBytes: 999, totalBytes: 12_345, secondsLeft: 3 }, '999 B of 12 kB · about 5 s left'],
    ['pl', 'PL', { sentBytes: 5e6, totalBytes: 20 * GB, secondsLeft: 3 * 3600 + 61 }, '5,0 MB z 20 GB · jeszcze ok. 3 godz. 2 min'],
    ['uk', 'UA', { sentBytes: 9.96e9, totalBytes: 10 * GB, secondsLeft: 42 }, '10 ГБ з 10 ГБ · залишилося близько 45 с'],
  ])('%s-%s: %j reads %j', async (language, country, snapshot, expected) => {
    await inLanguage(language, country);
    // Numbers stay on the line of their units.
    expect(submissionLine(snapshot, language).replaceAll(NBSP, ' ')).toBe(expected);
  });
});

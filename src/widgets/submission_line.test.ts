/*
 * Checks the complete bytes-sent sentence in English, Polish and Ukrainian against the packaged
 * translations, so a changed translation can fail these cases as well as changed rounding. Each
 * case loads a language into the shared localization object, then passes a hand-built snapshot and
 * the resulting lookup to submissionLine. One test compares wording and numbers, the other the
 * exact non-breaking spaces.
 */
import { localization, lookupFor } from '../localization/localization';
import { packagedTranslations } from '../localization/translation_assets';
import { memoryPreferences } from '../testing/memory_preferences';
import { submissionLine } from './submission_line';

/**
 * The lookup is built from the snapshot after both awaits, since every call prepares the same
 * localization object again.
 */
async function inLanguage(languageCode: string, countryCode: string) {
  await localization.prepare({ preferences: memoryPreferences(), source: packagedTranslations }, { languageCode, countryCode });
  await localization.loadCurrent();
  return lookupFor(localization.snapshot);
}

const GB = 1e9;
const NBSP = '\u00a0';
const line = (sentBytes: number, totalBytes: number, secondsLeft: number | null, waiting = false) => ({
  sentBytes,
  totalBytes,
  secondsLeft,
  waiting,
});

describe('bytes-sent line', () => {
  // Several rows sit on rounding edges: 9.96e9 bytes rounds to 10.0 and so drops its decimal, and
  // 3590 s rounds up to 60 minutes, which reads as one whole hour.
  it.each([
    ['en', 'GB', line(1.2 * GB, 3.4 * GB, 330), '1.2 GB of 3.4 GB · about 6 min left'],
    ['pl', 'PL', line(1.2 * GB, 3.4 * GB, 330), '1,2 GB z 3,4 GB · jeszcze ok. 6 min'],
    ['uk', 'UA', line(1.2 * GB, 3.4 * GB, 330), '1,2 ГБ з 3,4 ГБ · залишилося близько 6 хв'],
    ['en', 'GB', line(0, 850e6, null), '0 B of 850 MB'],
    ['en', 'GB', line(999, 12_345, 3), '999 B of 12 kB · about 5 s left'],
    ['uk', 'UA', line(999, 12_345, 3), '999 Б з 12 кБ · залишилося близько 5 с'],
    ['pl', 'PL', line(5e6, 20 * GB, 3 * 3600 + 61), '5,0 MB z 20 GB · jeszcze ok. 3 godz. 2 min'],
    ['uk', 'UA', line(9.96e9, 10 * GB, 42), '10 ГБ з 10 ГБ · залишилося близько 45 с'],
    // Rounding up never reads "60 s" or "0 min".
    ['en', 'GB', line(0, GB, 56), '0 B of 1.0 GB · about 1 min left'],
    ['pl', 'PL', line(0, GB, 3590), '0 B z 1,0 GB · jeszcze ok. 1 godz.'],
    ['uk', 'UA', line(0, GB, 2 * 3600), '0 Б з 1,0 ГБ · залишилося близько 2 год'],
    ['en', 'GB', line(0, GB, 3601), '0 B of 1.0 GB · about 1 h 1 min left'],
    ['en', 'GB', line(4e6, GB, null, true), '4.0 MB of 1.0 GB · waiting for the studio’s server'],
    ['pl', 'PL', line(4e6, GB, null, true), '4,0 MB z 1,0 GB · czekanie na serwer studia'],
  ])('%s-%s: %j reads %j', async (language, country, snapshot, expected) => {
    const t = await inLanguage(language, country);
    // Non-breaking spaces become plain ones here, so this table cannot notice a misplaced one.
    expect(submissionLine(snapshot, t).replaceAll(NBSP, ' ')).toBe(expected);
  });

  it('keeps numbers on the line of their units, and the Polish abbreviations on the line of what follows', async () => {
    const t = await inLanguage('pl', 'PL');
    // 10861 s rounds up to 182 minutes, hence 3 h 2 min. The plain spaces left are where the line
    // may wrap.
    expect(submissionLine(line(1.2 * GB, 3.4 * GB, 3 * 3600 + 61), t)).toBe(
      `1,2${NBSP}GB z${NBSP}3,4${NBSP}GB · jeszcze ok.${NBSP}3${NBSP}godz.${NBSP}2${NBSP}min`,
    );
  });
});

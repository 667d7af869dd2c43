/*
 * Exercises the Localization class end to end with in-memory preferences and a translation source
 * that records its reads. A shared helper runs construction, prepare and loadCurrent in the order
 * they need, since loading throws before prepare has supplied the dependencies. The cases then
 * follow setLocale through its path: state change, table load, stored choice. Failing sources show
 * that an error both rejects the call and stays in the snapshot.
 */
import { memoryPreferences } from '../testing/memory_preferences';
import { Localization } from './localization';
import { packagedTranslations, type TranslationSource } from './translation_assets';

/**
 * The path is recorded before the inner source runs, so a read that fails is counted as well.
 */
function countingSource(inner: TranslationSource = packagedTranslations) {
  const reads: string[] = [];
  const source: TranslationSource = (asset) => {
    reads.push(asset);
    return inner(asset);
  };
  return { source, reads };
}

/**
 * Passing `undefined` for a parameter keeps its default, which lets a case replace the source
 * alone and stay on the Polish device.
 */
async function started(prefs = memoryPreferences(), device = { languageCode: 'pl', countryCode: 'PL' }, src = countingSource()) {
  const localization = new Localization({ languageCode: 'pl', countryCode: 'PL' });
  await localization.prepare({ preferences: prefs, source: src.source }, device);
  await localization.loadCurrent();
  return { localization, prefs, src };
}

describe('localization', () => {
  it('starts in the device language and remembers nothing', async () => {
    const { localization, prefs, src } = await started();
    expect(localization.tr('user_code')).toBe('Twój kod');
    expect(src.reads).toEqual(['assets/translations/pl-PL.json']);
    // Only a switch stores a locale. A start without one keeps following the device.
    expect(prefs.values.has('locale')).toBe(false);
  });

  it('a switch to the language in effect loads nothing, writes nothing and completes at once', async () => {
    const { localization, prefs, src } = await started();
    const listener = jest.fn();
    localization.subscribe(listener);
    let completed = false;
    const handle = localization.setLocale({ languageCode: 'pl', countryCode: 'PL' }).then(() => (completed = true));
    // The callback of an already resolved promise runs within these two microtask turns, while a
    // real switch, with its load and write, needs more. Awaiting the handle first would hide that
    // difference.
    await Promise.resolve();
    await Promise.resolve();
    expect(completed).toBe(true);
    await handle;
    expect(src.reads).toHaveLength(1);
    expect(prefs.writes).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a switch loads the new table, then remembers the choice, then completes', async () => {
    const { localization, prefs, src } = await started();
    const seen: string[] = [];
    // Listeners hear a switch twice: first with the new locale while the Polish table is still in
    // place, then with the English table. That is why only the last entry is checked.
    localization.subscribe(() => seen.push(localization.tr('user_code')));
    await localization.setLocale({ languageCode: 'en', countryCode: 'GB' });
    expect(localization.tr('user_code')).toBe('Your code');
    expect(seen.at(-1)).toBe('Your code');
    expect(src.reads.at(-1)).toBe('assets/translations/en-GB.json');
    expect(prefs.writes).toEqual([['locale', 'en_GB']]);

    // The next start on a Polish device takes the remembered choice.
    const next = await started(prefs);
    expect(next.localization.tr('user_code')).toBe('Your code');
  });

  it.each<[string, unknown]>([
    ['not a JSON object', ['a', 'list']],
    ['null', null],
    ['a text', 'hello'],
  ])('a translation file that is %s puts the failure in the state', async (_name, content) => {
    // Only the English file is bad, so the Polish start succeeds and the failure comes from the
    // switch.
    const broken: TranslationSource = async (asset) => (asset.endsWith('en-GB.json') ? content : packagedTranslations(asset));
    const { localization } = await started(memoryPreferences(), undefined, countingSource(broken));
    // The rejection leaves switchTo before its setString call, so a language whose table fails is
    // not remembered.
    await expect(localization.setLocale({ languageCode: 'en', countryCode: 'GB' })).rejects.toThrow(
      'assets/translations/en-GB.json',
    );
    expect(localization.snapshot.error?.message).toMatch('does not hold a JSON object');
  });

  it('a file that cannot be read at start puts the failure in the state', async () => {
    const unreadable: TranslationSource = async () => {
      throw new Error('Unable to load asset: assets/translations/pl-PL.json');
    };
    const localization = new Localization({ languageCode: 'pl', countryCode: 'PL' });
    // With nothing remembered and no device locale, the choice falls back to Polish, hence the
    // pl-PL path in the error.
    await localization.prepare({ preferences: memoryPreferences(), source: unreadable }, null);
    await expect(localization.loadCurrent()).rejects.toThrow('Unable to load asset');
    expect(localization.snapshot.error?.message).toBe('Unable to load asset: assets/translations/pl-PL.json');
  });
});

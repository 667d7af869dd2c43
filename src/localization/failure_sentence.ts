import { isPlatformError } from '../platform/platform_error';
import type { PreferencesPort } from '../platform/preferences/types';
import { parseLocaleText, type AppLocale } from './locales';
import { LOCALE_PREFERENCE, localization } from './localization';
import { chooseStartLocale } from './start_locale';
import { loadTranslations, type TranslationKey, type TranslationSource } from './translation_assets';
import { lookup } from './translation_table';

interface Sources {
  preferences: PreferencesPort;
  source: TranslationSource;
  device: AppLocale | null;
}

/**
 * The plain sentence shown above the technical text of a failure that stops the
 * app, in the language the app would start in. Start-up may fail before the
 * localization is prepared, so the language is chosen here as start-up would
 * choose it. Empty when even that fails: the technical text is then shown alone.
 */
export async function failureSentence(error: unknown, sources: Sources): Promise<string> {
  const key: TranslationKey = isPlatformError(error) && error.code === 'lock_held' ? 'already_open' : 'startup_failed';
  try {
    let locale = localization.snapshot.table ? localization.locale : null;
    if (!locale) {
      const remembered = await sources.preferences.getString(LOCALE_PREFERENCE).catch(() => null);
      locale = chooseStartLocale(remembered === null ? null : parseLocaleText(remembered), sources.device);
    }
    return lookup(await loadTranslations(locale, sources.source), key);
  } catch {
    return '';
  }
}

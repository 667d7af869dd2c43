import type { PreferencesPort } from '../platform/preferences/types';
import { ListenerSet } from '../shared/listener_set';
import { localeText, localesEqual, parseLocaleText, type AppLocale } from './locales';
import { chooseStartLocale } from './start_locale';
import { loadTranslations, type PluralKey, type TranslationKey, type TranslationSource } from './translation_assets';
import { lookup, plural, type TranslationTable } from './translation_table';

export const LOCALE_PREFERENCE = 'locale';

export interface LocalizationState {
  readonly locale: AppLocale;
  /** Null until the first table is in. */
  readonly table: TranslationTable | null;
  /** A translation file that could not be loaded replaces the app by an error display. */
  readonly error: Error | null;
}

interface Dependencies {
  preferences: PreferencesPort;
  source: TranslationSource;
}

/**
 * The language in effect, its translation table and the remembered choice.
 * The root subscribes to it and is built again on every change.
 */
export class Localization {
  private state: LocalizationState;
  private readonly listeners = new ListenerSet();
  private deps: Dependencies | null = null;

  constructor(locale: AppLocale) {
    this.state = { locale, table: null, error: null };
  }

  /**
   * Reads the remembered locale and chooses the start locale from it or the device's.
   * Does not load the table yet: the wrapper does that before the first frame.
   */
  async prepare(deps: Dependencies, device: AppLocale | null): Promise<void> {
    this.deps = deps;
    const rememberedText = await deps.preferences.getString(LOCALE_PREFERENCE);
    const remembered = rememberedText === null ? null : parseLocaleText(rememberedText);
    this.update({ locale: chooseStartLocale(remembered, device), table: null, error: null });
  }

  /** Loads the table of the locale in effect (at start). */
  async loadCurrent(): Promise<void> {
    await this.load(this.state.locale);
  }

  get snapshot(): LocalizationState {
    return this.state;
  }

  get locale(): AppLocale {
    return this.state.locale;
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): LocalizationState => this.state;

  tr(key: string): string {
    return lookup(this.state.table ?? {}, key);
  }

  plural(key: string, count: number, args: readonly string[]): string {
    return plural(this.state.table ?? {}, key, count, args);
  }

  /**
   * Switches the language. The same locale completes at once and loads or writes nothing;
   * otherwise the table is loaded, listeners are told, then the choice is remembered.
   */
  setLocale(locale: AppLocale): Promise<void> {
    if (localesEqual(locale, this.state.locale)) return Promise.resolve();
    return this.switchTo(locale);
  }

  private async switchTo(locale: AppLocale): Promise<void> {
    const deps = this.requireDeps();
    this.update({ ...this.state, locale });
    await this.load(locale);
    await deps.preferences.setString(LOCALE_PREFERENCE, localeText(locale));
  }

  private async load(locale: AppLocale): Promise<void> {
    const deps = this.requireDeps();
    try {
      const table = await loadTranslations(locale, deps.source);
      // A later switch may have overtaken this load; only the locale in effect takes its table.
      if (localesEqual(locale, this.state.locale)) this.update({ locale, table, error: null });
    } catch (cause) {
      const error = cause instanceof Error ? cause : new Error(String(cause));
      this.update({ ...this.state, error });
      throw error;
    }
  }

  private requireDeps(): Dependencies {
    if (!this.deps) throw new Error('Localization used before start-up prepared it');
    return this.deps;
  }

  private update(next: LocalizationState): void {
    this.state = next;
    this.listeners.emit();
  }
}

/** Texts of one language: a key's text, a key's plural text, and the language's code ("pl"). */
export interface Tr {
  (key: TranslationKey): string;
  plural(key: PluralKey, count: number, args: readonly string[]): string;
  readonly languageCode: string;
}

/** One sentence to show: a key, and what fills its "{}" from the left. */
export interface MessageText {
  key: TranslationKey;
  args?: readonly string[];
}

/** The lookup of one state's language; a state without its table yet reads every key as itself. */
export function lookupFor(state: LocalizationState): Tr {
  const table = state.table ?? {};
  const t = (key: TranslationKey) => lookup(table, key);
  t.plural = (key: PluralKey, count: number, args: readonly string[]) => plural(table, key, count, args);
  t.languageCode = state.locale.languageCode;
  return t;
}

/** The app's one localization; start-up prepares it. */
export const localization = new Localization({ languageCode: 'pl', countryCode: 'PL' });

/** The text of a key in the language in effect; needs no screen. */
export function tr(key: TranslationKey): string {
  return localization.tr(key);
}

/** The plural text of a key for a count, its "{}" filled from the left by `args`. */
export function trPlural(key: PluralKey, count: number, args: readonly string[]): string {
  return localization.plural(key, count, args);
}

import React, { createContext, useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { localeTag } from '../localization/locales';
import { localization, type LocalizationState } from '../localization/localization';
import { lightTheme } from '../themes/light_theme';

/** The language in effect and its table; every translated piece reads it, so a switch reaches them all. */
export const LocalizationContext = createContext<LocalizationState | null>(null);

/**
 * Loads the start locale's table before the first frame, rebuilds the app on every
 * locale change, and replaces the whole app by an error display when a
 * translation file cannot be loaded.
 */
export function LocalizationRoot({ children }: { children: React.ReactNode }) {
  const state = useSyncExternalStore(localization.subscribe, localization.getSnapshot);
  useEffect(() => {
    // The failure reaches the screen through the state's error.
    localization.loadCurrent().catch(() => undefined);
  }, []);
  const tag = localeTag(state.locale);
  // Screen readers read the page in the app's language, not the browser's or the phone's.
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = tag;
  }, [tag]);
  if (state.error) return <ErrorDisplay message={state.error.message} />;
  if (!state.table) return null;
  return (
    <LocalizationContext.Provider value={state}>
      {Platform.OS === 'web' ? (
        children
      ) : (
        <View style={styles.languageRoot} accessibilityLanguage={tag}>
          {children}
        </View>
      )}
    </LocalizationContext.Provider>
  );
}

/**
 * What replaces the whole app when it cannot go on: a plain sentence for the
 * customer first (when there is one), the technical text below it.
 */
export function ErrorDisplay({ sentence, message }: { sentence?: string; message: string }) {
  return (
    <View style={styles.error} testID="app.error" accessibilityRole="alert">
      {sentence ? (
        <Text style={styles.sentence} testID="app.error.sentence">
          {sentence}
        </Text>
      ) : null}
      <Text style={styles.errorText} testID="app.error.details">
        {message}
      </Text>
    </View>
  );
}

// Drawn outside the theme provider: it replaces everything, the provider included.
const styles = StyleSheet.create({
  languageRoot: { flex: 1 },
  error: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: lightTheme.app.errorScreen },
  sentence: { color: lightTheme.app.errorScreenText, fontSize: 18, lineHeight: 26, marginBottom: 16 },
  errorText: { color: lightTheme.app.errorScreenText, fontSize: 14, fontFamily: 'monospace' },
});

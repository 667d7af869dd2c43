import React, { createContext, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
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
  if (state.error) return <ErrorDisplay message={state.error.message} />;
  if (!state.table) return null;
  return <LocalizationContext.Provider value={state}>{children}</LocalizationContext.Provider>;
}

export function ErrorDisplay({ message }: { message: string }) {
  return (
    <View style={styles.error} testID="app.error">
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

// Drawn outside the theme provider: it replaces everything, the provider included.
const styles = StyleSheet.create({
  error: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: lightTheme.app.errorScreen },
  errorText: { color: lightTheme.app.errorScreenText, fontSize: 16, fontFamily: 'monospace' },
});

import React from 'react';
import { Image, Platform, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import { IconButton } from 'react-native-paper';
import type { AppLocale } from '../../localization/locales';
// The message is looked up when the switch completes, in the new language, not while the row is built.
// eslint-disable-next-line no-restricted-imports
import { localization, tr } from '../../localization/localization';
import { useLanguageControllerWithoutListening, useTr } from '../../providers/app_objects';
import { useAppTheme } from '../../themes/light_theme';
import { messageBar } from '../message_queue';
import { useDrawerControl } from './drawer_control';

interface Flag {
  id: string;
  image: ImageSourcePropType;
  locale: AppLocale;
  /** For screen readers: each language named in itself. */
  label: string;
}

const FLAGS: readonly Flag[] = [
  { id: 'pl', image: require('../../../assets/pl.png'), locale: { languageCode: 'pl', countryCode: 'PL' }, label: 'Polski' },
  { id: 'gb', image: require('../../../assets/gb.png'), locale: { languageCode: 'en', countryCode: 'GB' }, label: 'English' },
  { id: 'ua', image: require('../../../assets/ua.png'), locale: { languageCode: 'uk', countryCode: 'UA' }, label: 'Українська' },
];

const LANGUAGE_CHANGED_MS = 2000;

/** Looked up only once the switch has completed, so it reads in the language just chosen. */
function _showLanguageChangedSnackbar(): void {
  messageBar.show(tr('language_changed'), LANGUAGE_CHANGED_MS);
}

/**
 * The language row: its label and the three flags. It makes the language
 * controller notify rather than listen to it; its label follows the table in effect.
 */
export function DrawerLanguageTile() {
  const t = useTr({ listening: false });
  const theme = useAppTheme();
  const languageController = useLanguageControllerWithoutListening();
  const { closeDrawer } = useDrawerControl();

  const onFlag = (locale: AppLocale) => {
    // Nothing here waits: the message follows whenever the switch completes.
    const switched = localization.setLocale(locale);
    // A failed switch shows no message; the app shows the failure itself.
    switched.then(_showLanguageChangedSnackbar, () => undefined);
    languageController.notifyListeners();
    closeDrawer();
  };

  return (
    <View style={styles.row} testID="drawer.language">
      <Text style={[styles.label, { color: theme.colors.onSurface }]}>{t('language')}</Text>
      <View style={styles.flexible} />
      <View style={styles.flags}>
        {FLAGS.map((flag) => {
          const current = flag.locale.languageCode === t.languageCode;
          return (
            <View key={flag.id}>
              <IconButton
                size={FLAG_SIZE}
                style={styles.flagButton}
                icon={({ size }) => <Image source={flag.image} style={{ width: size, height: size }} />}
                onPress={() => onFlag(flag.locale)}
                accessibilityLabel={flag.label}
                {...currentState(current)}
                testID={`drawer.flag.${flag.id}`}
              />
              {/* The language in effect is underlined. */}
              {current ? (
                <View style={[styles.mark, { backgroundColor: theme.app.currentLanguageMark }]} testID="drawer.flag.current_mark" />
              ) : null}
            </View>
          );
        })}
      </View>
    </View>
  );
}

const FLAG_SIZE = 32;

/** Screen readers hear which language is in effect: "current" in a browser, "selected" on the phones. */
function currentState(current: boolean) {
  return Platform.OS === 'web' ? { 'aria-current': current } : { accessibilityState: { selected: current } };
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 15, paddingRight: 8 },
  label: { fontSize: 14, fontWeight: '500' },
  flexible: { flex: 1 },
  flags: { flexDirection: 'row', columnGap: 4 },
  flagButton: { margin: 0 },
  mark: { position: 'absolute', left: 10, right: 10, bottom: 2, height: 3, borderRadius: 1.5 },
});

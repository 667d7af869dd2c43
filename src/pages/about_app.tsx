import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootParamList, ROUTES } from '../navigation/routes';
import { useTr } from '../providers/app_objects';
import { useAppTheme } from '../themes/light_theme';
import { StudioAppBar } from '../widgets/studio_app_bar';

type Props = NativeStackScreenProps<RootParamList, typeof ROUTES.aboutApp>;

/**
 * One paragraph about the app; a text longer than the screen is cut, not scrolled. Left-aligned:
 * justified without hyphenation, Polish and Ukrainian lines show wide gaps.
 */
export function AboutAppPage(_props: Props) {
  const t = useTr();
  const theme = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="about_app">
      <StudioAppBar />
      <View style={styles.body} role="main">
        <Text style={[styles.description, { color: theme.colors.onSurface }]} testID="about_app.desc">
          {t('about_app_desc')}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, padding: 30, overflow: 'hidden' },
  description: { fontSize: 18, textAlign: 'left' },
});

/*
 * Shows the translated "send_to_studio" line of text in the theme's onSurface colour, with both
 * the wording and the colour read through hooks at render.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { useTr } from '../providers/app_objects';
import { useAppTheme } from '../themes/light_theme';

export function SendToStudioText() {
  const t = useTr();
  const theme = useAppTheme();
  return (
    <Text style={[styles.text, { color: theme.colors.onSurface }]} testID="send_to_studio_text">
      {t('send_to_studio')}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 17, fontWeight: '500', letterSpacing: 0.6 },
});

import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { tr } from '../localization/localization';
import { useLanguageController } from '../providers/app_objects';
import { useAppTheme } from '../themes/light_theme';

export function SendToStudioText() {
  useLanguageController();
  const theme = useAppTheme();
  return (
    <Text style={[styles.text, { color: theme.colors.onSurface }]} testID="send_to_studio_text">
      {tr('send_to_studio')}
    </Text>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 17, fontWeight: '500', letterSpacing: 0.6 },
});

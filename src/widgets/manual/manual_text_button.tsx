import React from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { tr } from '../../localization/localization';
import { DIALOG_ROUTES } from '../../navigation/routes';
import { pushRoute } from '../../navigation/stack';
import { useLanguageController } from '../../providers/app_objects';
import { useAppTheme } from '../../themes/light_theme';

/** Opens the how-to dialog over the home screen; nothing waits for it to close. */
export function ManualTextButton() {
  useLanguageController();
  const theme = useAppTheme();
  return (
    <Button
      mode="text"
      textColor={theme.colors.tertiary}
      labelStyle={styles.label}
      onPress={() => pushRoute(DIALOG_ROUTES.manual)}
      testID="manual.button"
    >
      {tr('manual_title')}
    </Button>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 18, lineHeight: 24 },
});

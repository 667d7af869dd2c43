import React from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { DIALOG_ROUTES } from '../../navigation/routes';
import { pushRoute } from '../../navigation/stack';
import { useTr } from '../../providers/app_objects';
import { useAppTheme } from '../../themes/light_theme';

/** Opens the how-to dialog over the home screen; nothing waits for it to close. */
export function ManualTextButton() {
  const t = useTr();
  const theme = useAppTheme();
  return (
    <Button
      mode="text"
      textColor={theme.colors.tertiary}
      labelStyle={styles.label}
      contentStyle={styles.content}
      onPress={() => pushRoute(DIALOG_ROUTES.manual)}
      testID="manual.button"
    >
      {t('manual_title')}
    </Button>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 18, lineHeight: 24 },
  // A finger's height at least.
  content: { minHeight: 48 },
});

/*
 * Shows the outcome described by its route params in a dialog frame with a single button. The
 * params carry translation keys and arguments, not finished text, so an open dialog can be
 * translated again when the language changes.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { fillPlaceholders } from '../../localization/translation_table';
import type { DIALOG_ROUTES, RootParamList } from '../../navigation/routes';
import { popTopRoute, returnHome } from '../../navigation/stack';
import { useTr } from '../../providers/app_objects';
import { useAppTheme } from '../../themes/light_theme';
import { DialogFrame } from '../../widgets/dialog_frame';

type Props = NativeStackScreenProps<RootParamList, typeof DIALOG_ROUTES.message>;

/** A result dialog: title, body, "OK". Whoever opens it runs its after-close steps once its route has left. */
export function MessageDialog({ route }: Props) {
  // Each body entry is translated, has its placeholders filled and is joined to the next by one
  // space. An entry without args gets an empty list.
  const { titleKey, body, okAction } = route.params;
  const t = useTr();
  const theme = useAppTheme();
  // Either choice also removes this dialog. From home, overview, upload and dialog, returnHome
  // pops three routes and then replaces home by a fresh one, so no separate pop is needed;
  // popTopRoute takes off just the top route, which is this dialog while its button can be
  // pressed.
  const onOk = okAction === 'returnHome' ? returnHome : popTopRoute;
  return (
    <DialogFrame
      style={[styles.dialog, { backgroundColor: theme.colors.surface }]}
      label={t(titleKey)}
      testID="message_dialog"
    >
      <Text style={styles.title} testID="message_dialog.title">
        {t(titleKey)}
      </Text>
      <Text style={styles.body} testID="message_dialog.body">
        {body.map(({ key, args = [] }) => fillPlaceholders(t(key), args)).join(' ')}
      </Text>
      <View style={styles.actions}>
        <Button
          mode="text"
          textColor={theme.app.dialogAction}
          contentStyle={styles.okContent}
          onPress={onOk}
          testID="message_dialog.ok"
        >
          OK
        </Button>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  dialog: { width: 312, maxWidth: '86%', borderRadius: 28, padding: 24 },
  title: { fontSize: 24, lineHeight: 32, marginBottom: 16 },
  body: { fontSize: 14, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  // A finger's width and height at least.
  okContent: { minHeight: 48, minWidth: 64 },
});

import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { tr } from '../../localization/localization';
import { popTopRoute } from '../../navigation/stack';
import { useAppTheme } from '../../themes/light_theme';
import { DialogFrame } from '../dialog_frame';

/**
 * The how-to dialog: a title, three paragraphs and "OK". A tap outside or the
 * back action closes it as "OK" does. Its texts are looked up when it is built.
 */
export function ManualDialog() {
  const theme = useAppTheme();
  return (
    <DialogFrame
      style={[styles.dialog, { backgroundColor: theme.app.manualDialog }]}
      label={tr('manual_title')}
      testID="manual_dialog"
    >
      <ManualContent />
    </DialogFrame>
  );
}

function ManualContent() {
  return (
    <View style={styles.content}>
      <ManualTitle />
      <ManualFirst />
      <View style={styles.gap20} />
      <ManualSecond />
      <View style={styles.gap20} />
      <ManualThird />
      <View style={styles.gap30} />
      <ManualOkButton />
    </View>
  );
}

function ManualTitle() {
  const theme = useAppTheme();
  return (
    <Text style={[styles.title, { color: theme.colors.onSurface }]} testID="manual_dialog.title">
      {tr('manual_title')}
    </Text>
  );
}

function ManualParagraph({ text, testID }: { text: string; testID: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[styles.paragraph, { color: theme.colors.onSurface }]} testID={testID}>
      {text}
    </Text>
  );
}

function ManualFirst() {
  return <ManualParagraph text={tr('manual_first')} testID="manual_dialog.first" />;
}

function ManualSecond() {
  return <ManualParagraph text={tr('manual_second')} testID="manual_dialog.second" />;
}

function ManualThird() {
  return <ManualParagraph text={tr('manual_third')} testID="manual_dialog.third" />;
}

function ManualOkButton() {
  const theme = useAppTheme();
  return (
    <Button
      mode="text"
      textColor={theme.colors.tertiary}
      labelStyle={styles.okLabel}
      style={styles.okButton}
      onPress={popTopRoute}
      testID="manual_dialog.ok"
    >
      OK
    </Button>
  );
}

// The toolkit's dialog keeps 40 from the sides and 24 from top and bottom; this one 6 more.
const INSET_HORIZONTAL = 40 + 6;
const INSET_VERTICAL = 24 + 6;

const styles = StyleSheet.create({
  dialog: {
    alignSelf: 'stretch',
    marginHorizontal: INSET_HORIZONTAL,
    marginVertical: INSET_VERTICAL,
    borderRadius: 28,
    padding: 20,
    // It does not scroll: paragraphs taller than the screen are cut.
    overflow: 'hidden',
    flexShrink: 1,
  },
  content: { alignItems: 'flex-start' },
  title: { alignSelf: 'stretch', marginTop: 10, marginBottom: 40, fontSize: 22, textAlign: 'center' },
  paragraph: { fontSize: 16.5, textAlign: 'left' },
  gap20: { height: 20 },
  gap30: { height: 30 },
  okButton: { alignSelf: 'center' },
  okLabel: { fontSize: 20, lineHeight: 26 },
});

import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { popTopRoute } from '../../navigation/stack';
import { useTr } from '../../providers/app_objects';
import { useAppTheme } from '../../themes/light_theme';
import { DialogFrame } from '../dialog_frame';

/**
 * The how-to dialog: a title, three paragraphs and "OK". A tap outside or the
 * back action closes it as "OK" does. Its texts follow the language in effect.
 */
export function ManualDialog() {
  const t = useTr();
  const theme = useAppTheme();
  return (
    <DialogFrame
      style={[styles.dialog, { backgroundColor: theme.app.manualDialog }]}
      label={t('manual_title')}
      testID="manual_dialog"
    >
      <ManualContent />
    </DialogFrame>
  );
}

// On a small screen the paragraphs are taller than the dialog may be: they scroll, "OK" with them.
function ManualContent() {
  return (
    <ScrollView style={styles.scroller} contentContainerStyle={styles.content} testID="manual_dialog.content">
      <ManualTitle />
      <ManualFirst />
      <View style={styles.gap20} />
      <ManualSecond />
      <View style={styles.gap20} />
      <ManualThird />
      <View style={styles.gap30} />
      <ManualOkButton />
    </ScrollView>
  );
}

function ManualTitle() {
  const t = useTr();
  const theme = useAppTheme();
  return (
    <Text style={[styles.title, { color: theme.colors.onSurface }]} testID="manual_dialog.title">
      {t('manual_title')}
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
  const t = useTr();
  return <ManualParagraph text={t('manual_first')} testID="manual_dialog.first" />;
}

function ManualSecond() {
  const t = useTr();
  return <ManualParagraph text={t('manual_second')} testID="manual_dialog.second" />;
}

function ManualThird() {
  const t = useTr();
  return <ManualParagraph text={t('manual_third')} testID="manual_dialog.third" />;
}

function ManualOkButton() {
  const theme = useAppTheme();
  return (
    <Button
      mode="text"
      textColor={theme.app.dialogAction}
      labelStyle={styles.okLabel}
      style={styles.okButton}
      contentStyle={styles.okContent}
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
    overflow: 'hidden',
    flexShrink: 1,
  },
  scroller: { flexGrow: 0, flexShrink: 1 },
  // The inset lies inside the scrolled area, so that the text scrolls up to the dialog's edge.
  content: { alignItems: 'flex-start', padding: 20 },
  title: { alignSelf: 'stretch', marginTop: 10, marginBottom: 40, fontSize: 22, textAlign: 'center' },
  paragraph: { fontSize: 16.5, textAlign: 'left' },
  gap20: { height: 20 },
  gap30: { height: 30 },
  okButton: { alignSelf: 'center' },
  okLabel: { fontSize: 20, lineHeight: 26 },
  // A finger's width and height at least.
  okContent: { minHeight: 48, minWidth: 64 },
});

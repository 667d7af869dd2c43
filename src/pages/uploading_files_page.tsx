import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { fillPlaceholders } from '../localization/translation_table';
import type { SubmissionList } from '../models/picked_file_record';
import type { ROUTES, RootParamList } from '../navigation/routes';
import { useTr } from '../providers/app_objects';
import { useAppTheme } from '../themes/light_theme';
import { StudioAppBar } from '../widgets/studio_app_bar';
import { announcePolitely } from '../widgets/accessibility';
import { MiddleEllipsisText } from '../widgets/middle_ellipsis_text';
import { submissionLine } from '../widgets/submission_line';
import { StudioProgressBar } from '../widgets/studio_progress_bar';
import { useUploadRun } from './use_upload_run';

type Props = NativeStackScreenProps<RootParamList, typeof ROUTES.uploadingFilesPage>;

/** Sends the confirmed files into today's order folder, with progress, count and cancel. */
export function UploadingFilesPage({ route }: Props) {
  const t = useTr();
  const theme = useAppTheme();
  const [pickedFiles] = useState<SubmissionList>(() => route.params.argument[0]);
  const { state, cancel } = useUploadRun(pickedFiles);

  // Once the last file is there nothing is being sent: the line goes, the count says the rest.
  const allSent = pickedFiles.length > 0 && state.sentCount === pickedFiles.length;
  // Live regions announce these on the web and Android; iOS is told in words.
  const currentLine = state.currentFileName === '' || allSent ? '' : `${t('sending')} ${state.currentFileName}`;
  const countLine = `${t('sent')} ${state.sentCount}/${pickedFiles.length}.`;
  useEffect(() => announcePolitely(currentLine), [currentLine]);
  useEffect(() => {
    if (state.sentCount > 0) announcePolitely(countLine);
  }, [countLine, state.sentCount]);
  const reconnectingLine =
    state.reconnecting === null ? '' : fillPlaceholders(t('reconnecting'), [String(state.reconnecting)]);
  useEffect(() => announcePolitely(reconnectingLine), [reconnectingLine]);

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="upload">
      <StudioAppBar />
      <View style={styles.main} role="main">
        <View style={styles.column}>
          <MiddleEllipsisText
            prefix={allSent ? undefined : t('sending')}
            name={allSent ? '' : state.currentFileName}
            areaStyle={styles.currentArea}
            style={styles.current}
            testID="upload.current_file"
            textProps={{ 'aria-live': 'polite' }}
          />
          <View style={styles.gap10} />
          <StudioProgressBar progress={state.progress} />
          <View style={styles.gap30} />
          <View style={styles.countArea}>
            <Text style={styles.count} aria-live="polite" testID="upload.sent_count">
              {countLine}
            </Text>
            {reconnectingLine !== '' ? (
              // In the bytes line's place while the run tries to connect again (no bytes move then).
              <Text
                style={[styles.bytes, { color: theme.colors.onSurfaceVariant }]}
                aria-live="polite"
                testID="upload.reconnecting"
              >
                {reconnectingLine}
              </Text>
            ) : state.submission ? (
              // Hangs below the counter without moving the column's items.
              <Text
                style={[styles.bytes, { color: theme.colors.onSurfaceVariant }]}
                numberOfLines={1}
                testID="upload.bytes"
              >
                {submissionLine(state.submission, t)}
              </Text>
            ) : null}
          </View>
          <View style={styles.gap20} />
        </View>
        <View style={styles.cancelArea}>
          <Button
            mode="text"
            textColor={theme.colors.tertiary}
            labelStyle={styles.cancelLabel}
            contentStyle={styles.cancelContent}
            onPress={cancel}
            testID="upload.cancel"
          >
            {t('cancel')}
          </Button>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The line stays inside the screen: long names wrap, then shorten in the middle.
  // A line high even when empty, so that the column does not move once the last file is there.
  currentArea: { alignSelf: 'stretch', paddingHorizontal: 16, minHeight: 24 },
  current: { fontSize: 18, lineHeight: 24, textAlign: 'center' },
  count: { fontSize: 15, textAlign: 'center' },
  countArea: { alignSelf: 'stretch' },
  bytes: { position: 'absolute', top: '100%', left: 16, right: 16, marginTop: 6, fontSize: 13, textAlign: 'center' },
  gap10: { height: 10 },
  gap30: { height: 30 },
  gap20: { height: 20 },
  cancelArea: { position: 'absolute', left: 50, right: 50, bottom: 50, alignItems: 'center' },
  cancelLabel: { fontSize: 17 },
  // A finger's width and height at least.
  cancelContent: { minHeight: 48, minWidth: 88 },
});

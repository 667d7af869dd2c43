import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { localization, tr } from '../localization/localization';
import { fillPlaceholders } from '../localization/translation_table';
import type { SubmissionList } from '../models/picked_file_record';
import { runWhenRouteLeaves } from '../navigation/dialog_close';
import { DIALOG_ROUTES, ROUTES, type MessageDialogParams, type RootParamList } from '../navigation/routes';
import { popTopRoute, pushRoute, replaceTopRoute, returnHome } from '../navigation/stack';
import { usePorts, type AppPorts } from '../platform/app_ports';
import type { SshClient } from '../platform/ssh/types';
import { useLanguageController } from '../providers/app_objects';
import { UserCodeStore } from '../providers/user_code_store';
import { useAppTheme } from '../themes/light_theme';
import { SubmissionProgress, type SubmissionSnapshot } from '../upload/submission_progress';
import { sendFiles, type UploadRunView } from '../upload/upload_run';
import { StudioAppBar } from '../widgets/studio_app_bar';
import { announcePolitely } from '../widgets/accessibility';
import { MiddleEllipsisText } from '../widgets/middle_ellipsis_text';
import { submissionLine } from '../widgets/submission_line';
import { StudioProgressBar } from '../widgets/studio_progress_bar';

type Props = NativeStackScreenProps<RootParamList, typeof ROUTES.uploadingFilesPage>;

// Each screen has a tag of its own: a run left going after "back" must not free a newer screen's lock.
let keepAwakeTags = 0;
const newKeepAwakeTag = () => `uploading-files-${++keepAwakeTags}`;

interface RunState {
  currentFileName: string;
  progress: number;
  sentCount: number;
  /** Bytes of the whole submission; null when a picker did not tell a file's size. */
  submission: SubmissionSnapshot | null;
  /** The try under way after a lost connection; null while connected. */
  reconnecting: number | null;
}

/** The submission's bytes, from the picked files' sizes; null when one is not known. */
function newSubmissionProgress(files: SubmissionList): SubmissionProgress | null {
  const sizes = files.map((file) => file.size);
  if (!sizes.every((size): size is number => typeof size === 'number' && size >= 0)) return null;
  return new SubmissionProgress(sizes);
}

/** Sends the confirmed files into today's order folder, with progress, count and cancel. */
export function UploadingFilesPage({ route }: Props) {
  useLanguageController();
  const theme = useAppTheme();
  const ports = usePorts();
  const [pickedFiles] = useState<SubmissionList>(() => route.params.argument[0]);
  const [client] = useState<SshClient>(() => ports.ssh.createClient());
  const [keepAwakeTag] = useState(newKeepAwakeTag);
  const [submission] = useState(() => newSubmissionProgress(pickedFiles));
  const [state, setState] = useState<RunState>(() => ({
    currentFileName: '',
    progress: 0,
    sentCount: 0,
    submission: submission?.snapshot() ?? null,
    reconnecting: null,
  }));
  const mounted = useRef(true);
  const running = useRef(true);
  const started = useRef(false);

  // Every drawing while the run goes on asks for the lock, so the screen stays on from the first frame.
  useEffect(() => {
    if (running.current) ports.keepAwake.request(keepAwakeTag);
  });

  // Live regions announce these on the web and Android; iOS is told in words.
  const currentLine = state.currentFileName === '' ? '' : `${tr('sending')} ${state.currentFileName}`;
  const countLine = `${tr('sent')} ${state.sentCount}/${pickedFiles.length}.`;
  useEffect(() => announcePolitely(currentLine), [currentLine]);
  useEffect(() => {
    if (state.sentCount > 0) announcePolitely(countLine);
  }, [countLine, state.sentCount]);
  const reconnectingLine = state.reconnecting === null ? '' : fillPlaceholders(tr('reconnecting'), [String(state.reconnecting)]);
  useEffect(() => announcePolitely(reconnectingLine), [reconnectingLine]);

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      const view = runView(ports, keepAwakeTag, mounted, setState, submission);
      sendFiles(
        {
          client,
          userCode: () => new UserCodeStore().userCode,
          now: () => new Date(),
          devLog: (entry) => ports.devLog.log(entry),
          reportError: (error) => console.error('The upload run ended:', error),
          appState: ports.appState,
        },
        pickedFiles,
        view,
      ).finally(() => {
        running.current = false;
      });
    }
    return () => {
      mounted.current = false;
    };
  }, [client, keepAwakeTag, pickedFiles, ports, submission]);

  const cancel = () => {
    client.sftpCancelUpload();
    replaceTopRoute(ROUTES.home);
  };

  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="upload">
      <StudioAppBar />
      <View style={styles.column}>
        <MiddleEllipsisText
          prefix={tr('sending')}
          name={state.currentFileName}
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
              {submissionLine(state.submission, localization.locale.languageCode)}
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
          onPress={cancel}
          testID="upload.cancel"
        >
          {tr('cancel')}
        </Button>
      </View>
    </View>
  );
}

function runView(
  ports: AppPorts,
  keepAwakeTag: string,
  mounted: React.RefObject<boolean>,
  setState: React.Dispatch<React.SetStateAction<RunState>>,
  submission: SubmissionProgress | null,
): UploadRunView {
  // The run names each file once, in list order, before its progress: that tells whose events come.
  let fileIndex = -1;
  const snapshot = () => submission?.snapshot() ?? null;
  const releaseKeepAwake = () => ports.keepAwake.release(keepAwakeTag);
  const openDialog = (dialog: MessageDialogParams, afterClose: () => void) => {
    const key = pushRoute(DIALOG_ROUTES.message, dialog);
    if (key === undefined) return;
    runWhenRouteLeaves(key, () => {
      releaseKeepAwake();
      afterClose();
    });
  };
  return {
    isMounted: () => mounted.current,
    setCurrentFileName: (currentFileName) => {
      fileIndex += 1;
      setState((s) => ({ ...s, currentFileName }));
    },
    setProgress: (progress) => {
      submission?.fileProgress(fileIndex, progress);
      setState((s) => ({ ...s, progress, submission: snapshot() }));
    },
    setSentCount: (sentCount) => {
      submission?.fileDone(sentCount - 1);
      setState((s) => ({ ...s, sentCount, submission: snapshot() }));
    },
    // Meant: when "OK" has already gone home, the after-close step finds "/" on top and
    // replaces that home screen once more.
    showFilesSentDialog: () =>
      openDialog({ titleKey: 'done', bodyKey: 'all_files_sent', okAction: 'returnHome' }, returnHome),
    // Closing the dialog uncovers this screen; closing it in turn shows the overview again.
    showSendingFailedDialog: () =>
      openDialog({ titleKey: 'failed', bodyKey: 'sending_failed', okAction: 'close' }, popTopRoute),
    showNoInternetConnectionDialog: () =>
      openDialog({ titleKey: 'connection_failure', bodyKey: 'connection_failure_desc', okAction: 'close' }, popTopRoute),
    releaseKeepAwake,
    setReconnecting: (reconnecting) => setState((s) => ({ ...s, reconnecting })),
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The line stays inside the screen: long names wrap, then shorten in the middle.
  currentArea: { alignSelf: 'stretch', paddingHorizontal: 16 },
  current: { fontSize: 18, textAlign: 'center' },
  count: { fontSize: 15, textAlign: 'center' },
  countArea: { alignSelf: 'stretch' },
  bytes: { position: 'absolute', top: '100%', left: 16, right: 16, marginTop: 6, fontSize: 13, textAlign: 'center' },
  gap10: { height: 10 },
  gap30: { height: 30 },
  gap20: { height: 20 },
  cancelArea: { position: 'absolute', left: 50, right: 50, bottom: 50, alignItems: 'center' },
  cancelLabel: { fontSize: 17 },
});

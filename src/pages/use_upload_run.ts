import { useEffect, useRef, useState, useSyncExternalStore, type Dispatch, type RefObject, type SetStateAction } from 'react';
import type { SubmissionList } from '../models/picked_file_record';
import { runWhenRouteLeaves } from '../navigation/dialog_close';
import { DIALOG_ROUTES, ROUTES, type MessageDialogParams } from '../navigation/routes';
import { popTopRoute, pushRoute, replaceTopRoute, returnHome } from '../navigation/stack';
import { usePorts, type AppPorts } from '../platform/app_ports';
import type { SshClient } from '../platform/ssh/types';
import { useLeftRuns } from '../providers/app_objects';
import { UserCodeStore } from '../providers/user_code_store';
import { SubmissionProgress, type SubmissionSnapshot } from '../upload/submission_progress';
import { failureBody } from '../upload/upload_failure';
import { sendFiles, type UploadRunView } from '../upload/upload_run';

/** What the upload screen shows of its run. */
export interface UploadRunState {
  currentFileName: string;
  progress: number;
  sentCount: number;
  /** Bytes of the whole submission; null when a picker did not tell a file's size. */
  submission: SubmissionSnapshot | null;
  /** The try under way after a lost connection; null while connected. */
  reconnecting: number | null;
}

// Each screen has a tag of its own: a run left going after "back" must not free a newer screen's lock.
let keepAwakeTags = 0;
const newKeepAwakeTag = () => `uploading-files-${++keepAwakeTags}`;

/** The time left is read again this often, so that a stall shows without any event. */
const TICK_MS = 1000;

/** The submission's bytes, from the picked files' sizes; null when one is not known. */
function newSubmissionProgress(files: SubmissionList): SubmissionProgress | null {
  const sizes = files.map((file) => file.size);
  if (!sizes.every((size): size is number => typeof size === 'number' && size >= 0)) return null;
  return new SubmissionProgress(sizes);
}

/**
 * The upload screen's run: its own client and keep-awake tag, started once
 * when the screen is first set up, and what it shows as it goes. The run goes
 * on when the screen is left; from then on it shows nothing more.
 */
export function useUploadRun(pickedFiles: SubmissionList): { state: UploadRunState; cancel: () => void } {
  const ports = usePorts();
  const [client] = useState<SshClient>(() => ports.ssh.createClient());
  const [keepAwakeTag] = useState(newKeepAwakeTag);
  const [submission] = useState(() => newSubmissionProgress(pickedFiles));
  const [state, setState] = useState<UploadRunState>(() => ({
    currentFileName: '',
    progress: 0,
    sentCount: 0,
    submission: submission?.snapshot() ?? null,
    reconnecting: null,
  }));
  const mounted = useRef(true);
  const running = useRef(true);
  const started = useRef(false);
  const run = useRef<Promise<void> | null>(null);
  const leftRuns = useLeftRuns();

  // Every drawing while the run goes on asks for the lock, so the screen stays on from the first frame.
  useEffect(() => {
    if (running.current) ports.keepAwake.request(keepAwakeTag);
  });

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      const view = runView(ports, keepAwakeTag, mounted, setState, submission, pickedFiles);
      run.current = sendFiles(
        {
          client,
          userCode: () => new UserCodeStore().userCode,
          now: () => new Date(),
          devLog: (entry) => ports.devLog.log(entry),
          appState: ports.appState,
          reportError: (error) => console.error('The upload run ended:', error),
        },
        pickedFiles,
        view,
      ).finally(() => {
        running.current = false;
      });
    }
    return () => {
      mounted.current = false;
      // Left with a file still on its way: it goes on unseen, and the overview says so.
      if (running.current && run.current) leftRuns.add(run.current);
    };
  }, [client, keepAwakeTag, leftRuns, pickedFiles, ports, submission]);

  // Between events the line may still change: a stall becomes "waiting" with no event at all.
  useEffect(() => {
    if (!submission) return;
    const timer = setInterval(() => {
      if (!running.current) {
        clearInterval(timer);
        return;
      }
      const next = submission.snapshot();
      setState((s) => (s.submission && sameLine(s.submission, next) ? s : { ...s, submission: next }));
    }, TICK_MS);
    return () => clearInterval(timer);
  }, [submission]);

  const cancel = () => {
    client.sftpCancelUpload();
    replaceTopRoute(ROUTES.home);
  };
  return { state, cancel };
}

/** Whether a run the customer left is still finishing its file. */
export function useLeftRunFinishing(): boolean {
  const leftRuns = useLeftRuns();
  return useSyncExternalStore(
    (listener) => leftRuns.subscribe(listener),
    () => leftRuns.count > 0,
  );
}

function sameLine(a: SubmissionSnapshot, b: SubmissionSnapshot): boolean {
  return a.sentBytes === b.sentBytes && a.secondsLeft === b.secondsLeft && a.waiting === b.waiting;
}

function runView(
  ports: AppPorts,
  keepAwakeTag: string,
  mounted: RefObject<boolean>,
  setState: Dispatch<SetStateAction<UploadRunState>>,
  submission: SubmissionProgress | null,
  pickedFiles: SubmissionList,
): UploadRunView {
  // The run names each file once, in list order, before its progress: that tells whose events come.
  let fileIndex = -1;
  const snapshot = () => submission?.snapshot() ?? null;
  // A file's progress reaches the screen once a frame at most: the first event at once, the latest of
  // the rest with the next frame. A file's start and end are drawn at once, with its latest percent.
  let progress = 0;
  let frameTaken = false;
  let frameAsked = false;
  let progressWaits = false;
  const drawProgress = () => {
    progressWaits = false;
    frameTaken = true;
    if (!frameAsked) {
      frameAsked = true;
      requestAnimationFrame(() => {
        frameAsked = false;
        frameTaken = false;
        if (progressWaits && mounted.current) drawProgress();
      });
    }
    setState((s) => ({ ...s, progress, submission: snapshot() }));
  };
  const drawNow = (change: Partial<UploadRunState>) => {
    progressWaits = false;
    frameTaken = false;
    setState((s) => ({ ...s, ...change, progress, submission: snapshot() }));
  };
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
      submission?.fileStarted(fileIndex);
      drawNow({ currentFileName });
    },
    setProgress: (percent, bytes) => {
      submission?.fileProgress(fileIndex, percent, bytes);
      progress = percent;
      if (frameTaken) progressWaits = true;
      else drawProgress();
    },
    setSentCount: (sentCount) => {
      submission?.fileDone(sentCount - 1);
      drawNow({ sentCount });
    },
    // Meant: when "OK" has already gone home, the after-close step finds "/" on top and
    // replaces that home screen once more.
    showFilesSentDialog: () => {
      openDialog({ titleKey: 'done', body: [{ key: 'all_files_sent' }], okAction: 'returnHome' }, returnHome);
      // Every file is whole on the server and the overview goes with the dialog: the pickers' copies may go.
      ports.picker.releasePicked?.(pickedFiles);
    },
    // Closing the dialog uncovers this screen; closing it in turn shows the overview again.
    showSendingFailedDialog: (failure) =>
      openDialog({ titleKey: 'failed', body: failureBody(failure), okAction: 'close' }, popTopRoute),
    showNoInternetConnectionDialog: (failure) =>
      openDialog({ titleKey: 'connection_failure', body: failureBody(failure), okAction: 'close' }, popTopRoute),
    releaseKeepAwake,
    setReconnecting: (reconnecting) => setState((s) => ({ ...s, reconnecting })),
  };
}

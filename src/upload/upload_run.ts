import type { AppStatePort } from '../platform/app_state/types';
import { isPlatformError } from '../platform/platform_error';
import { SESSION_CONNECTED, type PlannedUpload, type SftpEntry, type SshClient } from '../platform/ssh/types';
import { ensureFolder, type FolderAccess } from '../transfer/remote_folder';
import { DEFAULT_RECONNECT, Reconnector, type ReconnectPolicy } from './reconnect';
import { codeFolder, formatDayText, listingHasFolder, ORDER_ROOT, orderFolder } from './remote_layout';
import { dialogForErrorCode, platformErrorLogEntry, type UploadFailure } from './upload_failure';

/** What the upload screen offers its run. */
export interface UploadRunView {
  /** Whether the screen is still there; once false the run shows nothing more and starts no further upload. */
  isMounted(): boolean;
  setCurrentFileName(name: string): void;
  /** Only whole percentages reach it; `bytes` of the file on the server, where the client tells them. */
  setProgress(percent: number, bytes?: number): void;
  setSentCount(count: number): void;
  /** The dialogs are opened, not waited for; a failure tells what happened, for the body of its dialog. */
  showFilesSentDialog(): void;
  showSendingFailedDialog(failure: UploadFailure): void;
  showNoInternetConnectionDialog(failure: UploadFailure): void;
  releaseKeepAwake(): void;
  /** The connection was lost and the run tries again: the try under way (from 1), or null once it is back or given up. */
  setReconnecting?(attempt: number | null): void;
}

export interface UploadRunDeps {
  /** The screen's own client. */
  client: SshClient;
  /** The code of a store made for this run. */
  userCode: () => string;
  now: () => Date;
  devLog: (entry: string) => void;
  /** The application's general error report; without one, such errors are rethrown. */
  reportError?: (error: unknown) => void;
  /** How a lost connection is tried again; the default's five tries otherwise. */
  reconnect?: ReconnectPolicy;
  /** Whether the app is in the foreground: no tries are spent while it is not. */
  appState?: AppStatePort;
}

export interface PickedFileRef {
  name: string;
  path?: string | null;
  size?: number | null;
}

/**
 * One upload run: connect, make the code and day folders when missing, send
 * the files one after another into the day's order folder, and end with one
 * dialog. A connection lost after the first connect is tried again
 * (`Reconnector`) and the run goes on where it was: the file under way
 * resumes from what the server acknowledged. A platform error ends it with
 * one developer-log entry and the dialog its code calls for; any other error
 * ends it without a dialog and goes to the general error report. However it
 * ends, the SFTP channel is closed, the client disconnected and the
 * screen-awake lock released; a failing close never replaces the dialog
 * already chosen.
 */
export async function sendFiles(
  deps: UploadRunDeps,
  pickedFiles: readonly PickedFileRef[],
  view: UploadRunView,
): Promise<void> {
  const { client } = deps;
  let closed = false;
  let allSentShown = false;
  let otherError: { error: unknown } | null = null;
  let connected = false;
  let fileName: string | null = null;

  try {
    const userCode = deps.userCode();
    // Taken once: a run that passes midnight stays in the folder of the day it began.
    const dayText = formatDayText(deps.now());
    const codePath = codeFolder(userCode);
    const orderPath = orderFolder(userCode, dayText);

    const answer = await client.connect();
    if (answer === SESSION_CONNECTED) {
      connected = true;
      const reconnector = new Reconnector({
        client,
        policy: deps.reconnect ?? DEFAULT_RECONNECT,
        appState: deps.appState,
        devLog: deps.devLog,
        view,
      });
      const folders = folderAccess(client);
      let stage: 'channel' | 'folders' | 'files' = 'channel';
      let sentCount = 0;
      // The file under way: named once however often it is tried again.
      let named = -1;
      let percent = -1;
      for (;;) {
        try {
          if (stage === 'channel') {
            await client.connectSFTP();
            stage = 'folders';
          }
          if (stage === 'folders') {
            await ensureFolder(folders, ORDER_ROOT, codePath, (entries) => listingHasFolder(entries, userCode));
            await ensureFolder(folders, `${codePath}/`, orderPath, (entries) => listingHasFolder(entries, dayText));
            stage = 'files';
          }
          // The client may write the next files while each one before is still finishing (planned again after a try).
          client.sftpPlanUploads?.(plannedUploads(pickedFiles.slice(sentCount)), orderPath);
          while (sentCount < pickedFiles.length) {
            if (!view.isMounted()) break;
            const file = pickedFiles[sentCount] as PickedFileRef;
            if (named < sentCount) {
              named = sentCount;
              percent = -1;
              view.setCurrentFileName(file.name);
            }
            fileName = file.name;
            const localPath = file.path;
            if (localPath == null) throw new Error('A picked file has no local path');
            const onProgress = (value: number, bytes?: number) => {
              if (!Number.isInteger(value)) return;
              percent = value;
              reconnector.progress(value);
              if (view.isMounted()) view.setProgress(value, bytes);
            };
            requireAnswer(await client.sftpUpload(localPath, orderPath, onProgress, { name: file.name }), 'upload');
            fileName = null;
            sentCount += 1;
            reconnector.progressed();
            if (view.isMounted()) {
              view.setProgress(100);
              view.setSentCount(sentCount);
            }
          }
          break;
        } catch (error) {
          await reconnector.recover(error, percent);
          // The try opened the channel.
          if (stage === 'channel') stage = 'folders';
        }
      }
      if (sentCount === pickedFiles.length && view.isMounted()) {
        view.showFilesSentDialog();
        allSentShown = true;
      }
    }

    closed = true;
    try {
      await client.disconnectSFTP();
    } finally {
      client.disconnect();
    }
  } catch (error) {
    if (isPlatformError(error)) {
      deps.devLog(platformErrorLogEntry(error));
      // Every file is already whole under its final name when the all-sent
      // dialog is up: a close that fails after it is logged, not shown.
      if (view.isMounted() && !allSentShown) {
        const failure = { error, fileName, connected };
        if (dialogForErrorCode(error.code) === 'noConnection') view.showNoInternetConnectionDialog(failure);
        else view.showSendingFailedDialog(failure);
      }
    } else {
      otherError = { error };
    }
  } finally {
    if (!closed) await closeQuietly(client);
    view.releaseKeepAwake();
  }

  if (otherError) {
    if (!deps.reportError) throw otherError.error;
    deps.reportError(otherError.error);
  }
}

/** The files the run will ask for, in order: up to the first without a path, where it stops. */
function plannedUploads(pickedFiles: readonly PickedFileRef[]): PlannedUpload[] {
  const end = pickedFiles.findIndex((file) => file.path == null);
  return pickedFiles
    .slice(0, end === -1 ? pickedFiles.length : end)
    .map((file) => ({ path: file.path as string, name: file.name, size: file.size ?? null }));
}

/** The client's folder requests; an absent listing or answer is an error of the client, not of the server. */
function folderAccess(client: SshClient): FolderAccess {
  const stat = client.sftpStat;
  return {
    list: async (path) => requireListing(await client.sftpLs(path)),
    mkdir: async (path) => requireAnswer(await client.sftpMkdir(path), 'make folder'),
    ...(stat ? { stat: (path: string) => stat.call(client, path) } : {}),
  };
}

async function closeQuietly(client: SshClient): Promise<void> {
  try {
    await client.disconnectSFTP();
  } catch {
    // The run has already failed; the dialog says so.
  }
  try {
    client.disconnect();
  } catch {
    // As above.
  }
}

function requireListing(entries: SftpEntry[] | null | undefined): SftpEntry[] {
  if (entries == null) throw new Error('The folder listing was absent');
  return entries;
}

function requireAnswer(answer: string | null | undefined, what: string): string {
  if (answer == null) throw new Error(`The answer to ${what} was absent`);
  return answer;
}

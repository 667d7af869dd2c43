import type { UploadFailure } from '../upload/upload_failure';
import type { UploadRunView } from '../upload/upload_run';

/**
 * A stand-in for the upload screen: records what the run shows, as one list of
 * events ("name a.jpg", "progress 40", "sent 1", "dialog all-sent", "release")
 * and by kind.
 */
export class RecordingView implements UploadRunView {
  mounted = true;
  readonly events: string[] = [];
  readonly progress: number[] = [];
  /** Each progress report as the run passed it: percentage and bytes (when told). */
  readonly reports: [percent: number, bytes: number | undefined][] = [];
  sentCount = 0;
  /** The dialogs opened, by short name: "all-sent", "sending-failed", "no-connection". */
  readonly dialogs: string[] = [];
  /** What the run told the failure dialogs. */
  readonly failures: UploadFailure[] = [];
  released = 0;
  /** Each try the run announced after a lost connection, and null when it was over. */
  readonly reconnects: (number | null)[] = [];
  onProgress: ((percent: number) => void) | null = null;

  isMounted() {
    return this.mounted;
  }
  setCurrentFileName(name: string) {
    this.events.push(`name ${name}`);
  }
  setProgress(percent: number, bytes?: number) {
    this.events.push(`progress ${percent}`);
    this.progress.push(percent);
    this.reports.push([percent, bytes]);
    this.onProgress?.(percent);
  }
  setSentCount(count: number) {
    this.events.push(`sent ${count}`);
    this.sentCount = count;
  }
  showFilesSentDialog() {
    this.dialog('all-sent');
  }
  showSendingFailedDialog(failure: UploadFailure) {
    this.failures.push(failure);
    this.dialog('sending-failed');
  }
  showNoInternetConnectionDialog(failure: UploadFailure) {
    this.failures.push(failure);
    this.dialog('no-connection');
  }
  setReconnecting(attempt: number | null) {
    this.events.push(attempt === null ? 'reconnect end' : `reconnecting ${attempt}`);
    this.reconnects.push(attempt);
  }
  releaseKeepAwake() {
    this.events.push('release');
    this.released++;
  }

  private dialog(name: string) {
    this.events.push(`dialog ${name}`);
    this.dialogs.push(name);
  }
}

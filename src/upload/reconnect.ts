import type { AppStatePort } from '../platform/app_state/types';
import type { PlatformError } from '../platform/platform_error';
import { SESSION_CONNECTED, type SshClient } from '../platform/ssh/types';
import { isConnectionLoss } from '../transfer/transfer_errors';
import { platformErrorLogEntry } from './upload_failure';

export interface ReconnectPolicy {
  /** The pause before each try, in order: as many tries as pauses. */
  pausesMs: readonly number[];
}

/** Five tries within about half a minute of pauses; each try may also take the client's reconnect time-out. */
export const DEFAULT_RECONNECT: ReconnectPolicy = { pausesMs: [1_000, 2_000, 4_000, 8_000, 15_000] };

/** How often a waiting run looks whether its screen is still there. */
const LOOK_MS = 100;

export interface ReconnectView {
  isMounted(): boolean;
  setReconnecting?(attempt: number | null): void;
}

export interface ReconnectDeps {
  client: SshClient;
  policy: ReconnectPolicy;
  appState?: AppStatePort;
  devLog: (entry: string) => void;
  view: ReconnectView;
}

/**
 * A run's way back after a lost connection: a bounded number of tries with
 * growing pauses, each connecting the same client anew. A try that gets the
 * run further (a higher share of the file, the next file) makes the next
 * loss start its count afresh. While the app is in the background nothing
 * is tried (a phone takes sockets away there); the return to the foreground
 * tries at once, with a fresh count. A screen that has gone ends the waiting.
 */
export class Reconnector {
  private triesUsed = 0;
  /** The share of the file reached when the connection was lost; null while none was. */
  private mark: number | null = null;

  constructor(private readonly deps: ReconnectDeps) {}

  /** The run's progress in the current file (whole percent). */
  progress(percent: number): void {
    if (this.mark !== null && percent > this.mark) this.progressed();
  }

  /** A file is done: the run got further. */
  progressed(): void {
    this.triesUsed = 0;
    this.mark = null;
  }

  /**
   * After `error`: connects again (connect, then the SFTP channel), or throws
   * when the error is no loss of the connection, the screen has gone, or the
   * tries are used up (the last try's error). `percent` is the current file's
   * share when it happened.
   */
  async recover(error: unknown, percent: number): Promise<void> {
    const { client, view, policy } = this.deps;
    if (!isConnectionLoss(error) || !view.isMounted()) throw error;
    // With no try left the run ends on this error, and logs it then.
    if (!this.inBackground() && policy.pausesMs[this.triesUsed] === undefined) throw error;
    // A lost connection is news for support even when a try brings it back.
    this.deps.devLog(platformErrorLogEntry(error as PlatformError));
    if (this.mark === null || percent > this.mark) this.mark = percent;
    let last: unknown = error;
    let atOnce = false;
    try {
      for (;;) {
        if (this.inBackground()) {
          if (!(await this.waitForForeground())) throw last;
          this.triesUsed = 0;
          atOnce = true;
        }
        const pause = policy.pausesMs[this.triesUsed];
        if (pause === undefined) throw last;
        view.setReconnecting?.(this.triesUsed + 1);
        if (!atOnce) {
          const woke = await this.wait(pause);
          if (woke === 'left') throw last;
          if (woke === 'background') continue;
        }
        atOnce = false;
        this.triesUsed++;
        try {
          if ((await client.connect()) === SESSION_CONNECTED) {
            await client.connectSFTP();
            return;
          }
        } catch (failure) {
          if (!isConnectionLoss(failure)) throw failure;
          last = failure;
        }
        if (!view.isMounted()) throw last;
      }
    } finally {
      view.setReconnecting?.(null);
    }
  }

  private inBackground(): boolean {
    return this.deps.appState?.current() === 'background';
  }

  /** Waits out a pause; cut short when the screen goes or the app goes to the background. */
  private wait(ms: number): Promise<'time' | 'left' | 'background'> {
    const { view } = this.deps;
    return new Promise((resolve) => {
      const started = Date.now();
      const look = () => {
        if (!view.isMounted()) resolve('left');
        else if (this.inBackground()) resolve('background');
        else if (Date.now() - started >= ms) resolve('time');
        else setTimeout(look, Math.min(LOOK_MS, ms - (Date.now() - started)));
      };
      look();
    });
  }

  /** Whether the app came back to the foreground with its screen still there. */
  private waitForForeground(): Promise<boolean> {
    const { view, appState } = this.deps;
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (back: boolean) => {
        unsubscribe?.();
        if (timer !== null) clearTimeout(timer);
        resolve(back);
      };
      const unsubscribe = appState?.onChange((activity) => {
        if (activity === 'active') finish(view.isMounted());
      });
      // The screen can go while the app is away (the system ends it, a test leaves it).
      const look = () => {
        if (!view.isMounted()) finish(false);
        else if (!this.inBackground()) finish(true);
        else timer = setTimeout(look, 1_000);
      };
      look();
    });
  }
}

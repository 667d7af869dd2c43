/**
 * ssh2 holds an SFTP channel back until OpenSSH has answered its
 * `limits@openssh.com` request: one more round trip per channel before the
 * first write. The answer can only raise limits above what the core uses
 * (writes of one 32 KiB packet), so the channel is declared ready as soon as
 * the server's VERSION is in; the answer still sets the limits when it comes.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- an untyped file inside ssh2, typed by the cast
const { SFTP } = require('ssh2/lib/protocol/SFTP.js') as {
  SFTP: { prototype: SftpInternals & { push(data: unknown): unknown; __earlyReady?: true } };
};

interface SftpInternals {
  server?: boolean;
  _version: number;
  _requests: Record<string, { extended?: string } | undefined>;
  emit(event: 'ready'): boolean;
}

const LIMITS = 'limits@openssh.com';

export function readyBeforeLimits(): void {
  const proto = SFTP.prototype;
  if (proto.__earlyReady) return;
  proto.__earlyReady = true;
  const push = proto.push;
  proto.push = function (this: SftpInternals, data: unknown) {
    const waitingForVersion = this._version === -1;
    const result = push.call(this, data);
    if (waitingForVersion && this._version !== -1 && !this.server) {
      const pending = Object.values(this._requests).some((request) => request?.extended === LIMITS);
      // The later 'ready' of the limits answer finds no listener: ssh2 removes it at the first.
      if (pending) this.emit('ready');
    }
    return result;
  };
}

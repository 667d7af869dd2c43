import type { MessageText } from '../localization/localization';
import type { PlatformError } from '../platform/platform_error';
import { SSH_ERROR } from '../platform/ssh/types';

/** Which result dialog a platform error leads to; decided by its code alone. */
export type FailureDialog = 'noConnection' | 'sendingFailed';

export function dialogForErrorCode(code: string): FailureDialog {
  return code === SSH_ERROR.connectionFailure ? 'noConnection' : 'sendingFailed';
}

/** What the run knew when a platform error ended it. */
export interface UploadFailure {
  error: PlatformError;
  /** The name of the file under way, if one was. */
  fileName: string | null;
  /** Whether the server had answered the connect with "connected". */
  connected: boolean;
}

/** What happened, in the words the customer is given. */
export type FailureCause = 'noNetwork' | 'serverUnreachable' | 'connectionLost' | 'fileUnreadable' | 'other';

/**
 * Errors that say the address could not be reached at all, so the phone's own
 * network is the likely cause: no route to the network or the host, or a name
 * that does not resolve. Any other lost connection is the server's side.
 */
const NO_NETWORK = ['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA'];

export function failureCause({ error, connected }: UploadFailure): FailureCause {
  if (error.code === SSH_ERROR.localFileUnreadable) return 'fileUnreadable';
  if (error.code !== SSH_ERROR.connectionFailure) return 'other';
  // The native socket reports some codes only inside its message.
  const said = `${error.details ?? ''} ${error.platformMessage ?? ''}`;
  if (NO_NETWORK.some((code) => new RegExp(`\\b${code}\\b`).test(said))) return 'noNetwork';
  return connected ? 'connectionLost' : 'serverUnreachable';
}

/** The body of the failure dialog: what happened, then what to do. */
export function failureBody(failure: UploadFailure): MessageText[] {
  switch (failureCause(failure)) {
    case 'noNetwork':
      return [{ key: 'connection_failure_desc' }, { key: 'send_again_continues' }];
    case 'serverUnreachable':
      return [{ key: 'server_unreachable' }, { key: 'send_again_continues' }];
    case 'connectionLost':
      return [{ key: 'connection_lost' }, { key: 'send_again_continues' }];
    case 'fileUnreadable':
      return failure.fileName === null
        ? [{ key: 'sending_failed' }]
        : [{ key: 'file_unreadable', args: [failure.fileName] }];
    case 'other':
      return [{ key: 'sending_failed' }];
  }
}

/**
 * The developer-log entry for a platform error: an empty first line, then
 * four labelled lines; an absent value is written as "null".
 */
export function platformErrorLogEntry(error: PlatformError): string {
  return (
    `\nError code: ${error.code}` +
    `\nMessage: ${error.platformMessage ?? 'null'}` +
    `\nDetails: ${error.details ?? 'null'}` +
    `\nStacktrace: ${error.stacktrace ?? 'null'}`
  );
}

import type { PlatformError } from '../platform/platform_error';
import { SSH_ERROR } from '../platform/ssh/types';

/** Which result dialog a platform error leads to; decided by its code alone. */
export type FailureDialog = 'noConnection' | 'sendingFailed';

export function dialogForErrorCode(code: string): FailureDialog {
  return code === SSH_ERROR.connectionFailure ? 'noConnection' : 'sendingFailed';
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

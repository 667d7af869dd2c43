import { isPlatformError, PlatformError } from '../platform/platform_error';
import { SSH_ERROR } from '../platform/ssh/types';

/**
 * The code a thrown thing carries (an errno text such as "ENOENT"), else its
 * error name: what goes into a platform error's details, never a path.
 */
export function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : null;
}

/** The connection (or its channel) is gone: nothing more can be asked of it. */
export function isConnectionLoss(error: unknown): boolean {
  return isPlatformError(error) && error.code === SSH_ERROR.connectionFailure;
}

/** The server answered and said no (a refused listing, an existing name); an answer past a bound is no refusal. */
export function isRefused(error: unknown): boolean {
  return isPlatformError(error) && error.code === SSH_ERROR.remoteOperationFailed && !isOverBound(error);
}

/** The server refused one of the file's own requests (a full disk, a write it does not allow). */
export function isWriteRefusal(error: unknown): boolean {
  return isPlatformError(error) && error.code === SSH_ERROR.uploadFailed && !isOverBound(error);
}

const OVER_BOUND = 'over bound: ';

/**
 * The server's answer is larger than the client takes (an endless listing,
 * a huge handle): a failure of its own, never taken for a refusal. The mark
 * sits in the details, so it survives the companion's wire.
 */
export function overBound(message: string, details: string): PlatformError {
  return new PlatformError(SSH_ERROR.remoteOperationFailed, message, `${OVER_BOUND}${details}`);
}

export function isOverBound(error: unknown): boolean {
  return isPlatformError(error) && typeof error.details === 'string' && error.details.startsWith(OVER_BOUND);
}

export function localFileChanged(message: string, details?: string): PlatformError {
  return new PlatformError(SSH_ERROR.localFileUnreadable, message, details);
}

/** A failure to open or read the local file; a platform error of its own passes as it is. */
export function localFileUnreadable(message: string, cause: unknown): PlatformError {
  if (isPlatformError(cause)) return cause;
  return new PlatformError(SSH_ERROR.localFileUnreadable, message, errorCode(cause));
}

export function notConnected(message: string): PlatformError {
  return new PlatformError(SSH_ERROR.notConnected, message);
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new PlatformError(SSH_ERROR.uploadCancelled, 'The upload was cancelled');
}

/** Failures of the file's own requests are upload failures; a lost connection stays what it is. */
export function toUploadFailure(error: unknown): unknown {
  if (!isRefused(error)) return error;
  const refused = error as PlatformError;
  return new PlatformError(SSH_ERROR.uploadFailed, refused.platformMessage, refused.details, refused.stacktrace);
}

export async function asUploadFailure<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw toUploadFailure(error);
  }
}

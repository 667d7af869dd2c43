/**
 * A failure of a platform service (picker, SSH client, ...). Callers classify
 * it by `code` alone; `message`, `details` and `stacktrace` may be absent.
 */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: string | null;
  readonly stacktrace: string | null;
  /** The message as the platform gave it; `Error.message` falls back to the code for display. */
  readonly platformMessage: string | null;

  constructor(
    code: string,
    message?: string | null,
    details?: string | null,
    stacktrace?: string | null,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
    this.platformMessage = message ?? null;
    this.details = details ?? null;
    this.stacktrace = stacktrace ?? null;
  }
}

export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof PlatformError;
}

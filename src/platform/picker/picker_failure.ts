import { PlatformError } from '../platform_error';
import { STORAGE_PERMISSION_DENIED } from './types';

// Expo modules reject with a coded error; a refused permission shows in its code
// (ERR_USER_REJECTED_PERMISSIONS, E_MISSING_PERMISSION, ...).
const PERMISSION_CODE = /PERMISSION/i;

/** Any failure of a picker module as the `PlatformError` the port promises. */
export function pickerFailure(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  if (typeof code !== 'string' || code === '') return new PlatformError('picker_failed', message, null, stack);
  if (PERMISSION_CODE.test(code)) return new PlatformError(STORAGE_PERMISSION_DENIED, message, code, stack);
  return new PlatformError(code, message, null, stack);
}

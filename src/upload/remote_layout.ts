import type { SftpEntry } from '../platform/ssh/types';

/** The studio's order root, relative to the folder in which the upload account starts. */
export const ORDER_ROOT = '../../zlecenia';

const USER_CODE_PATTERN = /^[0-9]{5}$/;

/** The customer's folder below the order root. The code becomes a path, so it must be five digits. */
export function codeFolder(userCode: string): string {
  if (!USER_CODE_PATTERN.test(userCode)) {
    throw new Error('The user code must be five decimal digits');
  }
  return `${ORDER_ROOT}/${userCode}`;
}

/** The day's folder below the code folder, where the files go (no trailing slash). */
export function orderFolder(userCode: string, dayText: string): string {
  return `${codeFolder(userCode)}/${dayText}`;
}

/**
 * Whether `path` is the order root or a folder below it: no empty, "." or
 * ".." segment (a trailing "/" aside), no control character. What a run asks
 * of a server never leaves the root.
 */
export function isWithinOrderRoot(path: string): boolean {
  if (path !== ORDER_ROOT && !path.startsWith(`${ORDER_ROOT}/`)) return false;
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  const below = path.slice(ORDER_ROOT.length + 1).replace(/\/$/, '');
  if (below === '') return true;
  return below.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The local date as "dd-MM-yyyy", ASCII digits, always ten characters for years 1000–9999. */
export function formatDayText(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${day}-${month}-${year}`;
}

/**
 * Whether a listing holds the folder `name`: an entry named exactly `name`,
 * or `name` followed by "/" (some servers mark folders so). An entry that only
 * begins with `name` does not count.
 */
export function listingHasFolder(entries: readonly SftpEntry[], name: string): boolean {
  return entries.some((entry) => entry.filename === `${name}/` || entry.filename === name);
}

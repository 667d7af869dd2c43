/*
 * Turns the untrusted text and arguments of a page's call into checked values, and errors into
 * what may be sent back. parseCall checks only the envelope, so the entries of `args` are still
 * unknown. SocketCalls.perform passes those it uses through the argument checkers here, which
 * throw a badRequest PlatformError. SocketCalls.answer catches it and sends the result of toWire
 * under the same callId.
 */
import { PlatformError, isPlatformError } from '../../src/platform/platform_error';
import { UUID_V4_PATTERN } from '../../src/platform/ssh/client_id';
import {
  COMPANION_METHODS,
  type CallMessage,
  type CompanionMethod,
  type PlannedUploadArgs,
  type UploadCallArgs,
  type WireError,
} from '../../src/platform/ssh/companion_protocol';
import { SSH_ERROR } from '../../src/platform/ssh/types';
import { isWithinOrderRoot } from '../../src/upload/remote_layout';

export const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_NAME_LENGTH = 4096;

/** A call from the page, or null when the text is not one (the socket is then closed). */
export function parseCall(text: string): CallMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // JSON.parse accepts bare values such as `null` or `5`, and `typeof null` is 'object', so null
  // needs its own test before a property is read.
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Partial<CallMessage>;
  if (message.t !== 'call' || !Number.isSafeInteger(message.callId)) return null;
  if (typeof message.clientId !== 'string' || !UUID_V4_PATTERN.test(message.clientId)) return null;
  if (!COMPANION_METHODS.includes(message.method as CompanionMethod) || !Array.isArray(message.args)) return null;
  return message as CallMessage;
}

export function stringArg(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_NAME_LENGTH) {
    throw new PlatformError(SSH_ERROR.badRequest, 'A path argument is missing or not text');
  }
  return value;
}

/** A folder the page may reach: the order root or below it, nothing else on the server. */
export function orderPathArg(value: unknown): string {
  const path = stringArg(value);
  if (!isWithinOrderRoot(path)) {
    throw new PlatformError(SSH_ERROR.badRequest, 'Only the order folders may be reached from the page');
  }
  return path;
}

export function uploadIdArg(value: unknown): string {
  if (typeof value !== 'string' || !UUID_V4_PATTERN.test(value)) throw new PlatformError(SSH_ERROR.badRequest, 'The upload id is malformed');
  return value;
}

const MAX_PLANNED_FILES = 10_000;

/** The files of a plan, each as an upload call's arguments without the folder. */
export function plannedArgs(value: unknown): PlannedUploadArgs[] {
  if (!Array.isArray(value) || value.length > MAX_PLANNED_FILES) {
    throw new PlatformError(SSH_ERROR.badRequest, 'The upload plan is malformed');
  }
  // One bad entry throws out of the map, so a plan is taken whole or refused whole; an empty list
  // passes.
  return value.map(fileArgs);
}

export function uploadArgs(value: unknown): UploadCallArgs {
  const args = (value ?? {}) as Partial<UploadCallArgs>;
  // Only the checked fields are copied, so extra properties from the page are dropped. `planned`
  // must be the boolean true: the text "true" gives false.
  return { ...fileArgs(args), remoteFolder: orderPathArg(args.remoteFolder), planned: args.planned === true };
}

/** One file's id, name, size and time, checked. */
function fileArgs(value: unknown): PlannedUploadArgs {
  // A null or missing value becomes an empty object, which fails the uploadId test below as
  // badRequest instead of raising a TypeError that toWire would report as companionFailure.
  const args = (value ?? {}) as Partial<PlannedUploadArgs>;
  // A size of 0 passes, while 1.5 or -1 does not. The time may be absent or null, and both leave
  // here as null.
  if (
    typeof args.uploadId !== 'string' ||
    !UUID_V4_PATTERN.test(args.uploadId) ||
    typeof args.name !== 'string' ||
    args.name.length > MAX_NAME_LENGTH ||
    typeof args.size !== 'number' ||
    !Number.isSafeInteger(args.size) ||
    args.size < 0 ||
    (args.lastModified != null && (typeof args.lastModified !== 'number' || !Number.isFinite(args.lastModified)))
  ) {
    throw new PlatformError(SSH_ERROR.badRequest, 'The upload call is malformed');
  }
  return { uploadId: args.uploadId, name: args.name, size: args.size, lastModified: args.lastModified ?? null };
}

export function toWire(error: unknown): WireError {
  if (isPlatformError(error)) {
    return { code: error.code, message: error.platformMessage, details: error.details, stacktrace: error.stacktrace };
  }
  // A fault of the companion itself; its text stays here.
  console.error('ssh bridge:', error);
  return { code: SSH_ERROR.companionFailure, message: 'The preview companion failed', details: null, stacktrace: null };
}

import type { PickerStatus, PickRequest } from '../types';

/** A request as the category buttons make it, its status reports recorded in `events`. */
export function pickRequest(
  filter: PickRequest['filter'],
  events: string[],
  extensions: readonly string[] | null = null,
): PickRequest {
  return {
    filter,
    allowedExtensions: extensions,
    allowMultiple: true,
    allowCompression: true,
    compressionQuality: 30,
    loadContents: false,
    onStatus: (status: PickerStatus) => events.push(status),
  };
}

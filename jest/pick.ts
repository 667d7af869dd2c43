/**
 * Picks real files the way a phone does, for tests: the picker's own
 * JavaScript (expo-image-picker / expo-document-picker) over the stand-in of
 * its native module, which copies each file into the app's cache under a
 * generated name with a fresh modification time, as the native code does.
 * The answer is what the library hands the app; `pickRecords` goes on
 * through the app's picker port to its picked-file records.
 */
import path from 'node:path';

import { getDocumentAsync, type DocumentPickerResult } from 'expo-document-picker';
import { launchImageLibraryAsync, type ImagePickerResult } from 'expo-image-picker';

import type { Platform } from '../native_side/context';
import type { PickSource } from '../native_side/pickers';
import type { SubmissionList } from '../src/models/picked_file_record';
import { createNativePicker, documentOptions, imageLibraryOptions } from '../src/platform/picker/native_picker';
import type { PickRequest } from '../src/platform/picker/types';
import { nativeSide } from './native_side';

const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

/**
 * A file on this machine and, optionally, what the phone calls it: `displayName` null for a
 * provider that gives no name (the pickers then fall back as their native code does).
 */
export type PickedFile = string | { path: string; displayName?: string | null; mimeType?: string };

export interface PickOptions {
  platform?: Platform;
  /** 'image' and 'video' open the photo library, 'document' the document picker. */
  picker?: 'image' | 'video' | 'document';
  allowMultiple?: boolean;
}

function requestOf(options: PickOptions, count: number): PickRequest {
  const picker = options.picker ?? 'document';
  return {
    filter: picker === 'document' ? 'any' : picker,
    allowedExtensions: null,
    allowMultiple: options.allowMultiple ?? count > 1,
    allowCompression: false,
    compressionQuality: 100,
    loadContents: false,
    onStatus: () => undefined,
  };
}

function sourceOf(file: PickedFile): PickSource {
  const { path: filePath, displayName, mimeType } = typeof file === 'string' ? { path: file } : file;
  const name = displayName === undefined ? path.basename(filePath) : displayName;
  const extension = (name ?? filePath).split('.').pop()?.toLowerCase() ?? '';
  return { path: filePath, displayName: name, mimeType: mimeType ?? MIME_TYPES[extension] ?? 'application/octet-stream' };
}

async function onPlatform<T>(platform: Platform, body: () => Promise<T>): Promise<T> {
  const side = nativeSide();
  const before = side.ctx.platform;
  side.setPlatform(platform);
  try {
    return await body();
  } finally {
    side.setPlatform(before);
  }
}

/** The library's answer for a pick of `files`, with the options the app's picker passes. */
export async function pickThroughNative(
  files: PickedFile | PickedFile[],
  options: PickOptions = {},
): Promise<ImagePickerResult | DocumentPickerResult> {
  const list = Array.isArray(files) ? files : [files];
  const picker = options.picker ?? 'document';
  const request = requestOf(options, list.length);
  return onPlatform(options.platform ?? 'android', async () => {
    nativeSide().choose(list.map(sourceOf));
    if (picker === 'document') return getDocumentAsync(documentOptions(request));
    return launchImageLibraryAsync(imageLibraryOptions(request));
  });
}

/** The app's picked-file records for a pick of `files` (the picker port over the libraries). */
export async function pickRecords(files: PickedFile | PickedFile[], options: PickOptions = {}): Promise<SubmissionList> {
  const list = Array.isArray(files) ? files : [files];
  return onPlatform(options.platform ?? 'android', async () => {
    nativeSide().choose(list.map(sourceOf));
    const port = createNativePicker({ getDocumentAsync, launchImageLibraryAsync });
    const records = await port.pickFiles(requestOf(options, list.length));
    if (!records) throw new Error('The pick was cancelled');
    return records;
  });
}

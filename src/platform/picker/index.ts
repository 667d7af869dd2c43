/*
 * Joins the native picker to Expo's two pickers, and gives it the cache root and file removal that
 * `releasePicked` works with.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { createNativePicker } from './native_picker';
import type { PickerPort } from './types';

export const picker = createNativePicker(
  { launchImageLibraryAsync, getDocumentAsync },
  { cacheUri: () => Paths.cache.uri, remove: (uri) => new File(uri).delete() },
) satisfies PickerPort;

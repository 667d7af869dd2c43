/*
 * Builds the web picker over the document picker's browser dialog.
 */
import { getDocumentAsync } from 'expo-document-picker';
import type { PickerPort } from './types';
import { createWebPicker } from './web_picker';

export const picker = createWebPicker(getDocumentAsync) satisfies PickerPort;

import { getDocumentAsync } from 'expo-document-picker';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { createNativePicker } from './native_picker';
import type { PickerPort } from './types';

export const picker = createNativePicker({ launchImageLibraryAsync, getDocumentAsync }) satisfies PickerPort;

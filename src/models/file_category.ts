import type { PickerFilter } from '../platform/picker/types';

/** Category keys: never translated or shown, they only tell the categories apart. */
export const CATEGORY = {
  photo: 'Photo',
  movie: 'Movie',
  document: 'Document',
  other: 'Other',
} as const;

export type CategoryKey = (typeof CATEGORY)[keyof typeof CATEGORY];

/** The buttons of the category panel, top first. "Movie" is defined but has none. */
export const PANEL_CATEGORIES: readonly CategoryKey[] = [CATEGORY.photo, CATEGORY.document, CATEGORY.other];

export interface CategoryPickerOptions {
  readonly filter: PickerFilter;
  readonly allowedExtensions: readonly string[] | null;
  readonly allowCompression: boolean;
}

export const DOCUMENT_EXTENSIONS: readonly string[] = ['pdf', 'doc', 'docx', 'rtf', 'txt'];

/** Every request allows several files and passes this quality, whatever the category. */
export const COMPRESSION_QUALITY = 30;

/** The picker options of a category; a key that is none of the first three gets those of "Other". */
export function pickerOptionsFor(category: string): CategoryPickerOptions {
  if (category === CATEGORY.photo) return { filter: 'image', allowedExtensions: null, allowCompression: true };
  if (category === CATEGORY.movie) return { filter: 'video', allowedExtensions: null, allowCompression: false };
  if (category === CATEGORY.document) {
    return { filter: 'extensions', allowedExtensions: DOCUMENT_EXTENSIONS, allowCompression: false };
  }
  return { filter: 'any', allowedExtensions: null, allowCompression: true };
}

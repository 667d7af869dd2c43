import {
  UIImagePickerPreferredAssetRepresentationMode,
  VideoExportPreset,
  type ImagePickerOptions,
  type ImagePickerResult,
} from 'expo-image-picker';
import type { DocumentPickerOptions, DocumentPickerResult } from 'expo-document-picker';
import type { PickedFileRecord, SubmissionList } from '../../models/picked_file_record';
import { PlatformError } from '../platform_error';
import { runReportingStatus } from './run_reporting_status';
import type { PickerPort, PickRequest } from './types';

/** The two Expo pickers the native adapter drives, as their modules export them. */
export interface NativePickerModules {
  launchImageLibraryAsync(options: ImagePickerOptions): Promise<ImagePickerResult>;
  getDocumentAsync(options: DocumentPickerOptions): Promise<DocumentPickerResult>;
}

/** Where the app's cache is, and how a file there is removed (expo-file-system on the phone). */
export interface PickerCache {
  /** The cache folder's URI, ending in "/". */
  cacheUri(): string;
  remove(uri: string): void;
}

/** The folders below the cache into which the two pickers copy what is picked. */
const PICKER_COPIES = ['ImagePicker/', 'DocumentPicker/'];

// The system document pickers filter by MIME type, not by extension.
const MIME_TYPES: Readonly<Record<string, readonly string[]>> = {
  pdf: ['application/pdf'],
  doc: ['application/msword'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  rtf: ['application/rtf', 'text/rtf'],
  txt: ['text/plain'],
};

/**
 * Photos and videos come from the photo library, everything else from the
 * document picker. Both hand back the original files: quality 1 with no
 * editing makes the photo picker pass the bytes through unchanged, so the
 * request's compression settings are deliberately not applied.
 */
export function createNativePicker(modules: NativePickerModules, cache?: PickerCache) {
  return {
    pickFiles: (request: PickRequest) =>
      runReportingStatus(request, async () =>
        request.filter === 'image' || request.filter === 'video'
          ? recordsFromLibrary(await modules.launchImageLibraryAsync(imageLibraryOptions(request)))
          : recordsFromDocuments(await modules.getDocumentAsync(documentOptions(request))),
      ),
    // Only the pickers' own copies in the app's cache go, never a file anywhere else.
    releasePicked: (files: SubmissionList) => {
      if (!cache) return;
      let root: string;
      try {
        root = cache.cacheUri();
      } catch {
        return;
      }
      for (const { path } of files) {
        if (!path || !isPickerCopy(path, root)) continue;
        try {
          cache.remove(path);
        } catch {
          // Gone already, or held: the system clears its cache in time.
        }
      }
    },
  } satisfies PickerPort;
}

function isPickerCopy(uri: string, cacheRoot: string): boolean {
  const root = cacheRoot.endsWith('/') ? cacheRoot : `${cacheRoot}/`;
  if (!uri.startsWith(root)) return false;
  const below = uri.slice(root.length);
  return PICKER_COPIES.some((folder) => below.startsWith(folder)) && !below.split('/').includes('..');
}

export function imageLibraryOptions(request: PickRequest): ImagePickerOptions {
  return {
    mediaTypes: request.filter === 'video' ? 'videos' : 'images',
    allowsMultipleSelection: request.allowMultiple,
    selectionLimit: 0,
    // Assets come back in the order the user tapped them.
    orderedSelection: true,
    allowsEditing: false,
    quality: 1,
    preferredAssetRepresentationMode: UIImagePickerPreferredAssetRepresentationMode.Current,
    videoExportPreset: VideoExportPreset.Passthrough,
    base64: false,
    exif: false,
  };
}

export function documentOptions(request: PickRequest): DocumentPickerOptions {
  return {
    type: documentTypes(request),
    multiple: request.allowMultiple,
    // A copy in the app's cache gives the upload a file it can read by path.
    copyToCacheDirectory: true,
  };
}

function documentTypes(request: PickRequest): string[] {
  switch (request.filter) {
    case 'image':
      return ['image/*'];
    case 'video':
      return ['video/*'];
    case 'any':
      return ['*/*'];
    case 'extensions':
      return (request.allowedExtensions ?? []).flatMap((extension) => {
        const types = MIME_TYPES[extension];
        if (!types) throw new PlatformError('unsupported_extension', `No MIME type known for "${extension}"`);
        return types;
      });
  }
}

function recordsFromLibrary(result: ImagePickerResult): SubmissionList | null {
  if (result.canceled) return null;
  return result.assets.map(
    (asset): PickedFileRecord => ({
      name: asset.fileName ?? lastPathSegment(asset.uri),
      path: asset.uri,
      size: asset.fileSize ?? null,
      identifier: asset.assetId ?? null,
    }),
  );
}

function recordsFromDocuments(result: DocumentPickerResult): SubmissionList | null {
  if (result.canceled) return null;
  return result.assets.map(
    (asset): PickedFileRecord => ({ name: asset.name, path: asset.uri, size: asset.size ?? null, identifier: null }),
  );
}

/** The file name at the end of a URI, without query or fragment. */
export function lastPathSegment(uri: string): string {
  const segment = uri.replace(/[?#].*$/, '').split('/').filter(Boolean).pop() ?? uri;
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

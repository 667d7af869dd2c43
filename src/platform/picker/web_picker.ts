import type { DocumentPickerOptions, DocumentPickerResult } from 'expo-document-picker';
import type { PickedFileRecord, SubmissionList } from '../../models/picked_file_record';
import { forgetKeptFile, keepFile } from './file_registry';
import { runReportingStatus } from './run_reporting_status';
import type { PickerPort, PickRequest } from './types';

type GetDocumentAsync = (options: DocumentPickerOptions) => Promise<DocumentPickerResult>;

/**
 * The browser's file dialog. Each chosen `File` is kept in the registry and the
 * record's `path` names it there: the bytes stay on disk until the upload
 * streams them. Files are handed on as chosen; nothing is re-encoded.
 */
export function createWebPicker(getDocumentAsync: GetDocumentAsync) {
  return {
    pickFiles: (request: PickRequest) =>
      runReportingStatus(request, async () =>
        recordsFromBrowser(
          await withoutLeftoverInput(() =>
            getDocumentAsync({ type: acceptedTypes(request), multiple: request.allowMultiple, base64: false }),
          ),
        ),
      ),
    // The page holds nothing of a file but its reference: letting that go is all there is to free.
    releasePicked: (files: SubmissionList) => {
      for (const file of files) if (file.path) forgetKeptFile(file.path);
    },
  } satisfies PickerPort;
}

/**
 * Runs one file dialog and takes its file input out of the page when it ends.
 * The document picker adds an input per dialog and removes it only when files
 * were chosen: every dismissed dialog would leave one behind. The input is
 * added before the dialog's first wait, so it is the one that is new just after the call.
 */
async function withoutLeftoverInput<T>(open: () => Promise<T>): Promise<T> {
  const before = fileInputs();
  const dialog = open();
  const added = fileInputs().filter((input) => !before.includes(input));
  try {
    return await dialog;
  } finally {
    for (const input of added) input.remove();
  }
}

function fileInputs(): Element[] {
  return typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll('input[type="file"]'));
}

/** The file input's `accept` list: MIME wildcards, or extensions with their ".". */
export function acceptedTypes(request: PickRequest): string[] {
  switch (request.filter) {
    case 'image':
      return ['image/*'];
    case 'video':
      return ['video/*'];
    case 'any':
      return ['*/*'];
    case 'extensions':
      return (request.allowedExtensions ?? []).map((extension) => `.${extension}`);
  }
}

function recordsFromBrowser(result: DocumentPickerResult): SubmissionList | null {
  if (result.canceled) return null;
  return result.assets.map((asset): PickedFileRecord => {
    if (!asset.file) return { name: asset.name, path: asset.uri, size: asset.size ?? null, identifier: null };
    // The kept File is what the upload reads; the object URL made for it is not needed.
    if (asset.uri.startsWith('blob:')) URL.revokeObjectURL(asset.uri);
    return { name: asset.name, path: keepFile(asset.file), size: asset.size ?? asset.file.size, identifier: null };
  });
}

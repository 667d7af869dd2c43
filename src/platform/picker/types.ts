import type { SubmissionList } from '../../models/picked_file_record';

/** What the picker lets the user choose. */
export type PickerFilter = 'image' | 'video' | 'extensions' | 'any';

/** The picker's busy state, reported through `PickRequest.onStatus`. */
export type PickerStatus = 'picking' | 'done';

/** The code a refused permission to read the device's storage fails with. */
export const STORAGE_PERMISSION_DENIED = 'read_external_storage_denied';

export interface PickRequest {
  readonly filter: PickerFilter;
  /** Bare extensions without a ".", in the order offered; only with the `extensions` filter, else null. */
  readonly allowedExtensions: readonly string[] | null;
  readonly allowMultiple: boolean;
  /** May the picker shrink photos? Our adapters never do: the studio gets the customer's bytes. */
  readonly allowCompression: boolean;
  /** 0–100; passed along whatever `allowCompression` says. */
  readonly compressionQuality: number;
  /** Records carry a readable `path`, never the bytes: the upload streams the file from it. */
  readonly loadContents: false;
  /**
   * Told "picking" when the request becomes busy and "done" when it no longer is.
   * "done" always arrives before the returned promise settles, on every path.
   */
  readonly onStatus: (status: PickerStatus) => void;
}

export interface PickerPort {
  /**
   * Lets the user choose files. Resolves null when nothing was chosen, else the
   * records in the order the user chose them (possibly empty); rejects with a
   * `PlatformError` (`STORAGE_PERMISSION_DENIED` for a refused storage permission).
   */
  pickFiles(request: PickRequest): Promise<SubmissionList | null>;
  /**
   * The files are sent and no screen can reach them any more: the picker's
   * own copies of them go (a phone's pickers copy every picked file, videos
   * of many GiB included, into the app's cache). Never waited for; a copy
   * that cannot go is left to the system's cache clearing.
   */
  releasePicked?(files: SubmissionList): void;
}

import { tr } from '../localization/localization';
import { COMPRESSION_QUALITY, pickerOptionsFor, type CategoryKey } from '../models/file_category';
import type { SubmissionList } from '../models/picked_file_record';
import { DIALOG_ROUTES, ROUTES } from '../navigation/routes';
import { popTopRoute, pushRoute } from '../navigation/stack';
import { isPlatformError } from '../platform/platform_error';
import { STORAGE_PERMISSION_DENIED, type PickerPort, type PickerStatus } from '../platform/picker/types';
import { messageBar } from './message_queue';

/*
 * What a tap on a category starts: the picker request with the category's
 * options, the busy dialog while the picker works, then the overview of the
 * picked files, or home again (with the permission message where it applies).
 */

/** Returns at once; the outcome is handled when the request completes. */
export function startPicking(picker: PickerPort, category: CategoryKey): void {
  void pickFiles(picker, category).then(handleResult).catch(handleFailure);
}

/** Starts one picker request with the category's options. */
export function pickFiles(picker: PickerPort, category: string): Promise<SubmissionList | null> {
  return picker.pickFiles({
    ...pickerOptionsFor(category),
    allowMultiple: true,
    compressionQuality: COMPRESSION_QUALITY,
    loadContents: false,
    onStatus: onPickerStatus,
  });
}

function onPickerStatus(status: PickerStatus): void {
  if (status === 'picking') showLoadingIndicator();
  // Meant for the busy dialog, but pops whatever is on top.
  if (status === 'done') popTopRoute();
}

/** Opens one more busy dialog over the current screen. */
function showLoadingIndicator(): void {
  pushRoute(DIALOG_ROUTES.busy);
}

function handleResult(result: SubmissionList | null): void {
  if (result === null) pushRoute(ROUTES.home);
  else pushRoute(ROUTES.pickedFilesOverview, { argument: [result] });
}

function handleFailure(error: unknown): void {
  if (isPlatformError(error) && error.code === STORAGE_PERMISSION_DENIED) {
    messageBar.hideAll();
    messageBar.show(tr('no_permission'));
  }
  pushRoute(ROUTES.home);
}

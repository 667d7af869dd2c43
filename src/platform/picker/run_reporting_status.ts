import type { SubmissionList } from '../../models/picked_file_record';
import { pickerFailure } from './picker_failure';
import type { PickRequest } from './types';

/**
 * Runs one picker dialog between a "picking" and a "done" report. The platform
 * dialogs report no busy state of their own, so the request is busy for as
 * long as the dialog is open; "done" comes once it has closed and before the
 * outcome is handed on, whatever the outcome.
 */
export async function runReportingStatus(
  request: PickRequest,
  open: () => Promise<SubmissionList | null>,
): Promise<SubmissionList | null> {
  try {
    request.onStatus('picking');
    return await open();
  } catch (error) {
    throw pickerFailure(error);
  } finally {
    request.onStatus('done');
  }
}

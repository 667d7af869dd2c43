import { act } from '@testing-library/react-native';
import type { SubmissionList } from '../models/picked_file_record';
import type { PickerPort, PickRequest } from '../platform/picker/types';

/** One picker request, completed, failed or told its status by the test; each step runs inside act(). */
export interface PendingRequest {
  request: PickRequest;
  complete(result: SubmissionList | null): Promise<void>;
  fail(error: unknown): Promise<void>;
  status(...statuses: ('picking' | 'done')[]): void;
}

/** A picker the test drives by hand: each request waits until the test completes it. */
export function scriptedPicker() {
  const requests: PendingRequest[] = [];
  const port: PickerPort = {
    pickFiles: (request) =>
      new Promise((resolve, reject) => {
        requests.push({
          request,
          complete: (result) => act(async () => resolve(result)),
          fail: (error) => act(async () => reject(error)),
          status: (...statuses) => act(() => statuses.forEach((status) => request.onStatus(status))),
        });
      }),
  };
  return { port, requests };
}

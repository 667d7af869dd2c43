import { BoxList, BoxStore, type Box, type BoxValue } from '../box_store';
import type { FilesPort } from '../platform/files/types';
import { ByteRanges } from './byte_ranges';

/**
 * Which byte ranges of an unfinished remote part the server has acknowledged.
 * A part's bytes outside these ranges may be anything (lanes fill the file
 * out of order, and a cut connection leaves holes), so only the ranges count.
 */
export interface ResumeRecords {
  /** Random, drawn once per store: parts of this installation are named with it. */
  readonly storeId: string;
  /** The ranges kept for `key`, or null when there is none or it was kept for another part. */
  get(key: string, identity: string): ByteRanges | null;
  save(key: string, identity: string, ranges: ByteRanges): Promise<void>;
  remove(key: string): Promise<void>;
  /** Gives the records back; the store closes its box when the last holder has. */
  release(): Promise<void>;
}

export interface ResumeRecordStore {
  /** The records, or null when they cannot be had here (then every file is sent from its start). */
  open(): Promise<ResumeRecords | null>;
}

export const RESUME_BOX = 'upload_parts';
const STORE_ID_KEY = 'store-id';

/**
 * Resume records in a box of their own, through the files port: in `folder`,
 * or in the port's documents folder. The box is opened at the first `open`
 * and closed when every holder has released it, so its lock is held only
 * while uploads run. A box that cannot be opened (held by another process,
 * unreadable) means no records, never a failed upload.
 */
export function boxResumeRecords(
  files: FilesPort,
  folder?: string | (() => string),
  log: (line: string) => void = () => undefined,
  randomId: () => string = defaultRandomId,
): ResumeRecordStore {
  let holders = 0;
  let opening: Promise<Box | null> | null = null;
  let closing: Promise<void> = Promise.resolve();

  const openBox = async (): Promise<Box | null> => {
    // The lock of a box still closing would refuse this open.
    await closing;
    try {
      const store = new BoxStore(files, { log });
      const where = typeof folder === 'function' ? folder() : folder;
      store.init(where ?? (await files.documentsDirectory()));
      const box = await store.openBox(RESUME_BOX);
      if (typeof box.get(STORE_ID_KEY) !== 'string') await box.put(STORE_ID_KEY, randomId());
      return box;
    } catch {
      return null;
    }
  };

  return {
    async open() {
      holders++;
      opening ??= openBox();
      const box = await opening;
      if (!box) {
        holders--;
        if (holders === 0) opening = null;
        return null;
      }
      let released = false;
      return {
        storeId: box.get(STORE_ID_KEY) as string,
        get(key, identity) {
          const value = box.get(key);
          if (!Array.isArray(value) || value[0] !== identity) return null;
          const flat = value[1];
          if (!(flat instanceof BoxList) || flat.kind !== 'int') return null;
          return ByteRanges.fromFlat(flat.items as number[]);
        },
        async save(key, identity, ranges) {
          const value: BoxValue[] = [identity, new BoxList('int', ranges.toFlat())];
          await box.put(key, value);
        },
        async remove(key) {
          await box.delete(key);
        },
        async release() {
          if (released) return;
          released = true;
          holders--;
          if (holders > 0) return;
          opening = null;
          closing = box.close().catch(() => undefined);
          await closing;
        },
      };
    },
  };
}

function defaultRandomId(): string {
  let id = '';
  for (let i = 0; i < 4; i++) id += Math.floor(Math.random() * 2 ** 32).toString(16).padStart(8, '0');
  return id;
}

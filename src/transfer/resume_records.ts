import { BoxList, BoxStore, type Box, type BoxValue } from '../box_store';
import type { FilesPort } from '../platform/files/types';
import { isPlatformError } from '../platform/platform_error';
import { ByteRanges } from './byte_ranges';
import { errorCode } from './transfer_errors';

/** What this installation knows of an unfinished part on the server. */
export interface PartRecord {
  /** The part's file name in the order folder. */
  partName: string;
  /**
   * The byte ranges the server acknowledged. A part's bytes outside them may
   * be anything (lanes fill the file out of order, and a cut connection
   * leaves holes), so only these count.
   */
  ranges: ByteRanges;
  /** The digests of the file's blocks as they were sent (`content_digest.ts`), from block 0 on. */
  digests: Uint8Array;
}

/** A file this installation gave its final name, and the fingerprint of what it sent. */
export interface SentRecord {
  name: string;
  fingerprint: string;
  /** When it was recorded (ms since the epoch); set by the records. */
  at?: number;
}

/**
 * What this installation keeps of its uploads between runs, per file identity
 * (server, order folder, safe name, size): the parts it left unfinished, and
 * the files it sent. `identity` guards against a key shared by another
 * identity; a record kept for another one reads as none.
 */
export interface ResumeRecords {
  /** Random, drawn once per store: parts of this installation are named with it. */
  readonly storeId: string;
  part(key: string, identity: string): PartRecord | null;
  savePart(key: string, identity: string, record: PartRecord): Promise<void>;
  removePart(key: string): Promise<void>;
  /** The files of this identity sent so far, oldest first. */
  sent(key: string, identity: string): SentRecord[];
  addSent(key: string, identity: string, record: SentRecord): Promise<void>;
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
 * Records older than this are dropped when the box opens: an order folder is
 * a day's, a part unchanged for a day may be cleared by the studio, and a
 * run started before midnight still finds its own the next morning.
 */
export const RECORD_LIFETIME_MS = 36 * 60 * 60 * 1000;
/** Sent files kept per identity; the oldest go first. */
const MAX_SENT_PER_IDENTITY = 32;

export interface ResumeRecordOptions {
  /** The records' folder, when not the files port's documents folder. */
  folder?: string | (() => string);
  log?: (line: string) => void;
  randomId?: () => string;
  now?: () => number;
}

/**
 * Resume records in a box of their own, through the files port. The box is
 * opened at the first `open` and closed when every holder has released it,
 * so its lock is held only while uploads run. A box held by another process
 * means no records, never a failed upload; a box that cannot be read is set
 * aside (kept beside it for support) and a new one started.
 */
export function boxResumeRecords(files: FilesPort, options: ResumeRecordOptions = {}): ResumeRecordStore {
  const log = options.log ?? (() => undefined);
  const randomId = options.randomId ?? defaultRandomId;
  const now = options.now ?? Date.now;
  let holders = 0;
  let opening: Promise<Box | null> | null = null;
  let closing: Promise<void> = Promise.resolve();

  const openBox = async (): Promise<Box | null> => {
    // The lock of a box still closing would refuse this open.
    await closing;
    let store: BoxStore;
    let where: string;
    try {
      store = new BoxStore(files, { log });
      const folder = typeof options.folder === 'function' ? options.folder() : options.folder;
      where = folder ?? (await files.documentsDirectory());
      store.init(where);
    } catch {
      return null;
    }
    let box: Box;
    try {
      box = await store.openBox(RESUME_BOX);
    } catch (error) {
      if (isPlatformError(error) && error.code === 'lock_held') return null;
      try {
        box = await setAsideAndStartAgain(store, error);
      } catch {
        return null;
      }
    }
    try {
      if (typeof box.get(STORE_ID_KEY) !== 'string') await box.put(STORE_ID_KEY, randomId());
      await dropExpired(box, now());
      return box;
    } catch {
      await box.close().catch(() => undefined);
      return null;
    }
  };

  const setAsideAndStartAgain = async (store: BoxStore, error: unknown): Promise<Box> => {
    const { box } = store.pathsOf(RESUME_BOX);
    const aside = `${box}.unreadable-${now()}`;
    await files.rename(box, aside);
    log(`The upload records could not be read (${errorCode(error) ?? 'unknown error'}); kept as ${aside.slice(aside.lastIndexOf('/') + 1)}, starting new ones.`);
    return store.openBox(RESUME_BOX);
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
        part(key, identity) {
          return decodePart(box.get(partKey(key)), identity);
        },
        async savePart(key, identity, record) {
          const value: BoxValue[] = [
            identity,
            now(),
            record.partName,
            new BoxList('int', record.ranges.toFlat()),
            record.digests.slice(),
          ];
          await box.put(partKey(key), value);
        },
        async removePart(key) {
          await box.delete(partKey(key));
        },
        sent(key, identity) {
          return decodeSent(box.get(sentKey(key)), identity);
        },
        async addSent(key, identity, record) {
          const kept = decodeSent(box.get(sentKey(key)), identity).filter((entry) => entry.name !== record.name);
          kept.push({ name: record.name, fingerprint: record.fingerprint, at: now() });
          const value: BoxValue[] = [
            identity,
            kept.slice(-MAX_SENT_PER_IDENTITY).map((entry): BoxValue[] => [entry.name, entry.fingerprint, entry.at]),
          ];
          await box.put(sentKey(key), value);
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

const partKey = (key: string) => `part:${key}`;
const sentKey = (key: string) => `sent:${key}`;

function decodePart(value: BoxValue | undefined, identity: string): PartRecord | null {
  if (!Array.isArray(value) || value[0] !== identity || value.length !== 5) return null;
  const [, , partName, flat, digests] = value;
  if (typeof partName !== 'string' || !(flat instanceof BoxList) || flat.kind !== 'int') return null;
  if (!(digests instanceof Uint8Array)) return null;
  const ranges = ByteRanges.fromFlat(flat.items as number[]);
  return ranges && { partName, ranges, digests };
}

function decodeSent(value: BoxValue | undefined, identity: string): Required<SentRecord>[] {
  if (!Array.isArray(value) || value[0] !== identity || !Array.isArray(value[1])) return [];
  return value[1].flatMap((entry) => {
    if (!Array.isArray(entry)) return [];
    const [name, fingerprint, at] = entry;
    return typeof name === 'string' && typeof fingerprint === 'string' && typeof at === 'number'
      ? [{ name, fingerprint, at }]
      : [];
  });
}

/** Drops records past their lifetime, and any entry of a shape this version does not keep. */
async function dropExpired(box: Box, now: number): Promise<void> {
  const stale = box.keys().filter((key) => {
    if (key === STORE_ID_KEY) return false;
    const value = box.get(key);
    if (typeof key !== 'string' || !Array.isArray(value)) return true;
    if (key.startsWith('part:')) {
      const savedAt = value[1];
      return typeof savedAt !== 'number' || now - savedAt > RECORD_LIFETIME_MS;
    }
    if (key.startsWith('sent:')) {
      const entries = value[1];
      if (!Array.isArray(entries)) return true;
      return entries.every((entry) => !Array.isArray(entry) || typeof entry[2] !== 'number' || now - entry[2] > RECORD_LIFETIME_MS);
    }
    return true;
  });
  for (const key of stale) await box.delete(key);
}

function defaultRandomId(): string {
  let id = '';
  for (let i = 0; i < 4; i++) id += Math.floor(Math.random() * 2 ** 32).toString(16).padStart(8, '0');
  return id;
}

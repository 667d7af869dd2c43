// Support tool for the studio: shows the entries of a customer's box file, or
// repairs it or writes to it the way the app does.
//
//   npm run box -- open FILE            live entries as JSON on stdout; changes nothing
//   npm run box -- repair FILE          opens FILE as the app does (cut, settle, lock), then prints it
//   npm run box -- put FILE KEY TEXT    writes one text entry
//
// What an app open would change, and the store's console lines, go to
// stderr; a failure exits with status 1.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { nodeFiles } from '../platform/files/node';
import type { Box, BoxPaths } from './box';
import { boxToJson } from './box_json';
import { BOX_EXTENSION, BoxStore } from './box_store';
import type { BoxKey, BoxValue } from './box_value';
import { replayFrames } from './frame_reader';

const USAGE = 'Usage: npm run box -- open FILE | repair FILE | put FILE KEY TEXT';

const warn = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/** The store and the box's paths for FILE, which must name a box file in a folder that exists. */
async function locate(file: string): Promise<{ store: BoxStore; name: string; paths: BoxPaths }> {
  const resolved = path.resolve(file);
  const extension = path.extname(resolved);
  if (extension !== `.${BOX_EXTENSION}`) {
    throw new Error(`${file} is not a box file: box files end in ".${BOX_EXTENSION}".`);
  }
  const name = path.basename(resolved, extension);
  // The store lower-cases box names; a name in capitals would open another file.
  if (name !== name.toLowerCase()) {
    throw new Error(`${file} cannot be a box file: box files are named in lower case (${name.toLowerCase()}${extension}).`);
  }
  const folder = path.dirname(resolved);
  const isFolder = await fs.stat(folder).then((s) => s.isDirectory(), () => false);
  // The store would make the folder; a mistyped path must not leave folders behind.
  if (!isFolder) throw new Error(`${file} does not exist: there is no folder ${folder}.`);
  const store = new BoxStore(nodeFiles, { log: warn });
  store.init(folder);
  return { store, name, paths: store.pathsOf(name) };
}

/** Refuses a box that has neither a box file nor a compaction file, which an open would create empty. */
async function mustExist(file: string, paths: BoxPaths): Promise<void> {
  if (await nodeFiles.exists(paths.box)) return;
  if (await nodeFiles.exists(paths.compaction)) return;
  throw new Error(`${file} does not exist.`);
}

function printEntries(entries: Iterable<readonly [BoxKey, BoxValue]>): void {
  process.stdout.write(`${JSON.stringify(boxToJson(entries), null, 2)}\n`);
}

/**
 * Replays the box as an app open would, in memory: no lock, nothing written.
 * Says on stderr what the open would settle and cut.
 */
async function show(file: string): Promise<void> {
  const { paths } = await locate(file);
  await mustExist(file, paths);
  const compaction = path.basename(paths.compaction);
  let source = paths.box;
  if (!(await nodeFiles.exists(paths.box))) {
    warn(`An app open would restore the box file from ${compaction}, left by a compaction ("Restoring compacted file.").`);
    source = paths.compaction;
  } else if (await nodeFiles.exists(paths.compaction)) {
    warn(`An app open would delete ${compaction}, left by a compaction cut short; the box file is shown.`);
  }
  const bytes = await nodeFiles.readFile(source);
  const replay = replayFrames(bytes);
  if (replay.damaged) {
    const lost = bytes.length - replay.goodLength;
    warn(
      `An app open would cut the box file from ${bytes.length} to ${replay.goodLength} bytes at its first bad frame, ` +
        `losing ${lost} byte${lost === 1 ? '' : 's'} ("Recovering corrupted box."). Entries before it are shown.`,
    );
  }
  printEntries([...replay.entries].map(([key, entry]) => [key, entry.value] as const));
}

async function withBox(file: string, create: boolean, work: (box: Box) => Promise<void>): Promise<void> {
  const { store, name, paths } = await locate(file);
  if (!create) await mustExist(file, paths);
  const box = await store.openBox(name);
  try {
    await work(box);
  } finally {
    await box.close();
  }
}

async function main(args: string[]): Promise<void> {
  const [command, file, ...rest] = args;
  if (command === 'open' && file !== undefined && rest.length === 0) {
    await show(file);
  } else if (command === 'repair' && file !== undefined && rest.length === 0) {
    await withBox(file, false, async (box) => printEntries(box.toMap()));
  } else if (command === 'put' && file !== undefined && rest.length === 2) {
    const [key, text] = rest as [string, string];
    await withBox(file, true, (box) => box.put(key, text));
  } else {
    throw new Error(USAGE);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  warn(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});

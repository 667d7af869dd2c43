// Support tool for the studio: opens a customer's box file the way the app
// does (repair, settling a leftover compaction, the lock) and shows or writes
// its entries.
//
//   npm run box -- open FILE            live entries as JSON on stdout
//   npm run box -- put FILE KEY TEXT    writes one text entry
//
// The store's console lines go to stderr; a failure exits with status 1.
import * as path from 'node:path';

import { nodeFiles } from '../platform/files/node';
import type { Box } from './box';
import { boxToJson } from './box_json';
import { BOX_EXTENSION, BoxStore } from './box_store';

const USAGE = 'Usage: npm run box -- open FILE | put FILE KEY TEXT';

async function withBox(file: string, work: (box: Box) => Promise<void>): Promise<void> {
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
  const store = new BoxStore(nodeFiles, { log: (line) => process.stderr.write(`${line}\n`) });
  store.init(path.dirname(resolved));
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
    await withBox(file, async (box) => {
      process.stdout.write(`${JSON.stringify(boxToJson(box.toMap()), null, 2)}\n`);
    });
  } else if (command === 'put' && file !== undefined && rest.length === 2) {
    const [key, text] = rest as [string, string];
    await withBox(file, (box) => box.put(key, text));
  } else {
    throw new Error(USAGE);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});

/*
 * Holds the shared adapter cases as source text, together with the function that runs one of them
 * outside a browser. `runFilesContractCase` compiles a body with `new Function` inside an async
 * arrow, so a body may use `await` and a plain `return`, and a throw in it becomes a rejected
 * promise. Code built that way sees globals and its two parameters but nothing of this module, so
 * the small helpers are strings too, spliced into the bodies that call them. Cases share file
 * names such as `f`, so each one needs a folder that starts empty.
 */
import type { FilesPort } from '../types';

/**
 * What every files adapter does the same way, as a table the Node, native and
 * web adapters' tests all run. Each body is plain JavaScript, so that a browser
 * page can run it as it is, with `files` (the adapter) and `folder` (an empty
 * folder of it) in scope; it returns what it saw, and `expected` is what the
 * port promises.
 */
export interface FilesContractCase {
  /**
   * Used as the test's title through `$name` in the Node adapter's test.
   */
  readonly name: string;
  /**
   * The statements of an async function, not an expression. The compiler sees just a string, so a
   * type annotation or a typo passes the build and fails when the case is run. An import or a
   * constant of this module named in it would be undefined there.
   */
  readonly body: string;
  /**
   * Compared by deep equality in the Node test, so bodies return plain data. Bytes go through
   * `Array.from` because one adapter's `readFile` gives a Node `Buffer` and another a bare
   * `Uint8Array`; both become the same list of numbers.
   */
  readonly expected: unknown;
}

/**
 * Reduces a promise to one of two words, since adapters reject with their platform's own errors
 * and a message could not be compared across them. The lock case reads `error.code` instead,
 * because there the code itself is part of the promise.
 */
const rejects = `const rejects = (work) => work.then(() => 'resolved', () => 'rejected');`;
/**
 * Builds the `Uint8Array` that `OpenFile.write` takes from a short list.
 */
const bytes = `const bytes = (list) => new Uint8Array(list);`;

/**
 * A case added here binds each adapter that runs the table. In the offsets case, 1 2 3 4 is
 * written at 0 and four 9s at 2, giving 1 2 9 9 9 9: `read(4, 10)` then finds two bytes left and
 * `read(40, 4)` none. In the truncate case, `truncate(9)` on five bytes must keep 5, though a bare
 * `ftruncate` would grow the file, which is why the adapters compare sizes first; after
 * `truncate(2)`, writing 7 at 2 gives 1 2 7.
 */
export const FILES_CONTRACT: readonly FilesContractCase[] = [
  {
    name: 'makeDirectory makes missing parents and resolves for a folder that exists',
    body: `
      await files.makeDirectory(folder + '/a/b');
      await files.makeDirectory(folder + '/a/b');
      const file = await files.open(folder + '/a/b/f', { create: true });
      await file.close();
      return files.exists(folder + '/a/b/f');`,
    expected: true,
  },
  {
    name: 'exists is true for a file only: not for a missing path, not for a folder',
    body: `
      await files.makeDirectory(folder + '/sub');
      await (await files.open(folder + '/f', { create: true })).close();
      return [await files.exists(folder + '/f'), await files.exists(folder + '/missing'), await files.exists(folder + '/sub')];`,
    expected: [true, false, false],
  },
  {
    name: 'a missing file rejects readFile and a plain open; open with create makes it empty',
    body: `${rejects}
      const read = await rejects(files.readFile(folder + '/f'));
      const opened = await rejects(files.open(folder + '/f'));
      const file = await files.open(folder + '/f', { create: true });
      const size = await file.size();
      await file.close();
      return { read, opened, size, after: Array.from(await files.readFile(folder + '/f')) };`,
    expected: { read: 'rejected', opened: 'rejected', size: 0, after: [] },
  },
  {
    name: 'writes at offsets, growing the file; reads give fewer bytes past the end',
    body: `${bytes}
      const file = await files.open(folder + '/f', { create: true });
      await file.write(0, bytes([1, 2, 3, 4]));
      await file.write(2, bytes([9, 9, 9, 9]));
      const middle = Array.from(await file.read(1, 3));
      const tail = Array.from(await file.read(4, 10));
      const past = Array.from(await file.read(40, 4));
      const size = await file.size();
      await file.sync();
      await file.close();
      return { middle, tail, past, size, whole: Array.from(await files.readFile(folder + '/f')) };`,
    expected: { middle: [2, 9, 9], tail: [9, 9], past: [], size: 6, whole: [1, 2, 9, 9, 9, 9] },
  },
  {
    name: 'truncate cuts to a length; a length at or past the end changes nothing; the file stays open',
    body: `${bytes}
      const file = await files.open(folder + '/f', { create: true });
      await file.write(0, bytes([1, 2, 3, 4, 5]));
      await file.truncate(9);
      const kept = await file.size();
      await file.truncate(2);
      const cut = await file.size();
      await file.write(2, bytes([7]));
      await file.close();
      return { kept, cut, whole: Array.from(await files.readFile(folder + '/f')), exists: await files.exists(folder + '/f') };`,
    expected: { kept: 5, cut: 2, whole: [1, 2, 7], exists: true },
  },
  {
    name: 'open with truncate empties a file; without it the bytes stay',
    body: `${bytes}
      const first = await files.open(folder + '/f', { create: true });
      await first.write(0, bytes([1, 2, 3]));
      await first.close();
      await (await files.open(folder + '/f', { create: true })).close();
      const kept = Array.from(await files.readFile(folder + '/f'));
      await (await files.open(folder + '/f', { truncate: true })).close();
      return { kept, emptied: Array.from(await files.readFile(folder + '/f')) };`,
    expected: { kept: [1, 2, 3], emptied: [] },
  },
  {
    name: 'a closed file rejects every call but close',
    body: `${rejects} ${bytes}
      const file = await files.open(folder + '/f', { create: true });
      await file.close();
      return [
        await rejects(file.read(0, 1)),
        await rejects(file.write(0, bytes([1]))),
        await rejects(file.size()),
        await rejects(file.close()),
      ];`,
    expected: ['rejected', 'rejected', 'rejected', 'resolved'],
  },
  {
    name: 'rename replaces the file at the target and leaves none at the source',
    body: `${bytes}
      for (const [name, content] of [['from', [1]], ['to', [2, 2]]]) {
        const file = await files.open(folder + '/' + name, { create: true });
        await file.write(0, bytes(content));
        await file.close();
      }
      await files.rename(folder + '/from', folder + '/to');
      return { source: await files.exists(folder + '/from'), target: Array.from(await files.readFile(folder + '/to')) };`,
    expected: { source: false, target: [1] },
  },
  {
    name: 'remove deletes a file and resolves when there is none',
    body: `
      await (await files.open(folder + '/f', { create: true })).close();
      await files.remove(folder + '/f');
      await files.remove(folder + '/f');
      return files.exists(folder + '/f');`,
    expected: false,
  },
  {
    name: 'a lock holds against a second lock until released; a second release does nothing',
    body: `
      const code = (work) => work.then(() => 'taken', (error) => error.code);
      const lock = await files.lock(folder + '/b.lock');
      const second = await code(files.lock(folder + '/b.lock'));
      const file = await files.exists(folder + '/b.lock');
      await lock.release();
      await lock.release();
      const again = await files.lock(folder + '/b.lock');
      await again.release();
      return { second, file };`,
    expected: { second: 'lock_held', file: true },
  },
];

/** Runs one case's body against an adapter outside a browser. */
export function runFilesContractCase(files: FilesPort, folder: string, body: string): Promise<unknown> {
  // The same plain text runs in a browser page, so it is not a function of this file.
  return new Function('files', 'folder', `return (async () => {${body}\n})();`)(files, folder) as Promise<unknown>;
}

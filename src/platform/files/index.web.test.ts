/*
 * Runs the web files adapter and the box store inside a real Chromium, driven from Jest. One
 * browser and one module server last for the whole suite, while each test gets a browser context
 * of its own. A test opens a tab with `page`, hands JavaScript text to `inPage`, and checks the
 * returned value back in Jest. Tabs of one context share storage and locks, which the two-tab lock
 * test relies on.
 */
import { execFileSync } from 'node:child_process';

import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';

import { FILES_CONTRACT } from './testing/files_contract';
import { serveTsModules } from './testing/serve_ts_modules';

// The web adapter needs the Origin Private File System and Web Locks, which
// only a browser has: the box store runs over it in Debian's Chromium.
function chromiumPath(): string {
  // `which` ends its output with a newline, which would spoil the path without the trim. When it
  // finds no chromium, `execFileSync` throws and `beforeAll` fails.
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

// This limit also covers the hooks, so starting the browser in `beforeAll` gets the same minute.
jest.setTimeout(60_000);

describe('files (web adapter) under the box store, in Chromium', () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: Awaited<ReturnType<typeof serveTsModules>>;

  beforeAll(async () => {
    server = await serveTsModules();
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
  });

  afterAll(async () => {
    // Either one is still undefined when `beforeAll` failed before reaching it, hence the optional
    // calls.
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    // A new context starts with empty storage, so boxes written by one test are not there for the
    // next, even under the same name.
    context = await browser.newContext();
  });

  afterEach(async () => {
    await context.close();
  });

  async function page() {
    const p = await context.newPage();
    // Storage and locks belong to an origin, so the tab must be on the server's page before any
    // body runs. The absolute import paths in `inPage` resolve against it too.
    await p.goto(`${server.origin}/`);
    return p;
  }

  /**
   * Runs `body` (plain JavaScript, as jest's transform would rewrite a
   * function) in the page, with `files`, `BoxStore` and `folder` in scope.
   */
  function inPage<T>(p: Page, body: string): Promise<T> {
    // The text becomes an async function called at once, so a body may use `await` and `return`.
    // The result crosses from the browser to Node, so bodies return plain data such as arrays and
    // strings, not boxes or maps.
    return p.evaluate(`(async () => {
      const { files } = await import('/src/platform/files/index.web');
      const { BoxStore } = await import('/src/box_store/index');
      const folder = await files.documentsDirectory();
      ${body}
    })()`) as Promise<T>;
  }

  it.each(FILES_CONTRACT)('port contract: $name', async ({ body, expected }) => {
    expect(await inPage(await page(), body)).toEqual(expected);
  });

  // Each of the two entries in the `cut` box takes a 17-byte frame, 34 bytes together. Cutting 3
  // leaves 31, so the second frame is incomplete; reopening keeps the first entry and shortens the
  // file to 17.
  it('writes the worked example, locks against another tab, repairs a cut tail', async () => {
    const first = await page();
    const result = await inPage(
      first,
      `
      const hex = (b) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      const lines = [];
      const store = new BoxStore(files, { log: (line) => lines.push(line) });
      store.init(folder);

      const box = await store.openBox('User_Code_Data');
      await box.put('code', '12345');
      const bytes = hex(await files.readFile(folder + '/user_code_data.box'));
      const lockExists = await files.exists(folder + '/user_code_data.lock');

      const other = await store.openBox('cut');
      await other.putAll([['a', '1'], ['b', '2']]);
      await other.close();
      const file = await files.open(folder + '/cut.box');
      await file.truncate((await file.size()) - 3);
      await file.close();
      const repaired = await store.openBox('cut');
      const cutSize = (await files.readFile(folder + '/cut.box')).length;
      return { bytes, lockExists, repaired: [...repaired.toMap()], cutSize, lines };
      `,
    );
    expect(result).toEqual({
      bytes: '180000000104636f64650405000000313233343548f29fcb',
      lockExists: true,
      repaired: [['a', '1']],
      cutSize: 17, // the first frame: 4 + key 3 + value 6 + 4
      lines: ['Recovering corrupted box.'],
    });

    // The store is built anew in the tab that runs this, so a refusal comes from a lock shared
    // between tabs, not from the first store's own memory. A failed open returns the error's code,
    // which is easy to compare in Jest.
    const openInPage = `
      const store = new BoxStore(files, { log: () => {} });
      store.init(folder);
      return store.openBox('user_code_data').then((box) => [...box.toMap()], (e) => e.code);
    `;
    // Another tab of the same origin, while the first holds the box ...
    const second = await page();
    expect(await inPage(second, openInPage)).toBe('lock_held');
    // ... and once the first tab is gone.
    await first.close();
    // The browser frees a closed tab's locks on its own time, a moment after the close returns.
    let reopened: unknown = 'lock_held';
    // The first try runs at once and later ones wait 100 ms, about 5 seconds of waiting at most.
    // If the lock is never freed, `reopened` stays `lock_held` and the expectation below fails.
    for (let tries = 0; reopened === 'lock_held' && tries < 50; tries++) {
      if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 100));
      reopened = await inPage(second, openInPage);
    }
    expect(reopened).toEqual([['code', '12345']]);
  });

  // In-page set-up of the compaction cases: a store logging into `lines`, and box "b" holding 400 keys.
  const BOX_OF_400 = `
      const lines = [];
      const store = new BoxStore(files, { log: (line) => lines.push(line) });
      store.init(folder);
      const box = await store.openBox('b');
      const pairs = [];
      for (let i = 0; i < 400; i++) pairs.push(['key' + i, 'value ' + i]);
      await box.putAll(pairs);`;

  // The 61 puts write the values the keys already hold, so a file compacted back to its 400 live
  // entries has the length it had before them. Renaming the closed box to `.boxc` then leaves only
  // the compaction file for the next open to restore.
  it('compacts through a rename and restores a compaction file left alone', async () => {
    const result = await inPage(
      await page(),
      `
      ${BOX_OF_400}
      const sizeBefore = (await files.readFile(folder + '/b.box')).length;
      for (let i = 0; i < 61; i++) await box.put('key' + i, 'value ' + i);
      const compactedSize = (await files.readFile(folder + '/b.box')).length;
      const leftover = await files.exists(folder + '/b.boxc');
      await box.close();

      await files.rename(folder + '/b.box', folder + '/b.boxc');
      const restored = await store.openBox('b');
      return { sizeBefore, compactedSize, leftover, live: restored.keys().length, lines };
      `,
    );
    // The expected size is taken from the result itself, so the test holds whatever length 400
    // entries take.
    expect(result).toEqual({
      sizeBefore: expect.any(Number),
      compactedSize: (result as { sizeBefore: number }).sizeBefore,
      leftover: false,
      live: 400,
      lines: ['Restoring compacted file.'],
    });
  });

  // The store calls the same `files` object, so replacing `remove` on it reaches the compaction.
  // The put after the failure matters: had the box kept writing to the old file, that entry would
  // be missing after reopening. Entries are sorted before comparing, so their order does not
  // count.
  it('follows the compacted file when the rename copied it but could not remove the compaction file', async () => {
    const result = await inPage(
      await page(),
      `
      ${BOX_OF_400}

      // The rename's last step is removing its source.
      const remove = files.remove;
      files.remove = async (path) => {
        if (path.endsWith('.boxc')) throw new Error('Injected failure of remove.');
        return remove(path);
      };
      for (let i = 0; i < 61; i++) await box.put('key' + i, 'again ' + i);
      files.remove = remove;
      const leftover = await files.exists(folder + '/b.boxc');
      await box.put('after', 'the compaction');
      const entries = (b) => JSON.stringify([...b.toMap()].sort());
      const expected = entries(box);
      await box.close();

      const reopened = await store.openBox('b');
      const same = entries(reopened) === expected;
      return { leftover, same, live: reopened.length, lines };
      `,
    );
    // 401 is the 400 first keys plus `after`; the 61 puts only replaced values.
    expect(result).toEqual({
      leftover: true,
      same: true,
      live: 401,
      lines: ['Could not compact box: Injected failure of remove.'],
    });
  });

  // `removeEntry` takes a name, not a path, so the folder's leading slash is sliced off.
  it('opens a box again after site data cleared its folder while the page stayed open', async () => {
    const result = await inPage(
      await page(),
      `
      const store = new BoxStore(files, { log: () => {} });
      store.init(folder);
      const box = await store.openBox('kept');
      await box.put('a', '1');
      await box.close();
      const root = await navigator.storage.getDirectory();
      await root.removeEntry(folder.slice(1), { recursive: true });
      const missing = await files.exists(folder + '/kept.box');
      const reopened = await store.openBox('kept');
      await reopened.put('b', '2');
      await reopened.close();
      const again = await store.openBox('kept');
      return { missing, live: [...again.toMap()] };
      `,
    );
    // `missing` holds what `exists` answered, so false means the file was gone. Only `b` is live,
    // as `a` went with the folder.
    expect(result).toEqual({ missing: false, live: [['b', '2']] });
  });
});

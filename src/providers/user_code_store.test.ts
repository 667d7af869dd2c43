/*
 * Exercises UserCodeStore on a BoxStore that writes to a temporary folder, so the checks cover
 * what reaches storage as well as what instances return. Each test starts with a fresh folder and
 * the user code box already open. Tests that look at storage close the box and open the same
 * folder through a second BoxStore, which they leave in the shared store variable for the cleanup
 * to close.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BoxStore } from '../box_store';
import { FailingFiles } from '../box_store/testing/failing_files';
import { nodeFiles } from '../platform/files/node';
import { USER_CODE_BOX, type AppBox } from './app_boxes';
import { UserCodeStore } from './user_code_store';

let dir: string;
let store: BoxStore;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'user-code-'));
  store = new BoxStore(nodeFiles, { log: () => undefined });
  store.init(dir);
  await store.openBox(USER_CODE_BOX);
});

afterEach(async () => {
  await store.box(USER_CODE_BOX).close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The real box, with its reads counted. */
function countedBox() {
  const box = store.box(USER_CODE_BOX);
  // An object rather than a bare number, so the reference the caller destructures sees later
  // reads.
  const counted = { reads: 0 };
  const view: AppBox = {
    get: (key) => {
      counted.reads++;
      return box.get(key);
    },
    put: (key, value) => box.put(key, value),
  };
  return { view, counted };
}

describe('UserCodeStore', () => {
  it('two instances on a fresh store return the same code, and it is on storage', async () => {
    // The write is not awaited here; second matches because put shows the code in the box's view
    // at once.
    const first = new UserCodeStore(() => store.box(USER_CODE_BOX)).userCode;
    const second = new UserCodeStore(() => store.box(USER_CODE_BOX)).userCode;
    expect(first).toMatch(/^[0-9]{5}$/);
    expect(second).toBe(first);

    await store.box(USER_CODE_BOX).close();
    const reopened = new BoxStore(nodeFiles, { log: () => undefined });
    reopened.init(dir);
    await reopened.openBox(USER_CODE_BOX);
    expect(reopened.box(USER_CODE_BOX).get('code')).toBe(first);
    // Cleanup closes the box through this variable, so it must point to the store that is open
    // now.
    store = reopened;
  });

  it('reads the box once, however often the code is asked for', () => {
    const { view, counted } = countedBox();
    const instance = new UserCodeStore(() => view);
    const code = instance.userCode;
    expect(instance.userCode).toBe(code);
    expect(counted.reads).toBe(1);
  });

  it('keeps leading zeros: the code is text', async () => {
    // A generator that yields 0, 0, 7, 0, 9.
    const draws = [0, 0, 0.7, 0.05, 0.95];
    // Each draw is multiplied by 10 and floored, so 0.7 gives 7, 0.05 gives 0 and 0.95 gives 9.
    const instance = new UserCodeStore(() => store.box(USER_CODE_BOX), () => draws.shift()!);
    expect(instance.userCode).toBe('00709');
    expect(new UserCodeStore(() => store.box(USER_CODE_BOX)).userCode).toBe('00709');
  });

  it('setUserCode on an instance that holds a code changes neither it nor the box', () => {
    const instance = new UserCodeStore(() => store.box(USER_CODE_BOX));
    const code = instance.userCode;
    // Added after the first read, because drawing the code notifies listeners itself.
    const listener = jest.fn();
    instance.addListener(listener);
    instance.setUserCode();
    expect(instance.userCode).toBe(code);
    expect(store.box(USER_CODE_BOX).get('code')).toBe(code);
    expect(listener).not.toHaveBeenCalled();
  });

  it('treats a stored value that is not text as a failed read', async () => {
    await store.box(USER_CODE_BOX).put('code', 12345);
    expect(() => new UserCodeStore(() => store.box(USER_CODE_BOX)).userCode).toThrow('not text');
  });

  it('keeps the first drawn code for the whole run while the storage refuses writes, and stores it once it can', async () => {
    await store.box(USER_CODE_BOX).close();
    const failing = new FailingFiles(nodeFiles);
    store = new BoxStore(failing.files, { log: () => undefined });
    store.init(dir);
    await store.openBox(USER_CODE_BOX);
    const box = () => store.box(USER_CODE_BOX);
    // The developer log's line comes once the failed write has been rolled back.
    const logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // A full disk: every append fails.
    failing.failWhen((call) => call.name === 'write');

    const drawn = new UserCodeStore(box).userCode;
    // When this line is logged the pending code is already marked as not being written; before
    // that, a later instance would not try again.
    await until(() => logged.mock.calls.length === 1);
    // The failed append is gone from the box's view ...
    expect(box().get('code')).toBeUndefined();
    // ... but every later instance, the home screen's next card and the upload run alike, returns the same code,
    // each first read trying the write again.
    const later = [new UserCodeStore(box).userCode, new UserCodeStore(box).userCode];
    expect(later).toEqual([drawn, drawn]);
    // Two instances but only one more write: the first one's put shows the code in the view again,
    // so the second finds it there and writes nothing.
    await until(() => logged.mock.calls.length === 2);
    expect(failing.failed.filter((call) => call.name === 'write')).toHaveLength(2);

    failing.failWhen(() => false);
    // The code is still pending with no write under way, so this read returns it and starts the
    // write that succeeds.
    expect(new UserCodeStore(box).userCode).toBe(drawn);
    await box().close();
    const reopened = new BoxStore(nodeFiles, { log: () => undefined });
    reopened.init(dir);
    await reopened.openBox(USER_CODE_BOX);
    expect(reopened.box(USER_CODE_BOX).get('code')).toBe(drawn);
    store = reopened;
  });
});

async function until(condition: () => boolean): Promise<void> {
  // Checks every 10 ms, at most 500 times or about five seconds, before the expect below decides.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(condition()).toBe(true);
}

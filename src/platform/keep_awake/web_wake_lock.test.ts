/*
 * Drives `createWebWakeLock` against a fake browser API whose requests stay open until the test
 * answers them. That lets a test place a request or release before, between or after the lock's
 * arrival. `counts` shows how many locks were taken and freed, and `held` shows which are still
 * out.
 */
import { createWebWakeLock, type WakeLockLike, type WakeLockSentinelLike } from './web_wake_lock';

/** The browser's wake-lock API, counting the locks it hands out and frees; `answer` settles the oldest request. */
function browserWakeLock() {
  const waiting: ((sentinel: WakeLockSentinelLike) => void)[] = [];
  const held = new Set<{ drop(): void }>();
  const counts = { taken: 0, released: 0 };
  const api: WakeLockLike = {
    request: () =>
      new Promise((resolve) =>
        waiting.push((sentinel) => {
          counts.taken++;
          resolve(sentinel);
        }),
      ),
  };
  const answer = async () => {
    const listeners: (() => void)[] = [];
    let released = false;
    const lock = {
      drop() {
        // A second drop must neither count again nor call the listeners again, so `released` stays
        // a count of distinct locks.
        if (released) return;
        released = true;
        counts.released++;
        held.delete(lock);
        listeners.forEach((listener) => listener());
      },
    };
    held.add(lock);
    waiting.shift()!({
      get released() {
        return released;
      },
      // `drop` runs before the promise is returned, so tests can read the counts right after a
      // release without waiting.
      release: async () => lock.drop(),
      addEventListener: (_type, listener) => listeners.push(listener),
    });
    // The timer fires after pending promise callbacks, so the adapter has stored the lock and
    // added its listener before `answer` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const settleAll = async () => {
    while (waiting.length > 0) await answer();
  };
  return { api, counts, answer, settleAll, waiting, held };
}

describe('web wake lock', () => {
  it('a run that asks at every redraw takes one lock and frees it with its one release', async () => {
    const browser = browserWakeLock();
    const keepAwake = createWebWakeLock(() => browser.api);
    for (let redraw = 0; redraw < 16; redraw++) {
      keepAwake.request('upload-1');
      // Redraws 0 to 3 ask while the lock is pending, and 4 to 15 while it is held; both must take
      // nothing new.
      if (redraw === 3) await browser.settleAll();
    }
    await browser.settleAll();
    keepAwake.release('upload-1');
    await browser.settleAll();
    expect(browser.counts).toEqual({ taken: 1, released: 1 });
  });

  it('a release while the lock is still being asked for frees it when it arrives', async () => {
    const browser = browserWakeLock();
    const keepAwake = createWebWakeLock(() => browser.api);
    keepAwake.request('upload-1');
    keepAwake.release('upload-1');
    await browser.settleAll();
    expect(browser.counts).toEqual({ taken: 1, released: 1 });
    expect(browser.held.size).toBe(0);
  });

  it('each tag has its own lock: an old run ending frees only its own', async () => {
    const browser = browserWakeLock();
    const keepAwake = createWebWakeLock(() => browser.api);
    keepAwake.request('upload-1');
    keepAwake.request('upload-2');
    await browser.settleAll();
    keepAwake.release('upload-1');
    // The tag's entry is already gone, so this call finds nothing and must not touch the lock of
    // `upload-2`.
    keepAwake.release('upload-1');
    expect(browser.counts).toEqual({ taken: 2, released: 1 });
    keepAwake.release('upload-2');
    expect(browser.held.size).toBe(0);
  });

  it('after the browser drops the lock by itself, the next request takes a new one', async () => {
    const browser = browserWakeLock();
    const keepAwake = createWebWakeLock(() => browser.api);
    keepAwake.request('upload-1');
    await browser.settleAll();
    // The drop calls the adapter's listener, which forgets the tag; otherwise the next request
    // would still count it as held.
    [...browser.held][0]!.drop(); // the page was hidden
    keepAwake.request('upload-1');
    keepAwake.request('upload-1');
    await browser.settleAll();
    expect(browser.counts).toEqual({ taken: 2, released: 1 });
    keepAwake.release('upload-1');
    expect(browser.held.size).toBe(0);
  });

  it('a browser without the API, or one that refuses, changes nothing', async () => {
    expect(() => createWebWakeLock(() => undefined).request('upload-1')).not.toThrow();
    const refusing = createWebWakeLock(() => ({ request: () => Promise.reject(new Error('NotAllowedError')) }));
    refusing.request('upload-1');
    // Gives the rejection handler time to clear the tag, so the release below finds nothing held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(() => refusing.release('upload-1')).not.toThrow();
  });
});

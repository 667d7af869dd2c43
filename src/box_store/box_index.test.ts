/*
 * Checks `BoxIndex` against a plain `Map` given the same random sets, removals and offset changes,
 * comparing return values and size as it goes and full contents at intervals and at the end.
 * Shorter cases then pin insertion order, the key -0 and the copying of entries handed out.
 */
import { BoxIndex, type IndexEntry } from './box_index';
import type { BoxKey } from './box_value';

/** A small deterministic generator, so a failing sequence can be replayed. */
function randomFrom(seed: number): (n: number) => number {
  return (n) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // The low bits of this kind of generator repeat after short periods, so eight are dropped
    // before the remainder is taken.
    return (seed >>> 8) % n;
  };
}

describe('BoxIndex', () => {
  it.each([
    ['a few keys, often removed and set again', 40, 20_000],
    ['many keys, so the table grows and packs', 3_000, 30_000],
  ])('behaves as a Map of its entries with %s', (_case, keyCount, steps) => {
    // Text and number keys that look alike ("7" and 7) must stay apart.
    const pool: BoxKey[] = [];
    for (let i = 0; i < keyCount; i++) pool.push(i % 3 === 0 ? i : String(i));
    // 0 is already in the pool as a number, so 0 and -0 only make that key likelier; '0' is a
    // separate text key.
    pool.push('', 0, -0, '0', 'ż😀');
    const random = randomFrom(keyCount);
    const index = new BoxIndex();
    const model = new Map<BoxKey, IndexEntry>();

    // Plain checks in the loop (expect is slow); the first wrong step is reported.
    let wrong: string | null = null;
    for (let step = 0; step < steps && wrong === null; step++) {
      const key = pool[random(pool.length)]!;
      const roll = random(100);
      if (roll < 60) {
        const entry = { value: `v${step}`, length: 8 + random(50), offset: roll < 10 ? null : step };
        // Must run before the model is updated, or `model.has` would be true for a new key too.
        if (index.set(key, entry) !== model.has(key)) wrong = `set ${String(key)} at step ${step}`;
        model.set(key, { ...entry });
      } else if (roll < 95) {
        if (index.delete(key) !== model.delete(key)) wrong = `delete ${String(key)} at step ${step}`;
      } else if (model.has(key)) {
        index.setOffset(key, step);
        model.get(key)!.offset = step;
      }
      if (index.size !== model.size) wrong = `size after step ${step}`;
      // Compared as text, so order counts as well; done only at steps 0, 997, 1994 and so on,
      // since it walks every entry.
      if (step % 997 === 0 && JSON.stringify([...index]) !== JSON.stringify([...model])) wrong = `entries after step ${step}`;
    }
    expect(wrong).toBeNull();
    expect([...index]).toEqual([...model]);
    expect([...index.keys()]).toEqual([...model.keys()]);
    // Includes keys now absent, for which both sides must give undefined.
    for (const key of pool) {
      expect(index.get(key)).toEqual(model.get(key));
      expect(index.value(key)).toBe(model.get(key)?.value);
      expect(index.has(key)).toBe(model.has(key));
    }
  });

  it('keeps a key where it was first set; a key removed and set again goes last', () => {
    const index = new BoxIndex();
    for (const key of ['a', 'b', 'c']) index.put(key, key, 8, 0);
    index.put('a', 'A', 8, 0);
    index.delete('b');
    // 'b' first had slot 1; it now takes slot 3, after 'c' in slot 2.
    index.put('b', 'B', 8, 0);
    expect([...index].map(([key, entry]) => [key, entry.value])).toEqual([
      ['a', 'A'],
      ['c', 'c'],
      ['b', 'B'],
    ]);
  });

  it('keeps the key -0 as 0, as a Map does', () => {
    const index = new BoxIndex();
    index.put(-0, 'zero', 8, 0);
    // `Object.is` is needed because `===` holds -0 and 0 equal.
    expect(Object.is([...index.keys()][0], 0)).toBe(true);
    expect(index.value(0)).toBe('zero');
  });

  it('hands out copies: changing an entry it gave changes nothing in it', () => {
    const index = new BoxIndex();
    index.put(1, 'one', 12, null);
    const entry = index.get(1)!;
    entry.offset = 40;
    entry.value = 'changed';
    expect(index.get(1)).toEqual({ value: 'one', length: 12, offset: null });
  });
});

/*
 * Checks the interval set through its flat form, which shows order and merging at once, and its
 * refusal of damaged lists.
 */
import { ByteRanges } from './byte_ranges';

describe('ByteRanges', () => {
  // In the bridging case [5, 25) touches both earlier ranges, so min(5, 0) and max(25, 30) leave
  // the single [0, 30).
  it.each([
    ['apart, out of order', [[20, 30], [0, 10]], [0, 10, 20, 30]],
    ['touching ends merge', [[0, 10], [10, 20]], [0, 20]],
    ['one bridging two', [[0, 10], [20, 30], [5, 25]], [0, 30]],
    ['one inside another', [[0, 30], [10, 20]], [0, 30]],
    ['one swallowing several', [[5, 6], [8, 9], [12, 13], [0, 20]], [0, 20]],
    ['empty ranges ignored', [[5, 5], [7, 3]], []],
  ])('merges %s', (_case, added, flat) => {
    const ranges = new ByteRanges();
    for (const [start, end] of added) ranges.add(start as number, end as number);
    expect(ranges.toFlat()).toEqual(flat);
  });

  it('answers coverage, total and end of what it holds', () => {
    const ranges = ByteRanges.fromFlat([0, 10, 20, 30]) as ByteRanges;
    expect([ranges.covers(0, 10), ranges.covers(5, 15), ranges.covers(20, 30), ranges.covers(10, 20)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    // The total leaves out the gap, 10 + 10 = 20, while the end does not.
    expect([ranges.total, ranges.end, ranges.count]).toEqual([20, 30, 2]);
  });

  // An odd length, an end before its start, a negative start, a fraction and an unsafe integer.
  it.each([[[0]], [[0, -1]], [[-1, 4]], [[0, 1.5]], [[0, Number.MAX_SAFE_INTEGER + 2]]])(
    'refuses the damaged list %j',
    (flat) => {
      expect(ByteRanges.fromFlat(flat)).toBeNull();
    },
  );
});

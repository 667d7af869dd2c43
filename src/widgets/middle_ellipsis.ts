const ELLIPSIS = '…';

/**
 * `name` cut to `keep` characters plus an ellipsis in the middle, so that its
 * end, with the extension, stays whole: "holiday-photos-…-0042.jpeg".
 * Characters are code points, so a pair of surrogates is never split; a
 * `keep` at or above the name's length gives the name unchanged.
 */
export function shortenMiddle(name: string, keep: number): string {
  const chars = Array.from(name);
  if (keep >= chars.length) return name;
  const budget = Math.max(keep, 2);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? Array.from(name.slice(dot)).length : 0;
  // The end keeps the extension and a few characters before it, the start the larger share.
  const tail = Math.min(Math.max(extension + 4, Math.floor(budget * 0.4)), budget - 1);
  return chars.slice(0, budget - tail).join('') + ELLIPSIS + chars.slice(chars.length - tail).join('');
}

/**
 * The longest form of `name` that `fits`: the whole name when it fits, else
 * the middle-shortened one that keeps the most characters (found by halving;
 * `fits` is assumed to hold for every shorter form once it holds for one).
 */
export function longestFitting(name: string, fits: (candidate: string) => boolean): string {
  const length = Array.from(name).length;
  if (fits(name)) return name;
  let low = 1;
  let high = length - 1;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(shortenMiddle(name, mid))) low = mid;
    else high = mid - 1;
  }
  return shortenMiddle(name, low);
}

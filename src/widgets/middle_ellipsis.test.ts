/*
 * Checks both halves of the shortening: shortenMiddle with a fixed number of kept characters, and
 * longestFitting, which searches for that number through a fits callback.
 */
import { longestFitting, shortenMiddle } from './middle_ellipsis';

const LONG = 'Wakacje_2024_Zakopane_Morskie_Oko_rodzina_i_przyjaciele_0042.jpeg';

describe('middle ellipsis', () => {
  it.each([
    ['a name that fits is left alone', 'scan.pdf', 20, 'scan.pdf'],
    ['the extension and some of the end stay', LONG, 30, 'Wakacje_2024_Zakop…le_0042.jpeg'],
    ['a very small budget still ends with the extension', LONG, 10, 'W…0042.jpeg'],
    ['a name without an extension keeps its end', 'A'.repeat(40) + 'END', 20, 'AAAAAAAAAAAA…AAAAAEND'],
    ['a pair of surrogates is never split', '📷'.repeat(30) + '.png', 12, '📷📷📷📷…📷📷📷📷.png'],
  ])('%s', (_case, name, keep, expected) => {
    expect(shortenMiddle(name, keep)).toBe(expected);
  });

  it('takes the longest form that fits', () => {
    // Room for 25 characters, ellipsis included.
    const fits = (candidate: string) => Array.from(candidate).length <= 25;
    expect(longestFitting('scan.pdf', fits)).toBe('scan.pdf');
    // The ellipsis takes one of the 25 places, so the search ends at keep 24: 9 characters from
    // the end and 15 from the start, "Wakacje_2024_Za".
    const shortened = longestFitting(LONG, fits);
    expect(Array.from(shortened)).toHaveLength(25);
    expect(shortened).toMatch(/^Wakacje_2024_Za….*0042\.jpeg$/);
  });
});

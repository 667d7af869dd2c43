/*
 * Checks how a key is resolved to text in a nested table and how a count picks a plural form and
 * fills its placeholders. Small inline tables cover the edge cases, and the three real translation
 * files confirm the shared rule for "other".
 */
import { lookup, plural } from './translation_table';
import pl from '../../assets/translations/pl-PL.json';
import en from '../../assets/translations/en-GB.json';
import uk from '../../assets/translations/uk-UA.json';

const languages = { pl, en, uk } as const;

describe('lookup', () => {
  // Holds 'with.dot' both as a flat member and as a nested path, to fix which one is found first.
  const table = {
    title: 'Title',
    empty: '',
    'with.dot': 'flat member wins',
    with: { dot: 'nested loses' },
    nested: { deeper: { leaf: 'Leaf' } },
    group: { a: 'A' },
  };

  // A path that ends at an object, such as 'nested.deeper', has no text and comes back as the key,
  // just like a missing one.
  it.each([
    ['title', 'Title'],
    ['empty', ''],
    ['with.dot', 'flat member wins'],
    ['nested.deeper.leaf', 'Leaf'],
    ['nested.deeper', 'nested.deeper'],
    ['group', 'group'],
    ['missing', 'missing'],
    ['nested.missing.leaf', 'nested.missing.leaf'],
  ])('%s → %s', (key, expected) => {
    expect(lookup(table, key)).toBe(expected);
  });

  it('shows a key missing from one language as the key, even when another has it', () => {
    const polish = { only_polish: 'Tylko po polsku' };
    const english = {};
    expect(lookup(polish, 'only_polish')).toBe('Tylko po polsku');
    expect(lookup(english, 'only_polish')).toBe('only_polish');
  });
});

describe('plural', () => {
  // "two" is left out to force the fallback, and "zero" has no placeholder, so its argument goes
  // unused.
  const table = { files: { zero: 'none', one: '{} file', other: '{} files of {}' } };

  it.each([
    [0, 'none'],
    [1, '1 file'],
    [2, '2 files of {}'], // no "two": falls back to "other"
    [3, '3 files of {}'],
    [21, '21 files of {}'],
  ])('count %i', (count, expected) => {
    expect(plural(table, 'files', count, [String(count)])).toBe(expected);
  });

  // Arguments are used up in order: '7' and '9' fill both gaps, and an empty list fills neither.
  it('fills placeholders left to right and leaves the text alone without arguments', () => {
    expect(plural(table, 'files', 7, ['7', '9'])).toBe('7 files of 9');
    expect(plural(table, 'files', 7, [])).toBe('{} files of {}');
  });

  it('shows the key of "other" when even that is missing', () => {
    expect(plural({}, 'files', 5, ['5'])).toBe('files.other');
  });

  // Polish grammar would inflect a noun differently for 3 and 5, but the case depends on the count
  // alone, so both share one text.
  it.each(Object.keys(languages) as (keyof typeof languages)[])(
    'counts 3, 5 and 21 take "other" in %s',
    (language) => {
      const table = languages[language];
      for (const count of [3, 5, 21]) {
        expect(plural(table, 'chosen_files', count, [String(count)])).toBe(
          table.chosen_files.other.replace('{}', String(count)),
        );
      }
    },
  );
});

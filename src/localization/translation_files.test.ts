import fs from 'node:fs';
import path from 'node:path';
import pl from '../../assets/translations/pl-PL.json';
import en from '../../assets/translations/en-GB.json';
import uk from '../../assets/translations/uk-UA.json';

type Json = { [key: string]: string | Json };

function flatten(table: Json, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(table)) {
    const name = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(name, value);
    else for (const [k, v] of flatten(value, name)) out.set(k, v);
  }
  return out;
}

const files = { 'pl-PL': flatten(pl), 'en-GB': flatten(en), 'uk-UA': flatten(uk) };
const base = files['pl-PL'];
const placeholders = (text: string) => text.split('{}').length - 1;


describe('translation files', () => {
  it.each(Object.entries(files))('%s has exactly the base keys, no empty text, the same placeholders', (_tag, table) => {
    expect([...table.keys()].sort()).toEqual([...base.keys()].sort());
    for (const [key, text] of table) {
      expect({ key, empty: text.trim() === '' }).toEqual({ key, empty: false });
      expect({ key, placeholders: placeholders(text) }).toEqual({ key, placeholders: placeholders(base.get(key)!) });
    }
  });

  it('every top-level key is used by the app, and the app uses no other', () => {
    const sources: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) sources.push(fs.readFileSync(full, 'utf8'));
      }
    };
    walk(path.join(__dirname, '..'));
    const code = sources.join('\n');
    const topLevel = Object.keys(pl);
    const unused = topLevel.filter((key) => !code.includes(`'${key}'`));
    expect(unused).toEqual([]);
    // Calls with a literal key must name a key of the table.
    const used = [...code.matchAll(/\btr(?:Plural)?\('([a-z_.]+)'/g)].map((m) => m[1]!);
    expect(used.filter((key) => !topLevel.includes(key))).toEqual([]);
  });

  it('Polish and Ukrainian read right for the counts that fall into "other"', () => {
    // The case is chosen from the count alone, so "other" must read well for 3, 5, 12, 21 and 22:
    // a label followed by the number does, a noun inflected for one count does not.
    for (const text of [pl.chosen_files.other, uk.chosen_files.other]) {
      expect(text).toMatch(/: \{\}$/);
    }
  });

  // A one-letter word left at the end of a line reads as a typesetting fault in these languages.
  it.each([
    ['pl-PL', 'iwzoau'],
    ['uk-UA', 'вуйізаВУЙІЗА'],
  ])('%s keeps one-letter words on the line of the word after them', (tag, letters) => {
    const loose = new RegExp(`(?<![\\p{L}’'])[${letters}${letters.toUpperCase()}] `, 'u');
    const faults = [...files[tag as keyof typeof files]].filter(([, text]) => loose.test(text)).map(([key]) => key);
    expect(faults).toEqual([]);
  });
});

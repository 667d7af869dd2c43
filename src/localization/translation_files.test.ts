import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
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

const SRC = path.join(__dirname, '..');

/** The app's own sources, tests left out. */
function appSources(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return appSources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * The keys the app uses: string literals where the type checker expects a
 * translation key, that is a `tr()` / `trPlural()` argument or a field, variable
 * or table entry whose type admits nothing but keys. A quoted word that happens
 * to be a key ('done' as a status, say) does not count.
 */
function keysInUse(): Set<string> {
  const config = ts.getParsedCommandLineOfConfigFile(path.join(SRC, '../tsconfig.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  })!;
  const roots = appSources();
  const program = ts.createProgram(roots, { ...config.options, noEmit: true, skipLibCheck: true });
  const checker = program.getTypeChecker();
  const assets = program.getSourceFile(path.join(SRC, 'localization/translation_assets.ts'))!;
  const keys = new Set<string>();
  assets.forEachChild((node) => {
    if (!ts.isTypeAliasDeclaration(node) || !['TranslationKey', 'PluralKey'].includes(node.name.text)) return;
    const type = checker.getTypeAtLocation(node.name);
    for (const member of type.isUnion() ? type.types : [type]) if (member.isStringLiteral()) keys.add(member.value);
  });
  expect(keys.size).toBeGreaterThan(0);
  const onlyKeys = (type: ts.Type) =>
    (type.isUnion() ? type.types : [type]).every((member) => member.isStringLiteral() && keys.has(member.value));
  const used = new Set<string>();
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteralLike(node) && keys.has(node.text)) {
      const expected = checker.getContextualType(node);
      if (expected && onlyKeys(expected)) used.add(node.text);
    }
    node.forEachChild(visit);
  };
  for (const file of roots) visit(program.getSourceFile(file)!);
  return used;
}


describe('translation files', () => {
  it.each(Object.entries(files))('%s has exactly the base keys, no empty text, the same placeholders', (_tag, table) => {
    expect([...table.keys()].sort()).toEqual([...base.keys()].sort());
    for (const [key, text] of table) {
      expect({ key, empty: text.trim() === '' }).toEqual({ key, empty: false });
      expect({ key, placeholders: placeholders(text) }).toEqual({ key, placeholders: placeholders(base.get(key)!) });
    }
  });

  it('every top-level key is used by the app, and the app uses no other', () => {
    const code = appSources().map((file) => fs.readFileSync(file, 'utf8')).join('\n');
    const topLevel = Object.keys(pl);
    const used = keysInUse();
    const unused = topLevel.filter((key) => !used.has(key));
    expect(unused).toEqual([]);
    // Calls with a literal key must name a key of the table.
    const called = [...code.matchAll(/\btr(?:Plural)?\('([a-z_.]+)'/g)].map((m) => m[1]!);
    expect(called.filter((key) => !topLevel.includes(key))).toEqual([]);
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

/** One loaded translation file: a JSON object whose members are texts or nested objects. */
export type TranslationTable = { readonly [key: string]: unknown };

export function isTranslationTable(value: unknown): value is TranslationTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textAt(table: TranslationTable, key: string): string | undefined {
  const direct = table[key];
  if (typeof direct === 'string') return direct;
  if (!key.includes('.')) return undefined;
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (!isTranslationTable(node)) return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** The key's text; a key without text reads as the key itself. Empty texts stay empty. */
export function lookup(table: TranslationTable, key: string): string {
  return textAt(table, key) ?? key;
}

export type PluralCase = 'zero' | 'one' | 'two' | 'other';

/** The case is chosen from the count alone, the same way in every language. */
export function pluralCase(count: number): PluralCase {
  switch (count) {
    case 0:
      return 'zero';
    case 1:
      return 'one';
    case 2:
      return 'two';
    default:
      return 'other';
  }
}

/** Each "{}" from the left takes the next argument; extra "{}" stay as they are. */
export function fillPlaceholders(text: string, args: readonly string[]): string {
  let next = 0;
  return text.replace(/\{\}/g, (placeholder) => (next < args.length ? args[next++]! : placeholder));
}

export function plural(table: TranslationTable, key: string, count: number, args: readonly string[]): string {
  const text = textAt(table, `${key}.${pluralCase(count)}`) ?? lookup(table, `${key}.other`);
  return fillPlaceholders(text, args);
}

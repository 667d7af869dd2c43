import { BoxDateTime, BoxInt, BoxLinks, BoxList, type BoxKey, type BoxValue } from './box_value';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The live entries as one plain JSON object, for people to read (README.md
 * lists the forms). Text keys stand as they are, number keys as "#" and the
 * number; a text key that starts with "#" gets one more "#", so no two keys
 * meet.
 */
export function boxToJson(entries: Iterable<readonly [BoxKey, BoxValue]>): { [key: string]: Json } {
  // No prototype: a key such as "__proto__" is an entry like any other.
  const out: { [key: string]: Json } = Object.create(null);
  for (const [key, value] of entries) out[jsonKey(key)] = valueToJson(value);
  return out;
}

function jsonKey(key: BoxKey): string {
  if (typeof key === 'number') return `#${key}`;
  return key.startsWith('#') ? `#${key}` : key;
}

function double(n: number): number | string {
  return Number.isFinite(n) ? n : String(n);
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

export function valueToJson(value: BoxValue): Json {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return { double: double(value) };
    case 'bigint':
      return { bigint: value.toString() };
  }
  if (value === null) return null;
  if (value instanceof BoxInt) return { int: value.value };
  if (value instanceof Uint8Array) return { bytes: base64(value) };
  if (value instanceof BoxList) {
    const items = value.kind === 'double' ? (value.items as number[]).map(double) : (value.items as Json[]);
    return { [`${value.kind}List`]: items };
  }
  if (value instanceof BoxLinks) return { links: { box: value.boxName, keys: value.keys } };
  if (value instanceof Date) return { date: value.toISOString() };
  if (value instanceof BoxDateTime) return { dateTime: value.time.toISOString(), utc: value.isUtc };
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [valueToJson(k), valueToJson(v)]) };
  return { list: value.map(valueToJson) };
}

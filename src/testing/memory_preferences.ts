import type { PreferencesPort } from '../platform/preferences/types';

/** The preferences port in memory: what it holds, and every write in order. */
export function memoryPreferences(
  initial: Record<string, string> = {},
): PreferencesPort & { values: Map<string, string>; writes: [string, string][] } {
  const values = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  return {
    values,
    writes,
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      writes.push([key, value]);
      values.set(key, value);
    },
  };
}

import { nodeFiles, type FileLayer } from '../file_layer';

/**
 * The real file layer, but a call named in `faults` fails with that error
 * code (as the system call would) until the entry is removed.
 */
export function failingFiles(): { files: FileLayer; faults: Map<keyof FileLayer, string> } {
  const faults = new Map<keyof FileLayer, string>();
  const files = Object.fromEntries(
    Object.entries(nodeFiles).map(([name, call]) => [
      name,
      (...args: unknown[]) => {
        const code = faults.get(name as keyof FileLayer);
        if (code) return Promise.reject(Object.assign(new Error(`${code} (injected)`), { code }));
        return (call as (...a: unknown[]) => Promise<unknown>)(...args);
      },
    ]),
  ) as unknown as FileLayer;
  return { files, faults };
}

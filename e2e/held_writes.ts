import { nodeFiles, type FileLayer } from '../preview/file_layer';

/**
 * The studio server's disk, where a write that reaches `offset` of a file or
 * later first waits for `hold()` (null: it goes at once). The send halts at
 * that point however fast this machine writes the rest.
 */
export function holdingWritesPast(offset: number, hold: () => Promise<void> | null): FileLayer {
  const open = (async (...args: Parameters<typeof nodeFiles.open>) => {
    const handle = await nodeFiles.open(...args);
    const write = handle.write.bind(handle) as (...a: unknown[]) => Promise<unknown>;
    handle.write = (async (...a: unknown[]) => {
      const position = a[3];
      const held = typeof position === 'number' && position >= offset ? hold() : null;
      if (held) await held;
      return write(...a);
    }) as typeof handle.write;
    return handle;
  }) as typeof nodeFiles.open;
  return { ...nodeFiles, open };
}

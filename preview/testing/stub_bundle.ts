import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** A page for a test's companion to serve (and put its token into): the tests drive the web adapter themselves. */
export async function stubBundle(dir: string): Promise<string> {
  const dist = path.join(dir, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  return dist;
}

import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(__dirname, '../../../..');

/** Where an import of `url` leads, resolved for the web as the bundler would (".web.ts" first). */
async function sourceFor(url: string): Promise<string | null> {
  const base = path.join(ROOT, path.normalize(decodeURIComponent(url)).replace(/^(\.\.[/\\])+/, ''));
  if (!base.startsWith(path.join(ROOT, 'src') + path.sep)) return null;
  for (const candidate of [`${base}.web.ts`, `${base}.ts`, `${base}/index.web.ts`, `${base}/index.ts`]) {
    try {
      if ((await fs.stat(candidate)).isFile()) return candidate;
    } catch {
      // try the next form
    }
  }
  return null;
}

/**
 * Serves this repository's `src/` to a browser as ES modules, each TypeScript
 * file transpiled on request, on 127.0.0.1 only. "/" is an empty page to load
 * them from.
 */
export async function serveTsModules(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/') {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>files</title>');
        return;
      }
      const file = await sourceFor(url.pathname);
      if (!file) {
        response.writeHead(404).end();
        return;
      }
      const { outputText } = ts.transpileModule(await fs.readFile(file, 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
      });
      // Relative imports carry no extension; make them absolute so the browser asks for them.
      const dir = path.posix.dirname(url.pathname);
      const js = outputText.replace(/from '(\.{1,2}\/[^']+)'/g, (_m, specifier: string) => `from '${path.posix.join(dir, specifier)}'`);
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    })().catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { TOKEN_META_NAME } from '../src/platform/ssh/companion_protocol';
import { isOutOfDescriptors, nodeFiles, type FileLayer } from './file_layer';

export interface PreviewServerOptions {
  /** The exported web bundle (index.html and its assets). */
  distDir: string;
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** Per-start secret handed to the page; the bridge demands it back. */
  token?: string;
  /** The file calls the bundle is served with (a test makes some fail). */
  files?: FileLayer;
}

export interface PreviewServer {
  server: http.Server;
  /** The only origin whose pages may talk to this companion, e.g. "http://127.0.0.1:8081". */
  origin: string;
  token: string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** Paths that belong to the SSH bridge rather than to the static bundle. */
export function isBridgePath(pathname: string): boolean {
  return pathname === '/ssh' || pathname.startsWith('/ssh/') || pathname.startsWith('/upload/');
}

function reject(res: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  // Another handler of the same request (the bridge) may have answered already.
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(`${text}\n`);
}

/** The request's path, or null when its target is not a URL at all (e.g. "http://["). */
export function requestPathname(req: http.IncomingMessage): string | null {
  try {
    return new URL(req.url ?? '/', 'http://companion.invalid').pathname;
  } catch {
    return null;
  }
}

/**
 * Serves the exported web bundle on loopback only. Requests naming another
 * Host are refused (421), which also shuts out DNS-rebinding pages.
 */
export async function createPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const host = options.host ?? '127.0.0.1';
  const token = options.token ?? randomBytes(24).toString('base64url');
  const distDir = path.resolve(options.distDir);
  const files = options.files ?? nodeFiles;
  let origin = '';
  let expectedHost = '';

  const server = http.createServer((req, res) => {
    res.on('error', () => undefined);
    // Whatever a request holds, it gets a status: no throw may reach the process.
    const failed = (error: unknown) => {
      console.error('preview server:', error instanceof Error ? error.message : error);
      if (res.headersSent) res.destroy();
      else reject(res, 500, 'Internal error', { connection: 'close' });
    };
    try {
      if (req.headers.host !== expectedHost) return reject(res, 421, 'Misdirected request');
      const pathname = requestPathname(req);
      if (pathname === null) return reject(res, 400, 'Bad request target');
      // The SSH bridge's own request handler answers these.
      if (isBridgePath(pathname)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') return reject(res, 405, 'Method not allowed');
      serveStatic(files, distDir, pathname, token, res).catch(failed);
    } catch (error) {
      failed(error);
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Out of descriptors, a connection cannot be taken; the server stays up for the next.
  server.on('error', (error) => console.error('preview server:', error.message));
  const { port } = server.address() as AddressInfo;
  expectedHost = `${host}:${port}`;
  origin = `http://${expectedHost}`;
  return {
    server,
    origin,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function serveStatic(files: FileLayer, distDir: string, pathname: string, token: string, res: http.ServerResponse) {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return reject(res, 400, 'Bad path');
  }
  const file = path.resolve(distDir, `.${relative === '/' ? '/index.html' : relative}`);
  if (file !== distDir && !file.startsWith(distDir + path.sep)) return reject(res, 404, 'Not found');
  let target = file;
  let handle: FileHandle | null;
  try {
    handle = await openRegular(files, file);
    // No deep links: any unknown page path starts the app at home.
    if (!handle && path.extname(file) === '') {
      target = path.join(distDir, 'index.html');
      handle = await openRegular(files, target);
    }
  } catch (error) {
    if (isOutOfDescriptors(error)) return reject(res, 503, 'Busy, try again', { 'retry-after': '1' });
    throw error;
  }
  if (!handle) return reject(res, 404, 'Not found');
  const headers = {
    'content-type': CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
  if (target.endsWith('index.html')) {
    let html: string;
    try {
      html = await handle.readFile('utf8');
    } finally {
      await handle.close().catch(() => undefined);
    }
    const meta = `<meta name="${TOKEN_META_NAME}" content="${token}">`;
    res.writeHead(200, { ...headers, 'x-frame-options': 'DENY' });
    res.end(html.replace('<head>', `<head>${meta}`));
    return;
  }
  res.writeHead(200, headers);
  const stream = handle.createReadStream();
  // A read that fails half-way cannot change the status any more: the response is cut.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

/** An open regular file, or null when there is none of that name. */
async function openRegular(files: FileLayer, file: string): Promise<FileHandle | null> {
  let handle: FileHandle;
  try {
    handle = await files.open(file, 'r');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR' || code === 'ENAMETOOLONG') return null;
    throw error;
  }
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close().catch(() => undefined);
  return null;
}

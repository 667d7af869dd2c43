import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { TOKEN_META_NAME } from '../src/platform/ssh/companion_protocol';

export interface PreviewServerOptions {
  /** The exported web bundle (index.html and its assets). */
  distDir: string;
  host?: string;
  /** 0 picks a free port. */
  port: number;
  /** Per-start secret handed to the page; the bridge demands it back. */
  token?: string;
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

function reject(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}

/**
 * Serves the exported web bundle on loopback only. Requests naming another
 * Host are refused (421), which also shuts out DNS-rebinding pages.
 */
export async function createPreviewServer(options: PreviewServerOptions): Promise<PreviewServer> {
  const host = options.host ?? '127.0.0.1';
  const token = options.token ?? randomBytes(24).toString('base64url');
  const distDir = path.resolve(options.distDir);
  let origin = '';
  let expectedHost = '';

  const server = http.createServer(async (req, res) => {
    if (req.headers.host !== expectedHost) return reject(res, 421, 'Misdirected request');
    const url = new URL(req.url ?? '/', origin);
    // The SSH bridge's own request handler answers these.
    if (isBridgePath(url.pathname)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') return reject(res, 405, 'Method not allowed');
    await serveStatic(distDir, url.pathname, token, res);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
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

async function serveStatic(distDir: string, pathname: string, token: string, res: http.ServerResponse) {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return reject(res, 400, 'Bad path');
  }
  const file = path.resolve(distDir, `.${relative === '/' ? '/index.html' : relative}`);
  if (file !== distDir && !file.startsWith(distDir + path.sep)) return reject(res, 404, 'Not found');
  const stat = await fs.stat(file).catch(() => null);
  // No deep links: any unknown page path starts the app at home.
  const target = stat?.isFile() ? file : path.extname(file) === '' ? path.join(distDir, 'index.html') : null;
  if (!target) return reject(res, 404, 'Not found');
  const headers = {
    'content-type': CONTENT_TYPES[path.extname(target)] ?? 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
  if (target.endsWith('index.html')) {
    const html = await fs.readFile(target, 'utf8');
    const meta = `<meta name="${TOKEN_META_NAME}" content="${token}">`;
    res.writeHead(200, { ...headers, 'x-frame-options': 'DENY' });
    res.end(html.replace('<head>', `<head>${meta}`));
    return;
  }
  res.writeHead(200, headers);
  createReadStream(target).pipe(res);
}

import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline, type Duplex } from 'node:stream';

import { SSH_SOCKET_PATH, TOKEN_META_NAME, UPLOAD_PATH_PREFIX } from '../src/platform/ssh/companion_protocol';
import { refuseUpgrade } from './bridge/replies';
import { isOutOfDescriptors, nodeFiles, type FileLayer } from './file_layer';

/** What the router hands the bridge: requests and upgrades on its paths, their URL already parsed. */
export interface BridgeRoutes {
  request(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void;
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
}

/** What a bridge needs to know of the server it sits on, known once it listens. */
export interface ServerAccess {
  origin: string;
  token: string;
}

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
  /** Makes the SSH bridge that answers the bridge paths; without one they are not found. */
  bridge?: (access: ServerAccess) => BridgeRoutes;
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
  return (
    pathname === SSH_SOCKET_PATH || pathname.startsWith(`${SSH_SOCKET_PATH}/`) || pathname.startsWith(UPLOAD_PATH_PREFIX)
  );
}

function reject(res: http.ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...headers });
  res.end(`${text}\n`);
}

/** The request's URL, or null when its target is not a URL at all (e.g. "http://["). */
export function requestUrl(req: http.IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://companion.invalid');
  } catch {
    return null;
  }
}

export interface Routes {
  /** The Host every request must name, e.g. "127.0.0.1:8081"; read per request since the port is known after listen. */
  expectedHost: () => string;
  bridge: () => BridgeRoutes | null;
  /** Everything that is not a bridge path. */
  page: (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => void | Promise<void>;
}

/**
 * The one place a request is routed: Host checked, target parsed, bridge paths
 * to the bridge, the rest to the page handler. Whatever a request holds, it
 * gets a status: no throw reaches the process.
 */
export function routeRequests(server: http.Server, routes: Routes): void {
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.on('error', () => undefined);
    const failed = (error: unknown) => {
      console.error('preview server:', error instanceof Error ? error.message : error);
      req.resume();
      if (res.headersSent) res.destroy();
      else reject(res, 500, 'Internal error', { connection: 'close' });
    };
    try {
      if (req.headers.host !== routes.expectedHost()) return reject(res, 421, 'Misdirected request');
      const url = requestUrl(req);
      if (url === null) return reject(res, 400, 'Bad request target');
      if (isBridgePath(url.pathname)) {
        const bridge = routes.bridge();
        if (bridge) bridge.request(req, res, url);
        else reject(res, 404, 'Not found');
        return;
      }
      Promise.resolve(routes.page(req, res, url.pathname)).catch(failed);
    } catch (error) {
      failed(error);
    }
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    try {
      const url = requestUrl(req);
      if (url === null) return refuseUpgrade(socket, 400, 'Bad request target');
      const bridge = isBridgePath(url.pathname) ? routes.bridge() : null;
      if (bridge) bridge.upgrade(req, socket, head, url);
      else refuseUpgrade(socket, 404, 'Not found');
    } catch (error) {
      console.error('preview server:', error instanceof Error ? error.message : error);
      refuseUpgrade(socket, 500, 'Internal error');
    }
  });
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
  let bridge: BridgeRoutes | null = null;

  const server = http.createServer();
  routeRequests(server, {
    expectedHost: () => expectedHost,
    bridge: () => bridge,
    page: (req, res, pathname) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return reject(res, 405, 'Method not allowed');
      return serveStatic(files, distDir, pathname, token, res);
    },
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
  bridge = options.bridge?.({ origin, token }) ?? null;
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
  // No file name holds a NUL, and the file calls would throw on one.
  if (relative.includes('\0')) return reject(res, 400, 'Bad path');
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
  // pipeline, not pipe: a download the browser abandons destroys the stream, which closes the file.
  // A read that fails half-way cannot change the status any more: the response is cut.
  pipeline(handle.createReadStream(), res, () => undefined);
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

import { randomBytes } from 'node:crypto';
import http from 'node:http';

import { SSH_SOCKET_PATH, TOKEN_META_NAME, UPLOAD_PATH_PREFIX } from '../../src/platform/ssh/companion_protocol';
import type { NodeSshOptions } from '../../src/platform/ssh/node';
import type { UploadServerSettings } from '../../src/platform/ssh/types';
import { attachSshBridge, type SshBridge } from '../ssh_bridge';

export interface PreviewStandIn {
  origin: string;
  token: string;
  server: http.Server;
  bridge: SshBridge;
  close(): Promise<void>;
}

/**
 * The smallest preview server the bridge needs, for tests and benchmarks:
 * loopback only, a bad Host refused with 421, a page carrying the token, and
 * `/ssh` and `/upload/` left to the bridge.
 */
export async function startPreviewStandIn(
  settings: UploadServerSettings,
  options: { clientOptions?: NodeSshOptions; uploadMeetTimeoutMs?: number } = {},
): Promise<PreviewStandIn> {
  const token = randomBytes(24).toString('base64url');
  let origin = '';
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://stand-in.invalid').pathname;
    if (pathname === SSH_SOCKET_PATH || pathname.startsWith(`${SSH_SOCKET_PATH}/`)) return;
    if (pathname.startsWith(UPLOAD_PATH_PREFIX)) return;
    if (req.headers.host !== new URL(origin).host) {
      res.writeHead(421).end('Misdirected request\n');
      return;
    }
    res.writeHead(pathname === '/' ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(pathname === '/' ? `<!doctype html><meta name="${TOKEN_META_NAME}" content="${token}">` : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('The stand-in has no port');
  origin = `http://127.0.0.1:${address.port}`;
  const bridge = attachSshBridge(server, { token, allowedOrigin: origin, settings, ...options });
  return {
    origin,
    token,
    server,
    bridge,
    close: async () => {
      await bridge.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

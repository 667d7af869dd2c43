/*
 * Runs an HTTP server on loopback whose page hands out a fresh random token, with an SSH bridge
 * that gets the same token. The router is wired before the port is known, so it reads the origin
 * and the bridge through closures over variables set later. The caller owns the result and ends it
 * with `close()`.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';

import { TOKEN_META_NAME } from '../../src/platform/ssh/companion_protocol';
import type { NodeSshOptions } from '../../src/platform/ssh/node';
import type { UploadServerSettings } from '../../src/platform/ssh/types';
import { routeRequests } from '../server';
import { createSshBridge, type SshBridge } from '../ssh_bridge';

export interface PreviewStandIn {
  origin: string;
  token: string;
  server: http.Server;
  bridge: SshBridge;
  close(): Promise<void>;
}

/**
 * The smallest preview server the bridge needs, for tests and benchmarks: the
 * companion's own router (loopback only, a bad Host refused with 421, bridge
 * paths to the bridge) in front of a page carrying the token.
 */
export async function startPreviewStandIn(
  settings: UploadServerSettings,
  options: { clientOptions?: NodeSshOptions; uploadMeetTimeoutMs?: number } = {},
): Promise<PreviewStandIn> {
  const token = randomBytes(24).toString('base64url');
  let origin = '';
  let bridge: SshBridge | null = null;
  const server = http.createServer();
  routeRequests(server, {
    expectedHost: () => (origin ? new URL(origin).host : ''),
    bridge: () => bridge,
    page: (_req, res, pathname) => {
      res.writeHead(pathname === '/' ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(pathname === '/' ? `<!doctype html><meta name="${TOKEN_META_NAME}" content="${token}">` : '');
    },
  });
  // Port 0 lets the system pick a free port, so instances running side by side don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('The stand-in has no port');
  origin = `http://127.0.0.1:${address.port}`;
  const made = createSshBridge({ token, allowedOrigin: origin, settings, ...options });
  bridge = made;
  return {
    origin,
    token,
    server,
    bridge: made,
    close: async () => {
      await made.close();
      // `server.close()` calls back only after its connections have ended, so one left open would
      // hold up the wait below.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

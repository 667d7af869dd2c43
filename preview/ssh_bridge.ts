import type http from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { PlatformError } from '../src/platform/platform_error';
import { UUID_V4_PATTERN } from '../src/platform/ssh/client_id';
import { SSH_SOCKET_PATH, UPLOAD_PATH_PREFIX } from '../src/platform/ssh/companion_protocol';
import type { NodeSshOptions } from '../src/platform/ssh/node';
import { SSH_ERROR, type UploadServerSettings } from '../src/platform/ssh/types';
import { createAccessGate } from './bridge/access_gate';
import { MAX_MESSAGE_BYTES } from './bridge/messages';
import { refuseUpgrade, reply } from './bridge/replies';
import { SocketCalls } from './bridge/socket_calls';
import { bytesArrived, type UploadSlots } from './bridge/upload_meeting';
import type { BridgeRoutes } from './server';

export interface SshBridgeOptions {
  /** The per-start token the page carries. */
  token: string;
  /** The companion's own origin, e.g. "http://127.0.0.1:8081". */
  allowedOrigin: string;
  settings: UploadServerSettings;
  clientOptions?: NodeSshOptions;
  /** How long an upload call waits for its bytes (or the bytes for their call). */
  uploadMeetTimeoutMs?: number;
}

export interface SshBridge extends BridgeRoutes {
  /** Ends every client and socket of the bridge. */
  close(): Promise<void>;
}

/**
 * The SSH port's companion side: WebSocket calls and progress events on
 * SSH_SOCKET_PATH, file bytes streamed from `POST UPLOAD_PATH_PREFIX<clientId>/<uploadId>`
 * into SFTP. The preview server's router hands it those paths. Every request must
 * pass the access gate; anything else is refused with a plain status. The
 * settings, password included, never leave this process.
 */
export function createSshBridge(options: SshBridgeOptions): SshBridge {
  const gate = createAccessGate(options.allowedOrigin, options.token);
  const meetTimeoutMs = options.uploadMeetTimeoutMs ?? 30_000;
  const callOptions = { settings: options.settings, clientOptions: options.clientOptions, meetTimeoutMs };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  wss.on('error', () => undefined);
  const slots: UploadSlots = new Map();
  const sockets = new Set<SocketCalls>();

  const upgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    const refused = gate(req, url);
    if (refused) {
      refuseUpgrade(socket, refused.status, refused.text);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const calls = new SocketCalls(ws, callOptions, slots);
      sockets.add(calls);
      ws.on('close', () => {
        sockets.delete(calls);
        calls.end();
      });
    });
  };

  const request = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (!url.pathname.startsWith(UPLOAD_PATH_PREFIX)) {
      reply(res, 426, 'Upgrade required: this is a WebSocket endpoint');
      req.resume();
      return;
    }
    const refused = gate(req, url);
    if (refused) {
      reply(res, refused.status, refused.text);
      req.resume();
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      reply(res, 405, 'Method not allowed');
      req.resume();
      return;
    }
    const [clientId, uploadId, ...rest] = url.pathname.slice(UPLOAD_PATH_PREFIX.length).split('/');
    if (rest.length > 0 || !clientId || !uploadId || !UUID_V4_PATTERN.test(clientId) || !UUID_V4_PATTERN.test(uploadId)) {
      reply(res, 404, 'Not found');
      req.resume();
      return;
    }
    bytesArrived(slots, meetTimeoutMs, clientId, uploadId, req, res);
  };

  return {
    upgrade: (req, socket, head, url) => {
      if (url.pathname !== SSH_SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not found');
      upgrade(req, socket, head, url);
    },
    request,
    close: async () => {
      for (const calls of sockets) calls.socket.terminate();
      for (const slot of slots.values()) slot.fail(new PlatformError(SSH_ERROR.connectionFailure, 'The companion is stopping'));
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

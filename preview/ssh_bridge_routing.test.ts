import http from 'node:http';
import net from 'node:net';

import { SSH_SOCKET_PATH, UPLOAD_PATH_PREFIX } from '../src/platform/ssh/companion_protocol';
import { routeRequests, type BridgeRoutes } from './server';
import { startPreviewStandIn } from './testing/preview_stand_in';

/** Sends raw bytes and reads the status line: targets like "http://[" cannot be sent by an HTTP client. */
function rawStatus(port: number, bytes: string): Promise<number> {
  // Settles at the end of the headers, at the end of the connection or on an error, whichever is
  // first; later calls of finish change nothing. "HTTP/1.1 421 ..." gives 421, and a connection
  // that closes without a status line gives 0.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    const finish = () => {
      socket.destroy();
      resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0));
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // Looks at all the text so far, since the blank line may arrive split over two chunks.
      if (text.includes('\r\n\r\n')) finish();
    });
    socket.on('end', finish);
    socket.on('error', finish);
    socket.on('connect', () => socket.write(bytes));
  });
}

/**
 * Every header ends with its own line break, so the string fits in front of the blank line that
 * `request` adds.
 */
const upgradeHeaders =
  'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

describe('the router', () => {
  let server: http.Server;
  let port: number;
  const reached: string[] = [];
  let bridgeThrows = false;

  const bridge: BridgeRoutes = {
    request: (_req, res) => {
      // Noted before the throw, so a failing bridge still counts as reached.
      reached.push('bridge');
      if (bridgeThrows) throw new Error('bridge fault');
      res.writeHead(299).end();
    },
    upgrade: (_req, socket) => {
      reached.push('bridge');
      // An upgrade hands over a bare socket and no response object, so the answer is written out
      // by hand.
      socket.end('HTTP/1.1 299 Bridge\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    },
  };

  beforeAll(async () => {
    server = http.createServer();
    routeRequests(server, {
      // A function, because the port is known only after listen has picked a free one.
      expectedHost: () => `127.0.0.1:${port}`,
      bridge: () => bridge,
      page: (_req, res, pathname) => {
        reached.push('page');
        // Fails by a rejected promise where the bridge throws at once, so the router's handling of
        // both kinds can be tested.
        if (pathname === '/page-fault') return Promise.reject(new Error('page fault'));
        res.writeHead(298).end();
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    port = (server.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    // close waits for open connections to end, so those still kept alive are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(() => {
    // Emptied in place, because the handlers hold on to this same array.
    reached.length = 0;
    bridgeThrows = false;
  });

  const request = (target: string, extra = '') => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${extra}\r\n`;

  // A path belongs to the bridge when the socket path ends there or goes on with "/" or "?"; one
  // more letter makes it the page's. "%73" is an encoded "s", and that row shows that the path is
  // matched without decoding it.
  it.each([
    ['the socket path', SSH_SOCKET_PATH, 'bridge'],
    ['the socket path with a query', `${SSH_SOCKET_PATH}?token=x`, 'bridge'],
    ['under the socket path', `${SSH_SOCKET_PATH}/more`, 'bridge'],
    ['an upload path', `${UPLOAD_PATH_PREFIX}a/b`, 'bridge'],
    ['an upload path in absolute form', `http://127.0.0.1${UPLOAD_PATH_PREFIX}a/b`, 'bridge'],
    ['a name that only starts like the socket path', `${SSH_SOCKET_PATH}x`, 'page'],
    ['the upload prefix without its slash', UPLOAD_PATH_PREFIX.slice(0, -1), 'page'],
    ['a name that only starts like the upload prefix', `${UPLOAD_PATH_PREFIX.slice(0, -1)}s/a`, 'page'],
    ['an encoded socket path', '/%73sh', 'page'],
    ['the bundle', '/index.html', 'page'],
    ['a target that is no URL', 'http://[', 'nobody'],
  ])('sends %s to the right handler', async (_case, target, handler) => {
    const status = await rawStatus(port, request(target));
    expect(reached).toEqual(handler === 'nobody' ? [] : [handler]);
    expect(status).toBe({ bridge: 299, page: 298, nobody: 400 }[handler]);
  });

  // The page handler has no part in upgrades: "/index.html", which it serves as a plain request,
  // gets 404 here and reaches nobody.
  it.each([
    ['the socket path', SSH_SOCKET_PATH, 299, ['bridge']],
    ['another path', '/index.html', 404, []],
    ['a target that is no URL', 'http://[', 400, []],
  ])('hands an upgrade of %s to the bridge only when it is the socket path', async (_case, target, status, handlers) => {
    expect(await rawStatus(port, request(target, upgradeHeaders))).toBe(status);
    expect(reached).toEqual(handlers);
  });

  it('refuses another host name before any handler sees the request', async () => {
    // Uses an upload path, which would go to the bridge under the right host name.
    const status = await rawStatus(port, `GET ${UPLOAD_PATH_PREFIX}a/b HTTP/1.1\r\nHost: evil.example\r\n\r\n`);
    expect(status).toBe(421);
    expect(reached).toEqual([]);
  });

  it.each([
    ['a bridge that throws', `${UPLOAD_PATH_PREFIX}a/b`],
    ['a page handler that rejects', '/page-fault'],
  ])('answers 500 for %s', async (_case, target) => {
    // Set for both rows, but the page row does not reach the bridge, so it has no effect there.
    bridgeThrows = true;
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await rawStatus(port, request(target))).toBe(500);
      expect(errors).toHaveBeenCalledTimes(1);
    } finally {
      errors.mockRestore();
    }
  });
});

it('the stand-in answers a target that is no URL with 400 instead of crashing', async () => {
  const standIn = await startPreviewStandIn({ host: '127.0.0.1', port: 1, user: 'nobody', password: 'unused', hostKeyFingerprint: 'unused' });
  try {
    const port = Number(new URL(standIn.origin).port);
    expect(await rawStatus(port, `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)).toBe(400);
    // A second request on a new connection shows that the server is still running after the
    // malformed one.
    expect(await rawStatus(port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)).toBe(200);
  } finally {
    await standIn.close();
  }
});

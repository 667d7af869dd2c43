import type http from 'node:http';
import type { Duplex } from 'node:stream';

/** `close`: the request's body is cut off, so the connection cannot serve another request. */
export function reply(res: http.ServerResponse, status: number, text: string, options: { close?: boolean } = {}): void {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(options.close ? { Connection: 'close' } : {}),
  });
  res.end(`${text}\n`);
}

/** An upgrade has no response object: the refusal is written on the raw socket. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  if (socket.destroyed || !socket.writable) return;
  const reason =
    { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found', 421: 'Misdirected Request', 500: 'Internal Server Error' }[status] ??
    'Error';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text) + 1}\r\n\r\n${text}\n`,
  );
}

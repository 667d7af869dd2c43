import http from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/**
 * What the browser's fetch does with a File body: streams it from disk with
 * its length, and gives up the request when the file cannot be read. (jest's
 * global fetch is React Native's polyfill, so tests do it by hand.) Answers
 * the response's status.
 */
export function postBlob(url: string, body: Blob, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { ...headers, 'Content-Length': String(body.size) } });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    Readable.fromWeb(body.stream() as WebReadableStream)
      .on('error', (error) => {
        req.destroy();
        reject(error);
      })
      .pipe(req);
  });
}

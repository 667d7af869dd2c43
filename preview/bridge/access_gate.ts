import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

export interface Refusal {
  status: number;
  text: string;
}

/**
 * Who may use the bridge: a request naming the companion's own Host, sent by
 * its own page (Origin) and carrying the per-start token. The Host check also
 * shuts out DNS-rebinding pages; the token is compared in constant time.
 */
export function createAccessGate(allowedOrigin: string, token: string): (req: http.IncomingMessage, url: URL) => Refusal | null {
  const allowedHost = new URL(allowedOrigin).host;
  const expectedToken = Buffer.from(token);
  return (req, url) => {
    if (req.headers.host !== allowedHost) return { status: 421, text: 'Misdirected request: unknown host' };
    if (req.headers.origin !== allowedOrigin) return { status: 403, text: 'Forbidden: foreign or missing origin' };
    const given = Buffer.from(url.searchParams.get('token') ?? '');
    if (given.length !== expectedToken.length || !timingSafeEqual(given, expectedToken)) {
      return { status: 403, text: 'Forbidden: missing or wrong token' };
    }
    return null;
  };
}

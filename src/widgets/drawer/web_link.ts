const WEB_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:']);

/**
 * The link if it is a plain web link (http or https, with a host), else null.
 * Only such links are handed to the URL opener: a `tel:`, `intent:` or
 * `javascript:` link in the configuration would reach other apps or run code.
 * The scheme is also checked on the raw text because React Native's `URL` is
 * lenient and parses almost anything.
 */
export function webLink(link: string): string | null {
  if (!/^https?:\/\/[^\s/?#]+/i.test(link) || /\s/.test(link)) return null;
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return null;
  }
  if (!WEB_PROTOCOLS.has(parsed.protocol.toLowerCase()) || parsed.hostname === '') return null;
  return link;
}

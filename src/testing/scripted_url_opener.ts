import type { UrlOpenerPort } from '../platform/url_opener/types';

/** A URL opener that answers as told and records what it was asked, in order. */
export function scriptedUrlOpener(canOpen: boolean, openFails = false) {
  const calls: string[] = [];
  const urlOpener = {
    canOpen: jest.fn(async (url: string) => {
      calls.push(`canOpen ${url}`);
      return canOpen;
    }),
    open: jest.fn(async (url: string) => {
      calls.push(`open ${url}`);
      if (openFails) throw new Error('no browser');
    }),
  } satisfies UrlOpenerPort;
  return { urlOpener, calls };
}

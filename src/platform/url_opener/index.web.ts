import type { UrlOpenerPort } from './types';

// A new tab without access back to this page.
export const urlOpener = {
  canOpen: async (url: string) => /^https?:\/\//i.test(url),
  open: async (url: string) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
} satisfies UrlOpenerPort;

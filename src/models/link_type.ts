/**
 * The studio's outside links, in this order. Apple Maps is kept complete for a
 * studio that wants it, but the drawer offers no button for it.
 */
export const LinkType = {
  googleMaps: 'googleMaps',
  appleMaps: 'appleMaps',
  facebook: 'facebook',
  webPage: 'webPage',
} as const;

export type LinkType = (typeof LinkType)[keyof typeof LinkType];

export const LINK_TYPES: readonly LinkType[] = Object.values(LinkType);

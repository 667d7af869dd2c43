/** The kinds of contact card, in this order. */
export const ContactTileType = {
  email: 'email',
  phone: 'phone',
} as const;

export type ContactTileType = (typeof ContactTileType)[keyof typeof ContactTileType];

/** Each kind has two numbered entries. */
export type ContactTileNumber = 1 | 2;

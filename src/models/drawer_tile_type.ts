import type { TranslationKey } from '../localization/translation_assets';

/** The drawer's navigation rows, in the order they are listed. */
export const DrawerTileType = {
  homePage: 'homePage',
  aboutApp: 'aboutApp',
  contact: 'contact',
} as const;

export type DrawerTileType = (typeof DrawerTileType)[keyof typeof DrawerTileType];

export const DRAWER_TILE_TYPES: readonly DrawerTileType[] = Object.values(DrawerTileType);

/** The translation key of each row's title. */
export const DRAWER_TILE_TITLE_KEYS = {
  homePage: 'home_page',
  aboutApp: 'about_app',
  contact: 'contact',
} as const satisfies Record<DrawerTileType, TranslationKey>;

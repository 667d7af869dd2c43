import type React from 'react';
import type { PaperProvider } from 'react-native-paper';

/**
 * The icons our screens and Paper's parts on them show, by their names in the community Material
 * set, with their code points in its font (the phones draw them from the font; `app_icon.test.ts`
 * checks each against the font's own table). The full set's name table alone outweighs several
 * screens, so we carry only these.
 */
export const APP_ICON_GLYPHS = {
  'arrow-left': 0xf004d,
  'chevron-left': 0xf0141,
  close: 0xf0156,
  'email-outline': 0xf01f0,
  facebook: 0xf020c,
  'file-multiple': 0xf0222,
  'file-pdf-box': 0xf0226,
  filmstrip: 0xf0230,
  image: 0xf02e9,
  'map-marker': 0xf034e,
  menu: 0xf035c,
  'music-box-multiple': 0xf0333,
  phone: 0xf03f2,
  upload: 0xf0552,
  web: 0xf059f,
} as const;

export type AppIconName = keyof typeof APP_ICON_GLYPHS;

/** What Paper hands its icon component (name, color, size, direction, testID). */
export type PaperIconProps = Parameters<NonNullable<NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>['icon']>>[0];

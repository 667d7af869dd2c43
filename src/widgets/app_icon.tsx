import React from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';
import createIconSet from '@expo/vector-icons/createIconSet';

/**
 * The glyphs of the community Material icon font that our screens and Paper's parts on them show.
 * The full set's name table alone outweighs several screens in the web bundle, so we carry only
 * these; `app_icon.test.ts` checks each code point against the font's own table.
 */
export const APP_ICON_GLYPHS = {
  'arrow-left': 0xf004d,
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

/** One icon of our set; the props of the vector icon components (name, size, color, Text props). */
export const AppIcon = createIconSet(
  APP_ICON_GLYPHS,
  // The full set's family name, so that the font is loaded once whichever set asks first.
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

type PaperIconProps = Parameters<NonNullable<NonNullable<React.ComponentProps<typeof PaperProvider>['settings']>['icon']>>[0];

const paperIconA11y =
  Platform.OS === 'web'
    ? ({ role: 'img', focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

/** Paper's icons (the menu button, the back arrow) drawn from our set, styled as Paper draws its own. */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  return (
    <AppIcon
      name={name as AppIconName}
      color={color ?? '#000000'}
      size={size}
      allowFontScaling={allowFontScaling}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...paperIconA11y}
    />
  );
}

/** Paper's settings for the provider: one object, so that its consumers do not update on every render. */
export const paperSettings = { icon: PaperIcon } satisfies React.ComponentProps<typeof PaperProvider>['settings'];

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});

// Web bundles resolve the full community set to this module (see scripts/metro_web_icons.js).
export default AppIcon;

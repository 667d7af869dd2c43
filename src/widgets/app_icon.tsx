import React from 'react';
import { StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';
import createIconSet from '@expo/vector-icons/createIconSet';
import { APP_ICON_GLYPHS, type AppIconName, type PaperIconProps } from './app_icon_glyphs';

export type { AppIconName };

/** One icon of our set, from the community Material font; the props of the vector icon components. */
export const AppIcon = createIconSet(
  APP_ICON_GLYPHS,
  // The full set's family name, so that the font is loaded once whichever set asks first.
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

/** Icons Paper's components draw by name, from our set and styled as Paper draws its own. */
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
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** Paper's settings for the provider: one object, so that its consumers do not update on every render. */
export const paperSettings = { icon: PaperIcon } satisfies React.ComponentProps<typeof PaperProvider>['settings'];

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});

import React, { type RefObject } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { studioConfig } from '../config/studio_config';
import { tr } from '../localization/localization';
import { useAppTheme } from '../themes/light_theme';
import { AppIcon, type AppIconName } from './app_icon';

interface Props {
  /** Given on a screen that has a drawer: the leading control is then the menu button. */
  onMenuPress?: () => void;
  /** The menu button, to which focus returns when the drawer closes. */
  menuButtonRef?: RefObject<View | null>;
}

/** The bar's icon, left out of what screen readers read: the button's label names it. */
function hiddenIcon(name: AppIconName) {
  return function HiddenIcon({ size, color }: { size: number; color: string }) {
    return <AppIcon aria-hidden name={name} size={size} color={color} />;
  };
}

/** The top bar of every screen: menu button or back arrow, and the studio's name and tagline. */
export function StudioAppBar({ onMenuPress, menuButtonRef }: Props) {
  const theme = useAppTheme();
  const navigation = useNavigation();
  // Edge to edge, the bar's colour reaches up under the status bar and the notch; its content stays below them.
  const { top } = useSafeAreaInsets();
  const [firstWord, secondWord] = studioConfig.brandName;
  const leading = onMenuPress ? (
    <Appbar.Action
      ref={menuButtonRef}
      icon={hiddenIcon('menu')}
      color={theme.app.appBarIcon}
      onPress={onMenuPress}
      testID="app_bar.menu"
      accessibilityLabel={tr('open_menu')}
    />
  ) : navigation.canGoBack() ? (
    <Appbar.Action
      icon={hiddenIcon(Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left')}
      color={theme.app.appBarIcon}
      onPress={() => navigation.goBack()}
      testID="app_bar.back"
      accessibilityLabel={tr('back')}
    />
  ) : null;
  return (
    <Appbar.Header style={{ backgroundColor: theme.app.appBar }} statusBarHeight={top} testID="app_bar">
      {leading}
      <View style={styles.titleArea} pointerEvents="none">
        <View style={styles.titleBlock} testID="app_bar.title">
          <View style={styles.brandLine}>
            <Text style={[styles.brand, styles.firstWord, { color: theme.app.brandFirstWord }]}>{firstWord}</Text>
            <Text style={[styles.brand, styles.secondWord, { color: theme.app.brandSecondWord }]}>{secondWord}</Text>
          </View>
          <Text style={[styles.tagline, { color: theme.app.tagline }]}>{studioConfig.tagline}</Text>
        </View>
      </View>
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // Centred over the whole bar, whatever the leading control takes.
  titleArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  titleBlock: { alignItems: 'flex-start' },
  brandLine: { flexDirection: 'row', columnGap: 5 },
  brand: { fontSize: 22, lineHeight: 26 },
  firstWord: { fontWeight: '300' },
  secondWord: { fontWeight: '600' },
  tagline: { marginTop: 1, fontSize: 13, lineHeight: 16, fontWeight: '400' },
});

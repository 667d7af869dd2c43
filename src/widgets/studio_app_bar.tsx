import React, { memo, type RefObject } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { studioConfig } from '../config/studio_config';
import { useTr } from '../providers/app_objects';
import { useAppTheme } from '../themes/light_theme';
import { AppIcon, type AppIconName } from './app_icon';
import { lightFocusRing, useLightFocusRing } from './focus_ring';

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

// Made once: the toolkit cross-fades a button's icon whenever it is handed a new one.
const MENU_ICON = hiddenIcon('menu');
const BACK_ICON = hiddenIcon(Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left');

/**
 * The top bar of every screen: menu button or back arrow, and the studio's name and tagline.
 * It is built again only when what it shows changes, not with the screen under it.
 */
export const StudioAppBar = memo(function StudioAppBar({ onMenuPress, menuButtonRef }: Props) {
  const t = useTr();
  const theme = useAppTheme();
  const navigation = useNavigation();
  useLightFocusRing();
  // Edge to edge, the bar's colour reaches up under the status bar and the notch; its content stays below them.
  const { top } = useSafeAreaInsets();
  const [firstWord, secondWord] = studioConfig.brandName;
  const leading = onMenuPress ? (
    <Appbar.Action
      ref={menuButtonRef}
      icon={MENU_ICON}
      color={theme.app.appBarIcon}
      style={styles.action}
      onPress={onMenuPress}
      testID="app_bar.menu"
      accessibilityLabel={t('open_menu')}
    />
  ) : navigation.canGoBack() ? (
    <Appbar.Action
      icon={BACK_ICON}
      color={theme.app.appBarIcon}
      style={styles.action}
      onPress={() => navigation.goBack()}
      testID="app_bar.back"
      accessibilityLabel={t('back')}
    />
  ) : null;
  return (
    <Appbar.Header
      style={{ backgroundColor: theme.app.appBar }}
      statusBarHeight={top}
      role="banner"
      {...lightFocusRing}
      testID="app_bar"
    >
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
});

const styles = StyleSheet.create({
  // A finger's width and height, beyond the toolkit's 40.
  action: { width: 48, height: 48, borderRadius: 24, margin: 4 },
  // Centred over the whole bar, whatever the leading control takes.
  titleArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  titleBlock: { alignItems: 'flex-start' },
  brandLine: { flexDirection: 'row', columnGap: 5 },
  brand: { fontSize: 22, lineHeight: 26 },
  firstWord: { fontWeight: '300' },
  secondWord: { fontWeight: '600' },
  tagline: { marginTop: 1, fontSize: 13, lineHeight: 16, fontWeight: '400' },
});

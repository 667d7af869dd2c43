import React, { type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme } from '../../themes/light_theme';
import { lightFocusRing, useLightFocusRing } from '../focus_ring';

/** The drawer's header: "Menu" on the top bar's grey, reaching up under the status bar. */
export function DrawerMenu({ headerRef }: { headerRef?: RefObject<View | null> }) {
  const theme = useAppTheme();
  const { top } = useSafeAreaInsets();
  useLightFocusRing();
  return (
    <View
      ref={headerRef}
      // Focus lands here when the drawer opens; it is no stop of the tab order.
      tabIndex={-1}
      accessible
      role="heading"
      {...lightFocusRing}
      style={[styles.header, { backgroundColor: theme.app.drawerHeader, height: HEADER_HEIGHT + top, paddingTop: top }]}
      testID="drawer.menu"
    >
      <Text style={[styles.title, { color: theme.app.drawerHeaderText }]}>Menu</Text>
    </View>
  );
}

// The standard drawer header's height, below the status bar.
const HEADER_HEIGHT = 160;

const styles = StyleSheet.create({
  header: { marginBottom: 8, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 30 },
});

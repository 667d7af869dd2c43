import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme } from '../../themes/light_theme';

/** The drawer's header: "Menu" on the top bar's grey, reaching up under the status bar. */
export function DrawerMenu() {
  const theme = useAppTheme();
  const { top } = useSafeAreaInsets();
  return (
    <View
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

import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { DrawerActionList } from './drawer_action_list';
import { DrawerForwardingLinksTile } from './drawer_forwarding_links_tile';
import { DrawerMenu } from './drawer_menu';

/** The home screen's drawer: header and rows scroll together from the very top; the links stay at the bottom. */
export function StudioDrawer() {
  return (
    <View style={styles.drawer} testID="drawer">
      <ScrollView>
        <DrawerMenu />
        <DrawerActionList />
      </ScrollView>
      <DrawerForwardingLinksTile />
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1 },
});

import React, { useRef, type RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { hiddenFromAccessibility, useInert } from '../accessibility';
import { DrawerActionList } from './drawer_action_list';
import { useDrawerControl } from './drawer_control';
import { DrawerForwardingLinksTile } from './drawer_forwarding_links_tile';
import { DrawerMenu } from './drawer_menu';

/**
 * The home screen's drawer: header and rows scroll together from the very top;
 * the links stay at the bottom. Closed, it is off screen and out of the
 * accessibility tree and the tab order.
 */
export function StudioDrawer({ headerRef }: { headerRef?: RefObject<View | null> }) {
  const { isOpen } = useDrawerControl();
  const drawer = useRef<View>(null);
  useInert(drawer, !isOpen);
  return (
    <View ref={drawer} style={styles.drawer} role="navigation" aria-label="Menu" testID="drawer" {...hiddenFromAccessibility(!isOpen)}>
      <ScrollView>
        <DrawerMenu headerRef={headerRef} />
        <DrawerActionList />
      </ScrollView>
      <DrawerForwardingLinksTile />
    </View>
  );
}

const styles = StyleSheet.create({
  drawer: { flex: 1 },
});

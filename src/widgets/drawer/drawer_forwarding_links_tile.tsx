import React from 'react';
import { StyleSheet, View } from 'react-native';
import { LinkType } from '../../models/link_type';
import { LinkForwardingButton } from './link_forwarding_button';

// Apple Maps has no button.
const SHOWN_LINKS: readonly LinkType[] = [LinkType.facebook, LinkType.googleMaps, LinkType.webPage];

/** The link buttons, pinned to the drawer's bottom edge over the list. */
export function DrawerForwardingLinksTile() {
  return (
    <View style={styles.row} testID="drawer.links">
      {SHOWN_LINKS.map((linkType) => (
        <LinkForwardingButton key={linkType} linkType={linkType} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', left: 10, right: 10, bottom: 18, flexDirection: 'row' },
});

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider } from 'react-native-paper';
import { DRAWER_TILE_TYPES } from '../../models/drawer_tile_type';
import { DrawerLanguageTile } from './drawer_language_tile';
import { DrawerListTile } from './drawer_list_tile';

/** The language row, then the navigation rows, each followed by a divider. */
export function DrawerActionList() {
  return (
    <View testID="drawer.actions">
      <DrawerLanguageTile />
      <DrawerDivider />
      {DRAWER_TILE_TYPES.map((tileType) => (
        <React.Fragment key={tileType}>
          <DrawerListTile tileType={tileType} />
          <DrawerDivider />
        </React.Fragment>
      ))}
    </View>
  );
}

// A 1-pixel line in the middle of 16 pixels of space, as the toolkit's standard divider.
function DrawerDivider() {
  return <Divider style={styles.divider} />;
}

const styles = StyleSheet.create({
  divider: { height: 1, marginVertical: 7.5 },
});

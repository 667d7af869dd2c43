import React from 'react';
import { List } from 'react-native-paper';
import { DRAWER_TILE_TITLE_KEYS, type DrawerTileType } from '../../models/drawer_tile_type';
import { ROUTES, type RootParamList } from '../../navigation/routes';
import { pushRoute } from '../../navigation/stack';
import { useTr } from '../../providers/app_objects';
import { useDrawerControl } from './drawer_control';

/** The route each row pushes; the home row pushes a further home screen. */
const DRAWER_TILE_ROUTES = {
  homePage: ROUTES.home,
  aboutApp: ROUTES.aboutApp,
  contact: ROUTES.contactPage,
} as const satisfies Record<DrawerTileType, keyof RootParamList>;

interface Props {
  tileType: DrawerTileType;
}

/** One navigation row: closes the drawer, then pushes its screen (home included, on top of this one). */
export function DrawerListTile({ tileType }: Props) {
  const t = useTr();
  const { closeDrawer } = useDrawerControl();
  const title = t(DRAWER_TILE_TITLE_KEYS[tileType]);
  const onPress = () => {
    closeDrawer();
    pushRoute(DRAWER_TILE_ROUTES[tileType]);
  };
  return <List.Item title={title} onPress={onPress} accessibilityRole="button" testID={`drawer.tile.${tileType}`} />;
}

import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { studioConfig } from '../../config/studio_config';
import type { LinkType } from '../../models/link_type';
import { usePorts } from '../../platform/app_ports';
import { useTr } from '../../providers/app_objects';
import { useAppTheme, type AppTheme } from '../../themes/light_theme';
import { messageBar } from '../message_queue';
import { useDrawerControl } from './drawer_control';
import { webLink } from './web_link';
import { AppIcon } from '../app_icon';

interface LinkEntry {
  name: string;
  icon: React.ReactElement;
  link: string;
}

const ICON_SIZE = 15;
// The logo file is 40×40 pixels, drawn at one logical pixel per 2.5 of them.
const MAP_LOGO_SCALE = 2.5;
const MAP_LOGO_SIZE = 40 / MAP_LOGO_SCALE;
const LINK_OPEN_FAILED_MS = 2000;

function linkTable(theme: AppTheme): Record<LinkType, LinkEntry> {
  const { links } = studioConfig;
  return {
    googleMaps: {
      name: 'Google Maps',
      icon: (
        <Image
          aria-hidden
          source={require('../../../assets/links_icons/google_maps.png')}
          style={{ width: MAP_LOGO_SIZE, height: MAP_LOGO_SIZE }}
        />
      ),
      link: links.googleMaps,
    },
    appleMaps: {
      name: 'Apple Maps',
      icon: <AppIcon aria-hidden name="map-marker" size={ICON_SIZE} color={theme.app.linkIcon} />,
      link: links.appleMaps,
    },
    facebook: {
      name: 'Facebook',
      icon: <AppIcon aria-hidden name="facebook" size={ICON_SIZE} color={theme.app.facebookBlue} />,
      link: links.facebook,
    },
    webPage: {
      name: 'WWW',
      icon: <AppIcon aria-hidden name="web" size={ICON_SIZE} color={theme.app.linkIcon} />,
      link: links.webPage,
    },
  };
}

interface Props {
  linkType: LinkType;
}

/**
 * Opens one of the studio's pages in another app and leaves the drawer open;
 * a link that cannot be opened closes the drawer and says so.
 */
export function LinkForwardingButton({ linkType }: Props) {
  const t = useTr();
  const theme = useAppTheme();
  const { urlOpener, devLog } = usePorts();
  const { closeDrawer } = useDrawerControl();
  const entry = linkTable(theme)[linkType];

  const _openLink = async () => {
    // Anything but a plain web link counts as one that cannot be opened.
    const link = webLink(entry.link);
    try {
      if (link !== null && (await urlOpener.canOpen(link))) {
        await urlOpener.open(link);
        return;
      }
    } catch (error) {
      // The customer is not told; the handler simply ends.
      devLog.log(`Opening the ${entry.name} link failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    closeDrawer();
    messageBar.show(t('link_open_failed'), LINK_OPEN_FAILED_MS);
  };

  return (
    <TouchableRipple
      onPress={() => void _openLink()}
      borderless
      style={styles.button}
      accessibilityRole="link"
      accessibilityLabel={entry.name}
      testID={`drawer.link.${linkType}`}
    >
      <View style={styles.content}>
        {entry.icon}
        <Text style={[styles.name, { color: theme.app.linkText }]}>{entry.name}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // A finger's width and height at least.
  button: { minWidth: 64, minHeight: 48, borderRadius: 24, paddingHorizontal: 12, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', columnGap: 2 },
  name: { fontSize: 12, fontWeight: '500' },
});

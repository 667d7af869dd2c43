/*
 * Draws one contact card from a small lookup table. The tile's type picks an icon with its
 * entries, its number picks the title and subtitle among them, and both go into a Paper list row.
 * Addresses and phone numbers come from the studio configuration, while colours and the translated
 * title come from the hooks the component calls.
 */
import React from 'react';
import { StyleSheet, Text } from 'react-native';
import { List } from 'react-native-paper';
import { studioConfig } from '../../config/studio_config';
import type { Tr } from '../../localization/localization';
import type { ContactTileNumber, ContactTileType } from '../../models/contact_tile_type';
import { useTr } from '../../providers/app_objects';
import { elevationShadow } from '../../themes/elevation';
import { useAppTheme, type AppTheme } from '../../themes/light_theme';
import { AppIcon } from '../app_icon';

interface ContactEntry {
  title: string;
  /**
   * Empty for phone tiles, whose number stands in the title instead.
   */
  subtitle: string;
}

interface ContactKind {
  /**
   * A finished element: the row's icon function returns it as it is, so the size and colour set in
   * the table hold, not those Paper passes.
   */
  icon: React.ReactElement;
  entries: Record<ContactTileNumber, ContactEntry>;
}

/**
 * Tile numbers start at 1 but the phone list at 0: type "phone" with number 2 shows phones[1]. The
 * Record types make the compiler demand an entry for each type and number.
 */
function contactTable(theme: AppTheme, t: Tr): Record<ContactTileType, ContactKind> {
  const { emails, phones } = studioConfig;
  return {
    email: {
      icon: <AppIcon aria-hidden name="email-outline" size={33} color={theme.app.brandOrange} />,
      entries: {
        1: { title: 'FOTO', subtitle: emails.photo },
        2: { title: t('video'), subtitle: emails.video },
      },
    },
    phone: {
      icon: <AppIcon aria-hidden name="phone" size={32} color={theme.app.brandOrange} />,
      entries: {
        1: { title: phones[0], subtitle: '' },
        2: { title: phones[1], subtitle: '' },
      },
    },
  };
}

interface Props {
  tileType: ContactTileType;
  tileNumber: ContactTileNumber;
}

/** One contact card. It answers a tap like any row, but the tap opens and copies nothing. */
export function ContactTile({ tileType, tileNumber }: Props) {
  const t = useTr();
  const theme = useAppTheme();
  // Looked up anew on each render, so a changed theme or language reaches the card.
  const kind = contactTable(theme, t)[tileType];
  const entry = kind.entries[tileNumber];
  return (
    <List.Item
      style={[
        styles.card,
        { backgroundColor: theme.app.contactCard, borderColor: theme.app.cardBorder },
      ]}
      title={entry.title}
      // Given even when empty, so that every card keeps the height of two lines.
      description={({ color, fontSize }) => (
        <Text style={[styles.subtitle, { color, fontSize }]} testID={`contact_tile.${tileType}.${tileNumber}.subtitle`}>
          {entry.subtitle}
        </Text>
      )}
      left={({ style }) => <List.Icon style={style} icon={() => kind.icon} />}
      onPress={() => undefined}
      accessibilityRole="button"
      testID={`contact_tile.${tileType}.${tileNumber}`}
    />
  );
}

/**
 * The subtitle's minimum height equals its line height, so an empty text still takes up one full
 * line.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 5,
    borderWidth: 1,
    borderRadius: 5,
    overflow: 'hidden',
    ...elevationShadow(3),
  },
  subtitle: { lineHeight: 20, minHeight: 20 },
});

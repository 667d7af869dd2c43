/*
 * Draws one category as a card with an icon and a translated label, and starts a file request when
 * it is tapped. The picker comes from the app's ports and goes to startPicking with the category;
 * that call returns at once, so the button keeps no busy state and stays pressable.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import type { Tr } from '../localization/localization';
import type { CategoryKey } from '../models/file_category';
import { usePorts } from '../platform/app_ports';
import { useTr } from '../providers/app_objects';
import { elevationShadow } from '../themes/elevation';
import { useAppTheme } from '../themes/light_theme';
import { AppIcon, type AppIconName } from './app_icon';
import { startPicking } from './pick_files';

/**
 * What a button shows for its category; the text is already translated and also serves as the
 * accessibility label.
 */
interface CategoryEntry {
  readonly text: string;
  readonly icon: AppIconName;
}

/** Built anew at every build, so the labels are in the language in effect. */
function categoryTable(t: Tr): Record<CategoryKey, CategoryEntry> {
  // The Record type demands an entry for each CategoryKey, so a new key does not compile until it
  // has a label and an icon here.
  return {
    Photo: { text: t('photo'), icon: 'image' },
    Movie: { text: t('movie'), icon: 'filmstrip' },
    Document: { text: t('document'), icon: 'file-pdf-box' },
    Other: { text: t('other'), icon: 'music-box-multiple' },
  };
}

/** One category of the panel: a tap lets the user pick files of that category. */
export function SendingButton({ category }: { category: CategoryKey }) {
  const t = useTr();
  const { picker } = usePorts();
  const theme = useAppTheme();
  const entry = categoryTable(t)[category];
  // Two nested views: the outer one carries the shadow, the inner one clips the ripple to the
  // rounded corners. Clipping on the outer view would cut off its shadow on iOS.
  return (
    <View style={[styles.card, { backgroundColor: theme.app.categoryCard }]}>
      <View style={[styles.cardFace, { backgroundColor: theme.app.categoryCard, borderColor: theme.app.cardBorder }]}>
        <TouchableRipple
          onPress={() => startPicking(picker, category)}
          accessibilityRole="button"
          accessibilityLabel={entry.text}
          testID={`sending_button.${category.toLowerCase()}`}
        >
          <View style={styles.row}>
            <AppIcon aria-hidden name={entry.icon} size={30} color={theme.app.brandOrange} />
            <Text style={[styles.title, { color: theme.app.categoryLabel }]} numberOfLines={1}>
              {entry.text}
            </Text>
          </View>
        </TouchableRipple>
      </View>
    </View>
  );
}

/**
 * The title may shrink, so a long label is cut to one line inside the row.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 8, borderRadius: 5, ...elevationShadow(3) },
  cardFace: { borderRadius: 5, borderWidth: 1, overflow: 'hidden' },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 10, paddingVertical: 1, columnGap: 16 },
  title: { flexShrink: 1, fontSize: 22, fontWeight: '500' },
});

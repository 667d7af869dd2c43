import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { tr } from '../localization/localization';
import { COMPRESSION_QUALITY, pickerOptionsFor, type CategoryKey } from '../models/file_category';
import type { SubmissionList } from '../models/picked_file_record';
import { DIALOG_ROUTES, ROUTES } from '../navigation/routes';
import { popTopRoute, pushRoute } from '../navigation/stack';
import { usePorts } from '../platform/app_ports';
import { isPlatformError } from '../platform/platform_error';
import { STORAGE_PERMISSION_DENIED, type PickerPort, type PickerStatus } from '../platform/picker/types';
import { useLanguageController } from '../providers/app_objects';
import { elevationShadow } from '../themes/elevation';
import { useAppTheme } from '../themes/light_theme';
import { messageBar } from './message_bar';
import { AppIcon, type AppIconName } from './app_icon';

interface CategoryEntry {
  readonly text: string;
  readonly icon: AppIconName;
}

/** Built anew at every build, so the labels are in the language in effect. */
function categoryTable(): Record<CategoryKey, CategoryEntry> {
  return {
    Photo: { text: tr('photo'), icon: 'image' },
    Movie: { text: tr('movie'), icon: 'filmstrip' },
    Document: { text: tr('document'), icon: 'file-pdf-box' },
    Other: { text: tr('other'), icon: 'music-box-multiple' },
  };
}

/** One category of the panel: a tap lets the user pick files of that category. */
export function SendingButton({ category }: { category: CategoryKey }) {
  useLanguageController();
  const { picker } = usePorts();
  const theme = useAppTheme();
  const entry = categoryTable()[category];
  return (
    <View style={[styles.card, { backgroundColor: theme.app.categoryCard }]}>
      <View style={[styles.cardFace, { backgroundColor: theme.app.categoryCard, borderColor: theme.app.cardBorder }]}>
        <TouchableRipple
          onPress={() => onTap(picker, category)}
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

/** Returns at once; the outcome is handled when the request completes. */
function onTap(picker: PickerPort, category: CategoryKey): void {
  void pickFiles(picker, category).then(handleResult).catch(handleFailure);
}

/** Starts one picker request with the category's options. */
export function pickFiles(picker: PickerPort, category: string): Promise<SubmissionList | null> {
  return picker.pickFiles({
    ...pickerOptionsFor(category),
    allowMultiple: true,
    compressionQuality: COMPRESSION_QUALITY,
    loadContents: false,
    onStatus: onPickerStatus,
  });
}

function onPickerStatus(status: PickerStatus): void {
  if (status === 'picking') showLoadingIndicator();
  // Meant for the busy dialog, but pops whatever is on top.
  if (status === 'done') popTopRoute();
}

/** Opens one more busy dialog over the current screen. */
export function showLoadingIndicator(): void {
  pushRoute(DIALOG_ROUTES.busy);
}

function handleResult(result: SubmissionList | null): void {
  if (result === null) pushRoute(ROUTES.home);
  else pushRoute(ROUTES.pickedFilesOverview, { argument: [result] });
}

function handleFailure(error: unknown): void {
  if (isPlatformError(error) && error.code === STORAGE_PERMISSION_DENIED) {
    messageBar.hideAll();
    messageBar.show(tr('no_permission'));
  }
  pushRoute(ROUTES.home);
}

const styles = StyleSheet.create({
  card: { marginBottom: 8, borderRadius: 5, ...elevationShadow(3) },
  cardFace: { borderRadius: 5, borderWidth: 1, overflow: 'hidden' },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 10, paddingVertical: 1, columnGap: 16 },
  title: { flexShrink: 1, fontSize: 22, fontWeight: '500' },
});

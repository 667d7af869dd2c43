/*
 * Draws one picked file as a card: an icon matched to the name's extension, beside the name
 * itself. PickedFile takes its card colours from the theme hook, gets the icon element from
 * getImage, and leaves fitting a long name to MiddleEllipsisText.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { fileExtension, type PickedFileRecord } from '../models/picked_file_record';
import { elevationShadow } from '../themes/elevation';
import { lightTheme, useAppTheme } from '../themes/light_theme';
import { MiddleEllipsisText } from './middle_ellipsis_text';
import { AppIcon, type AppIconName } from './app_icon';

// Compared letter for letter: "JPG" is not "jpg" and falls through to the file-copy icon.
const ICONS_BY_EXTENSION: readonly (readonly [readonly string[], AppIconName])[] = [
  [['pdf'], 'file-pdf-box'],
  [['png', 'jpeg', 'jpg', 'tiff', 'tif', 'heif', 'hevc', 'heic'], 'image'],
  [['mov', 'm4v', 'mp4', 'h264', '3gp', 'avi'], 'filmstrip'],
];
/**
 * Also covers an empty extension, as in "name.", and unlisted ones such as "gz".
 */
const FALLBACK_ICON: AppIconName = 'file-multiple';

/** The row's icon, chosen by the exact-case extension of the file's name. */
export function getImage(file: PickedFileRecord): React.ReactElement<{ name: AppIconName }> {
  // A name without a dot comes back whole: "pdf" gets the PDF icon, "README" the fallback.
  const extension = fileExtension(file.name);
  // No extension stands in two lists, so the order of the entries does not matter.
  const icon = ICONS_BY_EXTENSION.find(([extensions]) => extensions.includes(extension))?.[1] ?? FALLBACK_ICON;
  // The colour comes from the lightTheme constant, not the hook, which keeps this callable outside
  // a component.
  return <AppIcon aria-hidden name={icon} size={30} color={lightTheme.app.fileIcon} testID={`picked_file.icon.${icon}`} />;
}

/** One picked file of the overview: its icon in a grey box and its name. */
export function PickedFile({ file }: { file: PickedFileRecord }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.app.pickedFileCard }]} testID="picked_file">
      <View style={styles.row}>
        <View style={[styles.iconBox, { backgroundColor: theme.app.fileIconBox }]}>{getImage(file)}</View>
        <MiddleEllipsisText
          name={file.name}
          areaStyle={styles.titleArea}
          style={[styles.title, { color: theme.colors.onSurface }]}
          testID="picked_file.name"
        />
      </View>
    </View>
  );
}

/**
 * The flex of titleArea gives the name the width left beside the icon box; MiddleEllipsisText
 * measures that area.
 */
const styles = StyleSheet.create({
  card: { margin: 2.5, borderRadius: 12, ...elevationShadow(3) },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 24, columnGap: 16 },
  iconBox: {
    width: 70,
    height: 80,
    margin: 4,
    padding: 2,
    borderRadius: 3,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  titleArea: { flex: 1 },
  title: { textAlign: 'center', fontSize: 16 },
});

import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { tr, trPlural } from '../localization/localization';
import type { PickedFileRecord } from '../models/picked_file_record';
import { ROUTES, type RootParamList } from '../navigation/routes';
import { pushRoute } from '../navigation/stack';
import { useLanguageController } from '../providers/app_objects';
import { elevationShadow } from '../themes/elevation';
import { useAppTheme } from '../themes/light_theme';
import { PickedFile } from '../widgets/picked_file';
import { StudioAppBar } from '../widgets/studio_app_bar';
import { AppIcon } from '../widgets/app_icon';

type Props = NativeStackScreenProps<RootParamList, typeof ROUTES.pickedFilesOverview>;

// Room below the last row so that it can scroll clear of the send button.
const SEND_BUTTON_CLEARANCE = 56 + 16 + 8;

/** The picked files before sending: how many, one row each, and the send button. */
export function PickedFilesOverviewScreen({ route }: Props) {
  useLanguageController();
  const theme = useAppTheme();
  const files = route.params.argument[0];
  const send = () => {
    pushRoute(ROUTES.uploadingFilesPage, { argument: [files] });
  };
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="picked_files_overview">
      <StudioAppBar />
      <View style={styles.body}>
        <Text style={[styles.count, { color: theme.colors.onSurface }]} testID="picked_files_overview.count">
          {trPlural('chosen_files', files.length, [String(files.length)])}
        </Text>
        <View style={styles.gap} />
        <FlatList
          style={styles.list}
          contentContainerStyle={{ paddingBottom: SEND_BUTTON_CLEARANCE }}
          data={files}
          // Two files may share a name; the position tells the rows apart.
          keyExtractor={(_file: PickedFileRecord, index) => String(index)}
          renderItem={({ item }) => <PickedFile file={item} />}
        />
      </View>
      <View style={styles.sendArea} pointerEvents="box-none">
        {/* Not Paper's extended FAB: it pads the label by 8 + 16 on the right where this has 20, and
            takes the label's size only from the theme, so it would come out 4 px wider. */}
        <View style={[styles.sendButton, { backgroundColor: theme.app.brandOrange }]}>
          <TouchableRipple
            onPress={send}
            style={styles.sendRipple}
            rippleColor={theme.app.onBrand}
            accessibilityRole="button"
            accessibilityLabel={tr('send')}
            testID="picked_files_overview.send"
          >
            <View style={styles.sendContent}>
              <AppIcon aria-hidden name="upload" size={24} color={theme.app.onBrand} />
              <Text style={[styles.sendLabel, { color: theme.app.onBrand }]}>{tr('send')}</Text>
            </View>
          </TouchableRipple>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, padding: 20 },
  count: { fontSize: 20, fontWeight: '500', textAlign: 'center' },
  gap: { height: 10 },
  list: { flex: 1 },
  sendArea: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
  sendButton: { borderRadius: 16, ...elevationShadow(6) },
  sendRipple: { borderRadius: 16, overflow: 'hidden' },
  sendContent: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 20, columnGap: 8 },
  sendLabel: { fontSize: 22 },
});

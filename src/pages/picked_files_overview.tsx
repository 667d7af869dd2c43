import React from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { PickedFileRecord } from '../models/picked_file_record';
import { ROUTES, type RootParamList } from '../navigation/routes';
import { pushRoute } from '../navigation/stack';
import { useTr } from '../providers/app_objects';
import { elevationShadow } from '../themes/elevation';
import { useAppTheme } from '../themes/light_theme';
import { PickedFile } from '../widgets/picked_file';
import { StudioAppBar } from '../widgets/studio_app_bar';
import { AppIcon } from '../widgets/app_icon';
import { useLeftRunFinishing } from './use_upload_run';

type Props = NativeStackScreenProps<RootParamList, typeof ROUTES.pickedFilesOverview>;

/** Rows drawn when the screen opens; an order of a few hundred photos is drawn whole. */
const ROWS_DRAWN_AT_ONCE = 300;

// Room below the last row so that it can scroll clear of the send button.
const SEND_BUTTON_CLEARANCE = 56 + 16 + 8;

/** The picked files before sending: how many, one row each, and the send button. */
export function PickedFilesOverviewScreen({ route }: Props) {
  const t = useTr();
  const theme = useAppTheme();
  const finishing = useLeftRunFinishing();
  const files = route.params.argument[0];
  const count = t.plural('chosen_files', files.length, [String(files.length)]);
  const send = () => {
    pushRoute(ROUTES.uploadingFilesPage, { argument: [files] });
  };
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]} testID="picked_files_overview">
      <StudioAppBar />
      <View style={styles.main} role="main">
        <View style={styles.body}>
          <Text style={[styles.count, { color: theme.colors.onSurface }]} testID="picked_files_overview.count">
            {count}
          </Text>
          {finishing ? (
            <Text
              style={[styles.finishing, { color: theme.colors.onSurfaceVariant }]}
              aria-live="polite"
              testID="picked_files_overview.finishing"
            >
              {t('transfer_finishing')}
            </Text>
          ) : null}
          <View style={styles.gap} />
          <FlatList
            style={styles.list}
            // The rows hold no control: the list itself takes the keyboard's focus, so arrows scroll it.
            tabIndex={0}
            role="group"
            aria-label={count}
            testID="picked_files_overview.list"
            contentContainerStyle={{ paddingBottom: SEND_BUTTON_CLEARANCE }}
            data={files}
            // Rows drawn up front: the keyboard's End then reaches the true end, not the end of the rows drawn so far.
            initialNumToRender={Math.min(files.length, ROWS_DRAWN_AT_ONCE)}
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
              accessibilityLabel={t('send')}
              testID="picked_files_overview.send"
            >
              <View style={styles.sendContent}>
                <AppIcon aria-hidden name="upload" size={24} color={theme.app.onBrand} />
                <Text style={[styles.sendLabel, { color: theme.app.onBrand }]}>{t('send')}</Text>
              </View>
            </TouchableRipple>
          </View>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  main: { flex: 1 },
  body: { flex: 1, padding: 20 },
  count: { fontSize: 20, fontWeight: '500', textAlign: 'center' },
  gap: { height: 10 },
  finishing: { marginTop: 8, fontSize: 14, textAlign: 'center' },
  list: { flex: 1 },
  sendArea: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
  sendButton: { borderRadius: 16, ...elevationShadow(6) },
  sendRipple: { borderRadius: 16, overflow: 'hidden' },
  sendContent: { height: 56, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 20, columnGap: 8 },
  // Bold at this size is large text: white on the brand orange reads at 3.25:1, above the 3:1 it needs.
  sendLabel: { fontSize: 22, fontWeight: '700' },
});

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { PANEL_CATEGORIES } from '../models/file_category';
import { useTr } from '../providers/app_objects';
import { SendingButton } from './sending_button';

/** The category buttons of the home screen: photo, document, other. */
export function SendToStudioPanel() {
  // Listens to the language as its buttons do, though it shows no text of its own.
  useTr();
  return (
    <View style={styles.panel} testID="send_to_studio_panel">
      <View style={styles.gap} />
      {PANEL_CATEGORIES.map((category) => (
        <SendingButton key={category} category={category} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { alignSelf: 'stretch', paddingHorizontal: 30 },
  gap: { height: 10 },
});

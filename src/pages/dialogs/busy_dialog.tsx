import React, { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useTr } from '../../providers/app_objects';
import { useAppTheme } from '../../themes/light_theme';
import { announcePolitely } from '../../widgets/accessibility';
import { DialogFrame } from '../../widgets/dialog_frame';

/**
 * Covers the screen while the file picker is busy. It is an ordinary dialog
 * route: the picker's "done" pops it, and so does a tap outside or back. A
 * phone may take minutes to copy large videos before the picker returns, so
 * it says what is going on.
 */
export function BusyDialog() {
  const t = useTr();
  const theme = useAppTheme();
  const text = t('preparing_files');
  useEffect(() => announcePolitely(text), [text]);
  return (
    // No background and no shadow: only the spinner and its words show over the dimmed screen.
    <DialogFrame label={text} testID="busy_dialog">
      <View style={styles.content}>
        <ActivityIndicator
          animating
          size={36}
          color={theme.app.busySpinner}
          accessibilityLabel={text}
          testID="busy_dialog.spinner"
        />
        <Text
          style={[styles.text, { color: theme.app.busyText, backgroundColor: theme.app.busyTextBackground }]}
          testID="busy_dialog.text"
        >
          {text}
        </Text>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', rowGap: 16, maxWidth: 280 },
  text: {
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    overflow: 'hidden',
  },
});

import React from 'react';
import { ActivityIndicator } from 'react-native-paper';
import { useAppTheme } from '../../themes/light_theme';
import { DialogFrame } from '../../widgets/dialog_frame';

/**
 * Covers the screen while the file picker is busy. It is an ordinary dialog
 * route: the picker's "done" pops it, and so does a tap outside or back.
 */
export function BusyDialog() {
  const theme = useAppTheme();
  return (
    // No background and no shadow: only the spinner shows over the dimmed screen.
    <DialogFrame testID="busy_dialog">
      <ActivityIndicator animating size={36} color={theme.app.busySpinner} testID="busy_dialog.spinner" />
    </DialogFrame>
  );
}

import React, { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useAppTheme } from '../themes/light_theme';
import { messageBar } from './message_queue';

/** Shows the queue's first message; its display time over, the next one comes. */
export function MessageBar() {
  const theme = useAppTheme();
  const message = useSyncExternalStore(messageBar.subscribe, messageBar.current);
  if (!message) return null;
  return (
    <Snackbar
      // A new key per message restarts the display time and skips the exit animation.
      key={message.id}
      visible
      duration={message.durationMs}
      onDismiss={() => messageBar.dismiss(message.id)}
      style={[styles.bar, { backgroundColor: theme.colors.inverseSurface }]}
      testID="app.message_bar"
    >
      {message.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  bar: { marginBottom: 16 },
});

import React, { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useAppTheme } from '../themes/light_theme';

/** The message bar's standard display time. */
export const STANDARD_MESSAGE_MS = 4000;

interface Message {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/**
 * The app-wide message bar: one message at a time, later ones waiting their
 * turn; it belongs to the app, so a message outlives the screen that showed it.
 */
class MessageBarQueue {
  private queue: Message[] = [];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  show(text: string, durationMs: number = STANDARD_MESSAGE_MS): void {
    this.queue = [...this.queue, { id: ++this.nextId, text, durationMs }];
    this.emit();
  }

  /** Removes every message at once, shown or waiting, without animation. */
  hideAll(): void {
    this.queue = [];
    this.emit();
  }

  dismiss(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  current = (): Message | undefined => this.queue[0];

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const messageBar = new MessageBarQueue();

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

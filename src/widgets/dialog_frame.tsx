import React, { useEffect } from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { popTopRoute } from '../navigation/stack';
import { useAppTheme } from '../themes/light_theme';

interface Props {
  children: React.ReactNode;
  /** Style of the box that holds the content; the barrier around it closes the dialog. */
  style?: ViewStyle | ViewStyle[];
  testID?: string;
}

/**
 * A modal dialog drawn by a transparent route: a dimmed barrier that closes it
 * when tapped (Escape too, in a browser), with the content in the middle.
 */
export function DialogFrame({ children, style, testID }: Props) {
  const theme = useAppTheme();
  // Only the dialog on top answers Escape; one left under another route stays put.
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') popTopRoute();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [focused]);
  return (
    <View style={styles.root} testID={testID}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.app.dialogBarrier }]}
        onPress={popTopRoute}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID={testID ? `${testID}.barrier` : undefined}
      />
      {/* Claims touches so that a tap on the content does not reach the barrier. */}
      <View style={style} onStartShouldSetResponder={() => true}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

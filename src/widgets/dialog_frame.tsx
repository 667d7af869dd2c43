import React, { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { popTopRoute } from '../navigation/stack';
import { useTr } from '../providers/app_objects';
import { useAppTheme } from '../themes/light_theme';
import { moveFocus, rememberFocus } from './accessibility';

interface Props {
  children: React.ReactNode;
  /** Style of the box that holds the content; the barrier around it closes the dialog. */
  style?: ViewStyle | ViewStyle[];
  /** The dialog's name for screen readers (its title); without one it is a plain overlay. */
  label?: string;
  testID?: string;
}

const FOCUSABLE = 'button, [href], input, [tabindex]:not([tabindex="-1"])';

/**
 * A modal dialog drawn by a transparent route: a dimmed barrier that closes it
 * when tapped (Escape too, in a browser), with the content in the middle.
 * Screen readers meet it as a modal dialog: focus moves into it when it opens,
 * Tab keeps it there, and it goes back where it was when the dialog closes.
 */
export function DialogFrame({ children, style, label, testID }: Props) {
  const t = useTr();
  const theme = useAppTheme();
  const box = useRef<View>(null);
  // Only the dialog on top answers Escape and holds focus; one left under another route stays put.
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') popTopRoute();
      if (event.key === 'Tab') keepTabInside(box.current as unknown as HTMLElement | null, event);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [focused]);
  useEffect(() => {
    if (!focused) return;
    const giveBack = rememberFocus();
    moveFocus(box);
    return giveBack;
  }, [focused]);
  const dialog = label
    ? { role: 'dialog' as const, 'aria-modal': true, 'aria-label': label, accessibilityViewIsModal: true }
    : {};
  return (
    <View style={styles.root} testID={testID}>
      <Pressable
        style={[StyleSheet.absoluteFill, { backgroundColor: theme.app.dialogBarrier }]}
        onPress={popTopRoute}
        accessibilityRole="button"
        accessibilityLabel={t('close')}
        // The keyboard closes it with Escape, a screen reader with its escape gesture or the back action.
        tabIndex={-1}
        testID={testID ? `${testID}.barrier` : undefined}
      />
      {/* Claims touches so that a tap on the content does not reach the barrier. */}
      <View
        ref={box}
        style={style}
        onStartShouldSetResponder={() => true}
        tabIndex={-1}
        onAccessibilityEscape={popTopRoute}
        {...dialog}
      >
        {children}
      </View>
    </View>
  );
}

/** Tab and Shift+Tab go round the dialog's own controls. */
function keepTabInside(box: HTMLElement | null, event: KeyboardEvent): void {
  if (!box) return;
  const stops = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && box.contains(active);
  if (!inside || (event.shiftKey && (active === first || active === box)) || (!event.shiftKey && active === last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, type View } from 'react-native';

const FOCUSABLE = 'button, a[href], input, [tabindex]';

/** Props that take a piece and all it holds out of the accessibility tree (screen readers), on every platform. */
export function hiddenFromAccessibility(hidden: boolean) {
  return {
    'aria-hidden': hidden,
    importantForAccessibility: hidden ? ('no-hide-descendants' as const) : ('auto' as const),
    accessibilityElementsHidden: hidden,
  };
}

/**
 * Keeps a piece out of the keyboard's tab order and the accessibility tree
 * while `inert` holds. Browsers only: on the phones a hidden piece is not
 * reachable by the screen reader's focus anyway.
 */
export function useInert(ref: RefObject<View | null>, inert: boolean): void {
  useEffect(() => {
    const element = domElement(ref);
    if (element) element.inert = inert;
  }, [ref, inert]);
}

/** Moves the keyboard's or the screen reader's focus to the piece. */
export function moveFocus(ref: RefObject<View | null>): void {
  if (Platform.OS === 'web') {
    const element = domElement(ref);
    // A control's ref may be its outer box; the focus goes to the control inside.
    const target = element?.matches(FOCUSABLE) ? element : element?.querySelector<HTMLElement>(FOCUSABLE);
    (target ?? element)?.focus({ preventScroll: true });
    return;
  }
  const handle = ref.current ? findNodeHandle(ref.current) : null;
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/** Notes where the keyboard's focus is; the returned call puts it back there if that piece is still shown (browsers). */
export function rememberFocus(): () => void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return () => undefined;
  const before = document.activeElement;
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  };
}

/** Says a text politely where the platform has no live regions of its own (iOS). */
export function announcePolitely(text: string): void {
  if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
}

function domElement(ref: RefObject<View | null>): HTMLElement | null {
  if (Platform.OS !== 'web') return null;
  const node = ref.current as unknown;
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

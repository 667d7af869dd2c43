import { useEffect } from 'react';
import { lightTheme } from '../themes/light_theme';

/**
 * Marks a piece on a dark background: the keyboard's focus ring inside it is
 * drawn light. The browser's own ring is dark and would not show on it.
 */
export const lightFocusRing = { dataSet: { focusRing: 'light' } } as object;

let added = false;

/** Adds the rule for marked pieces to the page, once. */
export function useLightFocusRing(): void {
  useEffect(() => {
    if (added || typeof document === 'undefined') return;
    added = true;
    const style = document.createElement('style');
    // Drawn inside the control: the round buttons clip what lies outside them.
    style.textContent =
      `[data-focus-ring="light"]:focus-visible, [data-focus-ring="light"] :focus-visible ` +
      `{ outline: 2px solid ${lightTheme.app.appBarFocusRing}; outline-offset: -2px; }`;
    document.head.appendChild(style);
  }, []);
}

import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

/**
 * While the drawer is open it is the top entry of its screen: the system's
 * back action (Android's back button, Escape in the browser) closes it
 * instead of leaving the screen.
 */
export function useCloseDrawerOnBack(open: boolean, close: () => void): void {
  useEffect(() => {
    if (!open) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    if (Platform.OS !== 'web' || typeof document === 'undefined') return () => subscription.remove();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      subscription.remove();
      document.removeEventListener('keydown', onKey);
    };
  }, [open, close]);
}

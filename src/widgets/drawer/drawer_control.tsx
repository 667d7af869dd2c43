import { createContext, useContext } from 'react';

/** Lets pieces inside the home screen's drawer close it. */
export interface DrawerControl {
  /** Closed, the drawer's pieces are out of the accessibility tree and the tab order. */
  isOpen: boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

export const DrawerControlContext = createContext<DrawerControl | null>(null);

export function useDrawerControl(): DrawerControl {
  const control = useContext(DrawerControlContext);
  if (!control) throw new Error('The drawer is on the home screen only');
  return control;
}

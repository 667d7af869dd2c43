import React from 'react';
import { StudioDrawer } from './studio_drawer';

/** The drawer's content. The phones keep it ready: a swipe from the edge may reveal it at any time. */
export function DrawerContent(_props: { open: boolean }) {
  return <StudioDrawer />;
}

import React from 'react';
import { StudioDrawer } from './studio_drawer';

type Props = { open: boolean } & React.ComponentProps<typeof StudioDrawer>;

/** The drawer's content. The phones keep it ready: a swipe from the edge may reveal it at any time. */
export function DrawerContent({ open: _open, ...drawer }: Props) {
  return <StudioDrawer {...drawer} />;
}

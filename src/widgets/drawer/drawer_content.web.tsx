import React, { useState } from 'react';
import { StudioDrawer } from './studio_drawer';

type Props = { open: boolean } & React.ComponentProps<typeof StudioDrawer>;

/**
 * The drawer's content, built when the drawer first opens and kept from then on. On the web the
 * drawer opens from its button only, so the home screen's first frame need not wait for it.
 */
export function DrawerContent({ open, ...drawer }: Props) {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened ? <StudioDrawer {...drawer} /> : null;
}

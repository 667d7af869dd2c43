import React from 'react';
import { Placeholder } from '../placeholder';

export function StudioDrawer() {
  return <Placeholder what="Menu" testID="drawer" />;
}

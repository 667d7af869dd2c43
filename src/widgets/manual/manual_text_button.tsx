import React from 'react';
import { Placeholder } from '../placeholder';

export function ManualTextButton() {
  return <Placeholder what="How-to" testID="manual.button" />;
}

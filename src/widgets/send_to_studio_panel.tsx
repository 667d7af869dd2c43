import React from 'react';
import { Placeholder } from './placeholder';

export function SendToStudioPanel() {
  return <Placeholder what="File categories" testID="send_to_studio_panel" />;
}

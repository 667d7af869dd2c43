import React from 'react';
import { DialogFrame } from '../../widgets/dialog_frame';
import { Placeholder } from '../../widgets/placeholder';

export function ManualDialogRoute() {
  return (
    <DialogFrame testID="manual_dialog">
      <Placeholder what="How-to" />
    </DialogFrame>
  );
}

import React from 'react';
import { DialogFrame } from '../../widgets/dialog_frame';
import { Placeholder } from '../../widgets/placeholder';

export function BusyDialog() {
  return (
    <DialogFrame testID="busy_dialog">
      <Placeholder what="Busy" />
    </DialogFrame>
  );
}

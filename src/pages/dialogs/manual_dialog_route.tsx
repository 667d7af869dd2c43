/*
 * Puts the how-to dialog on the stack as a route of its own, which takes no params.
 */
import React from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { DIALOG_ROUTES, RootParamList } from '../../navigation/routes';
import { ManualDialog } from '../../widgets/manual/manual_dialog';

type Props = NativeStackScreenProps<RootParamList, typeof DIALOG_ROUTES.manual>;

export function ManualDialogRoute(_props: Props) {
  return <ManualDialog />;
}

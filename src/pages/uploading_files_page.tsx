import React from 'react';
import { View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ParamList, ROUTES } from '../navigation/routes';
import { Placeholder } from '../widgets/placeholder';
import { StudioAppBar } from '../widgets/studio_app_bar';

type Props = NativeStackScreenProps<ParamList, typeof ROUTES.uploadingFilesPage>;

export function UploadingFilesPage(_props: Props) {
  return (
    <View style={{ flex: 1 }}>
      <StudioAppBar />
      <Placeholder what="Upload" />
    </View>
  );
}

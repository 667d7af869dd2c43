import React from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { PaperProvider } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { studioConfig } from './config/studio_config';
import { DIALOG_ROUTES, ROUTES, type RootParamList } from './navigation/routes';
import { createRootStackNavigator } from './navigation/root_stack';
import { navigationRef } from './navigation/stack';
import { AboutAppPage } from './pages/about_app';
import { ContactPage } from './pages/contact_page';
import { BusyDialog } from './pages/dialogs/busy_dialog';
import { ManualDialogRoute } from './pages/dialogs/manual_dialog_route';
import { MessageDialog } from './pages/dialogs/message_dialog';
import { MainPage } from './pages/home_page';
import { PickedFilesOverviewScreen } from './pages/picked_files_overview';
import { UploadingFilesPage } from './pages/uploading_files_page';
import { AppObjectsProvider } from './providers/app_objects';
import { lightTheme, navigationTheme } from './themes/light_theme';
import { paperSettings } from './widgets/app_icon';
import { MessageBar } from './widgets/message_bar';

// Every screen but the first is looked up when it is first shown: in the web bundle that is also
// when its module runs, so the first frame does not wait for the other screens' styles.
const Stack = createRootStackNavigator<RootParamList>();

// The browser tab shows the studio's name on every screen, not the route.
const STUDIO_TITLE = studioConfig.brandName.join(' ');

/** The root: shared objects, theme, the route table and the app-wide message bar. */
export function TarnwellApp() {
  // Each screen's top bar takes the top inset itself; the rest keeps the content clear of the
  // navigation bar and rounded corners. Dialogs keep the whole window for their barrier.
  const insets = useSafeAreaInsets();
  const screenInsets = { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };
  return (
    <AppObjectsProvider>
      <PaperProvider theme={lightTheme} settings={paperSettings}>
        <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={{ formatter: () => STUDIO_TITLE }}>
          <Stack.Navigator initialRouteName={ROUTES.home} screenOptions={{ headerShown: false, contentStyle: screenInsets }}>
            <Stack.Screen name={ROUTES.home} component={MainPage} />
            <Stack.Screen name={ROUTES.pickedFilesOverview} getComponent={() => PickedFilesOverviewScreen} />
            <Stack.Screen name={ROUTES.uploadingFilesPage} getComponent={() => UploadingFilesPage} />
            <Stack.Screen name={ROUTES.contactPage} getComponent={() => ContactPage} />
            <Stack.Screen name={ROUTES.aboutApp} getComponent={() => AboutAppPage} />
            <Stack.Group screenOptions={{ presentation: 'transparentModal', animation: 'fade', contentStyle: undefined }}>
              <Stack.Screen name={DIALOG_ROUTES.busy} getComponent={() => BusyDialog} />
              <Stack.Screen name={DIALOG_ROUTES.manual} getComponent={() => ManualDialogRoute} />
              <Stack.Screen name={DIALOG_ROUTES.message} getComponent={() => MessageDialog} />
            </Stack.Group>
          </Stack.Navigator>
        </NavigationContainer>
        <MessageBar />
      </PaperProvider>
    </AppObjectsProvider>
  );
}

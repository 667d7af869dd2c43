import React, { useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { BoxStore } from './box_store';
import { localization } from './localization/localization';
import { packagedTranslations } from './localization/translation_assets';
import { DIALOG_ROUTES, ROUTES, type ParamList } from './navigation/routes';
import { navigationRef } from './navigation/stack';
import { AboutAppPage } from './pages/about_app';
import { ContactPage } from './pages/contact_page';
import { BusyDialog } from './pages/dialogs/busy_dialog';
import { ManualDialogRoute } from './pages/dialogs/manual_dialog_route';
import { MessageDialog } from './pages/dialogs/message_dialog';
import { MainPage } from './pages/home_page';
import { PickedFilesOverviewScreen } from './pages/picked_files_overview';
import { UploadingFilesPage } from './pages/uploading_files_page';
import { deviceLocale } from './platform/device_locale';
import { files } from './platform/files';
import { preferences } from './platform/preferences';
import { AppObjectsProvider } from './providers/app_objects';
import { LANGUAGE_SETTINGS_BOX, setAppBoxStore, USER_CODE_BOX } from './providers/app_boxes';
import { LocalizationRoot } from './providers/localization_root';
import { lightTheme, navigationTheme } from './themes/light_theme';
import { paperSettings } from './widgets/app_icon';
import { GestureRoot } from './widgets/gesture_root';
import { MessageBar } from './widgets/message_bar';

const Stack = createNativeStackNavigator<ParamList>();

/** The root: shared objects, theme, the route table and the app-wide message bar. */
export function TarnwellApp() {
  // Each screen's top bar takes the top inset itself; the rest keeps the content clear of the
  // navigation bar and rounded corners. Dialogs keep the whole window for their barrier.
  const insets = useSafeAreaInsets();
  const screenInsets = { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right };
  return (
    <AppObjectsProvider>
      <PaperProvider theme={lightTheme} settings={paperSettings}>
        <NavigationContainer ref={navigationRef} theme={navigationTheme}>
          <Stack.Navigator initialRouteName={ROUTES.home} screenOptions={{ headerShown: false, contentStyle: screenInsets }}>
            <Stack.Screen name={ROUTES.home} component={MainPage} />
            <Stack.Screen name={ROUTES.pickedFilesOverview} component={PickedFilesOverviewScreen} />
            <Stack.Screen name={ROUTES.uploadingFilesPage} component={UploadingFilesPage} />
            <Stack.Screen name={ROUTES.contactPage} component={ContactPage} />
            <Stack.Screen name={ROUTES.aboutApp} component={AboutAppPage} />
            <Stack.Group screenOptions={{ presentation: 'transparentModal', animation: 'fade', contentStyle: undefined }}>
              <Stack.Screen name={DIALOG_ROUTES.busy} component={BusyDialog} />
              <Stack.Screen name={DIALOG_ROUTES.manual} component={ManualDialogRoute} />
              <Stack.Screen name={DIALOG_ROUTES.message} component={MessageDialog} />
            </Stack.Group>
          </Stack.Navigator>
        </NavigationContainer>
        <MessageBar />
      </PaperProvider>
    </AppObjectsProvider>
  );
}

/**
 * Start-up, each step waiting for the one before. Nothing is caught here: a
 * failure stops the later steps and no screen is shown.
 */
export async function startUp(): Promise<void> {
  // 1. The toolkit's platform binding is ready once the bundle runs; nothing to wait for.
  // 2. Every box file lives in the app's documents folder.
  const store = new BoxStore(files);
  store.init(await files.documentsDirectory());
  setAppBoxStore(store);
  // 3., 4. The two boxes, in this order.
  await store.openBox(LANGUAGE_SETTINGS_BOX);
  await store.openBox(USER_CODE_BOX);
  // 5. The remembered locale, then the device's.
  await localization.prepare({ preferences, source: packagedTranslations }, deviceLocale.deviceLocale());
}

function StartupGate({ ready }: { ready: Promise<void> }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    ready.then(
      () => setStarted(true),
      (error: unknown) => console.error('Start-up failed:', error),
    );
  }, [ready]);
  if (!started) return null;
  // 6. The root inside the localization wrapper, which loads the start locale before the first frame.
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider>
        <LocalizationRoot>
          <TarnwellApp />
        </LocalizationRoot>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

export function main(): void {
  const ready = startUp();
  // The platform needs a root registered at once; it shows nothing until start-up has finished.
  registerRootComponent(() => <StartupGate ready={ready} />);
}

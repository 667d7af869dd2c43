import React, { Component, useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { BoxStore } from './box_store';
import { studioConfig } from './config/studio_config';
import { failureSentence } from './localization/failure_sentence';
import { localization, tr } from './localization/localization';
import { packagedTranslations } from './localization/translation_assets';
import { DIALOG_ROUTES, ROUTES, type RootParamList } from './navigation/routes';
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
import { ErrorDisplay, LocalizationRoot } from './providers/localization_root';
import { lightTheme, navigationTheme } from './themes/light_theme';
import { MessageBar } from './widgets/message_bar';

const Stack = createNativeStackNavigator<RootParamList>();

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
      <PaperProvider theme={lightTheme}>
        <NavigationContainer ref={navigationRef} theme={navigationTheme} documentTitle={{ formatter: () => STUDIO_TITLE }}>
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

/** The platform services start-up needs; the real ones unless a test hands in others. */
export interface StartUpPorts {
  files: typeof files;
  preferences: typeof preferences;
  deviceLocale: typeof deviceLocale;
}

const startUpPorts: StartUpPorts = { files, preferences, deviceLocale };

/**
 * Start-up, each step waiting for the one before. Nothing is caught here: a
 * failure stops the later steps and the gate shows it instead of the app.
 */
export async function startUp(ports: StartUpPorts = startUpPorts): Promise<void> {
  // 1. The toolkit's platform binding is ready once the bundle runs; nothing to wait for.
  // 2. Every box file lives in the app's documents folder.
  const store = new BoxStore(ports.files);
  store.init(await ports.files.documentsDirectory());
  setAppBoxStore(store);
  // 3., 4. The two boxes, in this order.
  await store.openBox(LANGUAGE_SETTINGS_BOX);
  await store.openBox(USER_CODE_BOX);
  // 5. The remembered locale, then the device's.
  await localization.prepare(
    { preferences: ports.preferences, source: packagedTranslations },
    ports.deviceLocale.deviceLocale(),
  );
}

type GateState = { kind: 'starting' } | { kind: 'started' } | { kind: 'failed'; error: unknown; sentence: string };

/** Shows nothing while start-up runs, then the app, or what stopped it: never a blank page for good. */
export function StartupGate({ ready, ports = startUpPorts }: { ready: Promise<void>; ports?: StartUpPorts }) {
  const [state, setState] = useState<GateState>({ kind: 'starting' });
  useEffect(() => {
    let live = true;
    ready.then(
      () => live && setState({ kind: 'started' }),
      async (error: unknown) => {
        console.error('Start-up failed:', error);
        const sentence = await failureSentence(error, {
          preferences: ports.preferences,
          source: packagedTranslations,
          device: safeDeviceLocale(ports),
        });
        if (live) setState({ kind: 'failed', error, sentence });
      },
    );
    return () => {
      live = false;
    };
  }, [ready, ports]);
  if (state.kind === 'starting') return null;
  if (state.kind === 'failed') return <ErrorDisplay sentence={state.sentence} message={errorText(state.error)} />;
  // 6. The root inside the localization wrapper, which loads the start locale before the first frame.
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <LocalizationRoot>
          <AppErrorBoundary>
            <TarnwellApp />
          </AppErrorBoundary>
        </LocalizationRoot>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * A failure while the app is drawn (a stored code that is not text) replaces
 * the app by the error display, as a failing translation file does.
 */
export class AppErrorBoundary extends Component<{ children: React.ReactNode }, { error: unknown }> {
  state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  componentDidCatch(error: unknown) {
    console.error('The app stopped:', error);
  }

  render() {
    if (this.state.error === null) return this.props.children;
    return <ErrorDisplay sentence={tr('startup_failed')} message={errorText(this.state.error)} />;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function safeDeviceLocale(ports: StartUpPorts) {
  try {
    return ports.deviceLocale.deviceLocale();
  } catch {
    return null;
  }
}

export function main(): void {
  const ready = startUp();
  // The platform needs a root registered at once; it shows nothing until start-up has finished.
  registerRootComponent(() => <StartupGate ready={ready} />);
}

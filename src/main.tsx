import React, { Component, useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { TarnwellApp } from './app_root';
import { failureSentence } from './localization/failure_sentence';
import { tr } from './localization/localization';
import { packagedTranslations } from './localization/translation_assets';
import { PortsContext } from './platform/app_ports';
import { defaultPorts } from './platform/default_ports';
import { ErrorDisplay, LocalizationRoot } from './providers/localization_root';
import { startUp, startUpPorts, type StartUpPorts } from './start_up';
import { GestureRoot } from './widgets/gesture_root';
import { initialSafeAreaMetrics } from './widgets/initial_safe_area';

type GateState = { kind: 'starting' } | { kind: 'started' } | { kind: 'failed'; error: unknown; sentence: string };

/** Shows nothing while start-up runs, then the app, or what stopped it: never a blank page for good. */
export function StartupGate({ ready, ports = startUpPorts }: { ready: Promise<void>; ports?: StartUpPorts }) {
  const [state, setState] = useState<GateState>({ kind: 'starting' });
  const [safeArea] = useState(initialSafeAreaMetrics);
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
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={safeArea}>
        <LocalizationRoot>
          <AppErrorBoundary>
            <PortsContext.Provider value={defaultPorts}>
              <TarnwellApp />
            </PortsContext.Provider>
          </AppErrorBoundary>
        </LocalizationRoot>
      </SafeAreaProvider>
    </GestureRoot>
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

import React from 'react';
import { act, render } from '@testing-library/react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';
import { localization } from '../localization/localization';
import { packagedTranslations, type TranslationSource } from '../localization/translation_assets';
import type { AppLocale } from '../localization/locales';
import { setAppBoxStore, type AppBox, type AppBoxStore } from '../providers/app_boxes';
import { LocalizationRoot } from '../providers/localization_root';
import { TarnwellApp } from '../app_root';
import type { PreferencesPort } from '../platform/preferences/types';
import { memoryPreferences } from './memory_preferences';
import { PortsContext, type AppPorts } from '../platform/app_ports';
import { defaultPorts } from '../platform/default_ports';

/** An in-memory stand-in for the app's boxes, for screen tests that don't exercise storage. */
export function memoryBoxStore(entries: Record<string, Record<string, string>> = {}): AppBoxStore {
  const boxes = new Map<string, AppBox>();
  return {
    box(name) {
      let box = boxes.get(name);
      if (!box) {
        const values = new Map(Object.entries(entries[name] ?? {}));
        box = { get: (key) => values.get(key), put: async (key, value) => void values.set(key, value) };
        boxes.set(name, box);
      }
      return box;
    },
  };
}

interface Options {
  device?: AppLocale | null;
  preferences?: PreferencesPort;
  boxes?: AppBoxStore;
  /** Where translation files come from; the packaged ones by default. */
  source?: TranslationSource;
  /** Scripted platform services in place of the real ones. */
  ports?: Partial<AppPorts>;
  /** The device's safe-area insets (status bar, notch, navigation bar); none by default. */
  insets?: EdgeInsets;
}

// A list drawn without layout, as here, updates its rows on a timer after each of its updates.
const LIST_BATCHING_MS = 50;

/**
 * Lets the lists on screen run their timed update inside act(): a test that
 * ends on a list screen would otherwise leave it to land outside, between the
 * test and its cleanup.
 */
export async function settleLists(): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, LIST_BATCHING_MS + 10)));
}

/** Prepares the app's singletons as start-up does and renders the whole app. */
export async function renderApp(options: Options = {}) {
  setAppBoxStore(options.boxes ?? memoryBoxStore({ user_code_data: { code: '01234' } }));
  await localization.prepare(
    { preferences: options.preferences ?? memoryPreferences(), source: options.source ?? packagedTranslations },
    options.device === undefined ? { languageCode: 'pl', countryCode: 'PL' } : options.device,
  );
  const app = (
    <PortsContext.Provider value={{ ...defaultPorts, ...options.ports }}>
      <LocalizationRoot>
        <TarnwellApp />
      </LocalizationRoot>
    </PortsContext.Provider>
  );
  const view = render(
    options.insets ? <SafeAreaInsetsContext.Provider value={options.insets}>{app}</SafeAreaInsetsContext.Provider> : app,
  );
  await act(async () => {});
  return view;
}

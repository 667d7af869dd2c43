import React, { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { LanguageController } from '../controllers/language_controller';
import { localization, lookupFor, type Tr } from '../localization/localization';
import { LocalizationContext } from './localization_root';
import type { ChangeNotifier } from './change_notifier';
import { LeftRuns } from '../upload/left_runs';
import { UserCodeStore } from './user_code_store';

/** The root's shared objects, each made at its first request and disposed with the root. */
class AppObjects {
  private _languageController: LanguageController | null = null;
  private _userCodeStore: UserCodeStore | null = null;
  private _leftRuns: LeftRuns | null = null;

  get languageController(): LanguageController {
    return (this._languageController ??= new LanguageController());
  }

  get userCodeStore(): UserCodeStore {
    return (this._userCodeStore ??= new UserCodeStore());
  }

  /** Upload runs whose screen was left while a file was still on its way. */
  get leftRuns(): LeftRuns {
    return (this._leftRuns ??= new LeftRuns());
  }

  dispose(): void {
    this._languageController?.dispose();
    this._userCodeStore?.dispose();
    this._languageController = null;
    this._userCodeStore = null;
  }
}

const AppObjectsContext = createContext<AppObjects | null>(null);

export function AppObjectsProvider({ children }: { children: React.ReactNode }) {
  const [objects] = useState(() => new AppObjects());
  useEffect(() => () => objects.dispose(), [objects]);
  return <AppObjectsContext.Provider value={objects}>{children}</AppObjectsContext.Provider>;
}

function useAppObjects(): AppObjects {
  const objects = useContext(AppObjectsContext);
  if (!objects) throw new Error('Shared objects are offered by the app root only');
  return objects;
}

/** Builds the calling piece again on every notification of `notifier` (none: nothing to follow). */
export function useListenable(notifier: ChangeNotifier | null): void {
  // One store per notifier: a caller handed another notifier follows the new one.
  const store = useMemo(() => {
    let version = 0;
    return {
      subscribe(onChange: () => void) {
        if (!notifier) return () => undefined;
        const listener = () => {
          version++;
          onChange();
        };
        notifier.addListener(listener);
        return () => notifier.removeListener(listener);
      },
      version: () => version,
    };
  }, [notifier]);
  useSyncExternalStore(store.subscribe, store.version);
}

/**
 * The texts of the language in effect, for every piece that shows any: the
 * caller listens to the shared language controller and reads the table in
 * effect, so a switch builds it again in the new language.
 * `{ listening: false }` is for the language row alone, which makes the
 * controller notify instead of listening to it; the new table still reaches it.
 */
export function useTr({ listening = true }: { listening?: boolean } = {}): Tr {
  const state = useContext(LocalizationContext) ?? localization.snapshot;
  const controller = useAppObjects().languageController;
  useListenable(listening ? controller : null);
  return useMemo(() => lookupFor(state), [state]);
}

/** The root's list of upload runs left while a file was still on its way. */
export function useLeftRuns(): LeftRuns {
  return useAppObjects().leftRuns;
}

/** The shared language controller, for the piece that makes it notify; it does not listen. */
export function useLanguageControllerWithoutListening(): LanguageController {
  return useAppObjects().languageController;
}

import React, { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { LanguageController } from '../controllers/language_controller';
import { LocalizationContext } from './localization_root';
import type { ChangeNotifier } from './change_notifier';
import { UserCodeStore } from './user_code_store';

/** The root's shared objects, each made at its first request and disposed with the root. */
class AppObjects {
  private _languageController: LanguageController | null = null;
  private _userCodeStore: UserCodeStore | null = null;

  get languageController(): LanguageController {
    return (this._languageController ??= new LanguageController());
  }

  get userCodeStore(): UserCodeStore {
    return (this._userCodeStore ??= new UserCodeStore());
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
  const objects = useRef<AppObjects | null>(null);
  objects.current ??= new AppObjects();
  useEffect(() => {
    const current = objects.current;
    return () => current?.dispose();
  }, []);
  return <AppObjectsContext.Provider value={objects.current}>{children}</AppObjectsContext.Provider>;
}

function useAppObjects(): AppObjects {
  const objects = useContext(AppObjectsContext);
  if (!objects) throw new Error('Shared objects are offered by the app root only');
  return objects;
}

/** Builds the calling piece again on every notification of `notifier`. */
export function useListenable(notifier: ChangeNotifier): void {
  const version = useRef(0);
  const subscribe = useRef((onChange: () => void) => {
    const listener = () => {
      version.current++;
      onChange();
    };
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }).current;
  useSyncExternalStore(subscribe, () => version.current);
}

/**
 * The shared language controller, subscribing the caller: a language change
 * builds it again with every text looked up anew.
 */
export function useLanguageController(): LanguageController {
  useContext(LocalizationContext);
  const controller = useAppObjects().languageController;
  useListenable(controller);
  return controller;
}

/** The shared language controller without subscribing (for the piece that makes it notify). */
export function useLanguageControllerWithoutListening(): LanguageController {
  return useAppObjects().languageController;
}

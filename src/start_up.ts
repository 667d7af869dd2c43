import { BoxStore } from './box_store';
import { localization } from './localization/localization';
import { packagedTranslations } from './localization/translation_assets';
import { deviceLocale } from './platform/device_locale';
import { files } from './platform/files';
import { preferences } from './platform/preferences';
import { LANGUAGE_SETTINGS_BOX, setAppBoxStore, USER_CODE_BOX } from './providers/app_boxes';

/** The platform services start-up needs; the real ones unless a test hands in others. */
export interface StartUpPorts {
  files: typeof files;
  preferences: typeof preferences;
  deviceLocale: typeof deviceLocale;
}

export const startUpPorts: StartUpPorts = { files, preferences, deviceLocale };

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

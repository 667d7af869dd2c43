import type { ConfigContext, ExpoConfig } from 'expo/config';

import englishStrings from './assets/native_strings/en.json';
import { themeColour } from './assets/source/theme_colours.cjs';

/**
 * Asked for by the libraries the app links (or by the project template), and
 * never used by the app; `check:native` fails on any permission a release
 * build would ask for that is neither blocked here nor on its expected list.
 */
const BLOCKED_PERMISSIONS = [
  // expo-image-picker, for the camera and for filming with sound: the app only picks from the library.
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  // expo-file-system, expo-image-picker (up to Android 12): the system pickers hand over each picked
  // file with a grant of its own, and the app writes only into its own folders.
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  // react-native-tcp-socket, only to bind a socket to a chosen network, which the app never asks for.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.CHANGE_NETWORK_STATE',
  // The project template: the app draws over nothing and never vibrates.
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/**
 * app.json plus what the environment of a native build brings: the upload
 * server settings (STUDIO_SFTP_*), which the native SSH adapter reads from
 * `extra`. They end up inside every installed app, password included; the
 * README says what kind of account that calls for.
 *
 * Never in the web bundle: Expo inlines this configuration into a web bundle
 * that reads it (none of ours does today), and babel.config.js marks the
 * process that transforms for the web, so the settings are left out there
 * (the web preview's companion holds its own). check:native looks for them.
 *
 * Also the native build as shipped: blocked permissions, the system prompts'
 * texts in the app's three languages (assets/native_strings/, English also
 * the base), and the adaptive icon and splash screen in the theme's colours.
 */
export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const forWeb = env.STUDIO_SEND_WEB_TRANSFORM === '1';
  const uploadServer = {
    host: env.STUDIO_SFTP_HOST ?? '',
    port: env.STUDIO_SFTP_PORT ?? '',
    user: env.STUDIO_SFTP_USER ?? '',
    password: env.STUDIO_SFTP_PASSWORD ?? '',
    hostKey: env.STUDIO_SFTP_HOST_KEY ?? '',
  };
  const grey = themeColour('appBar');
  return {
    ...(config as ExpoConfig),
    locales: {
      pl: './assets/native_strings/pl.json',
      en: './assets/native_strings/en.json',
      uk: './assets/native_strings/uk.json',
    },
    ios: { ...config.ios, infoPlist: { ...config.ios?.infoPlist, ...englishStrings.ios } },
    android: {
      ...config.android,
      adaptiveIcon: {
        foregroundImage: './assets/icon_glyph.png',
        monochromeImage: './assets/icon_glyph_monochrome.png',
        backgroundColor: grey,
      },
      blockedPermissions: BLOCKED_PERMISSIONS,
    },
    plugins: [
      ...(config.plugins ?? []),
      'react-native-quick-crypto',
      'expo-dev-client',
      // The icon's glyph on the icon's grey, as the adaptive icon shows it.
      ['expo-splash-screen', { backgroundColor: grey, image: './assets/icon_glyph.png', imageWidth: 200 }],
    ],
    extra: { ...config.extra, ...(forWeb ? {} : { uploadServer }) },
  };
};

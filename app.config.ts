import type { ConfigContext, ExpoConfig } from 'expo/config';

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
  return {
    ...(config as ExpoConfig),
    plugins: [...(config.plugins ?? []), 'react-native-quick-crypto', 'expo-dev-client'],
    extra: { ...config.extra, ...(forWeb ? {} : { uploadServer }) },
  };
};

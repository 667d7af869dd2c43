module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  api.cache.using(() => platform ?? '');
  // Expo inlines the app configuration into web bundles from this process;
  // app.config.ts leaves the upload server settings out when it sees this.
  if (platform === 'web') process.env.STUDIO_SEND_WEB_TRANSFORM = '1';
  return {
    presets: ['babel-preset-expo'],
    // Paper's plugin points each import at its component's own module, so that release bundles
    // carry only the components the screens use.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};

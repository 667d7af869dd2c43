module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  api.cache.using(() => platform ?? '');
  // Expo inlines the app configuration into web bundles from this process;
  // app.config.ts leaves the upload server settings out when it sees this.
  if (platform === 'web') process.env.STUDIO_SEND_WEB_TRANSFORM = '1';
  // Web bundles import lazily (see scripts/metro_web_bundle.js), all but the Expo packages that
  // must run when imported, which the preset keeps eager for the same reason.
  const sideEffects = new Set(['expo', 'expo-asset', 'expo-task-manager']);
  return {
    presets: [['babel-preset-expo', platform === 'web' ? { web: { lazyImports: (source) => !sideEffects.has(source) } } : {}]],
    // Paper's plugin points each import at its component's own module, so that release bundles
    // carry only the components the screens use.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};

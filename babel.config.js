module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Paper's plugin points each import at its component's own module, so that release bundles
    // carry only the components the screens use.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};

const path = require('node:path');

// Paper asks for the set under both names; Expo resolves the second to the first.
const FULL_ICON_SET = /^(@expo\/vector-icons|react-native-vector-icons)\/MaterialCommunityIcons$/;
const APP_ICON_SET = path.resolve(__dirname, '../src/widgets/app_icon.web.tsx');

/**
 * Web bundles take Paper's default icon set from our own small one. Paper draws its icons through
 * the settings we give it, but its built-in default still imports the full community set, whose
 * name table alone is a sixth of the web bundle. The phones keep the full set.
 */
function withWebAppIcons(config) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && FULL_ICON_SET.test(moduleName)) return { type: 'sourceFile', filePath: APP_ICON_SET };
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
  return config;
}

/**
 * Web bundles run a module when it is first used rather than when its importer runs, as React
 * Native's own bundles do: the page then starts without running the screens it does not show yet.
 * The bundler's own module transform wraps default and namespace imports in a helper that it then
 * cannot put off, so web bundles take Babel's instead, with every import made lazy there
 * (babel.config.js); about two in five modules then stay unrun until something uses them.
 */
function withWebInlineRequires(config) {
  const upstream = config.transformer.getTransformOptions;
  config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
    const base = (await upstream?.(entryPoints, options, getDependencies)) ?? {};
    if (options.platform !== 'web') return base;
    return { ...base, transform: { ...base.transform, inlineRequires: true, experimentalImportSupport: false } };
  };
  return config;
}

/** What the web bundle leaves out or puts off; native bundles are left as they are. */
function withWebBundleTrims(config) {
  return withWebInlineRequires(withWebAppIcons(config));
}

module.exports = { withWebBundleTrims };

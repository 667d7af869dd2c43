// Native bundles load the ssh2 client on Hermes: Node built-ins it requires
// resolve to the app's stand-ins (src/platform/ssh/native/node_builtins.js),
// and ssh2's source gets its one patch as it is transformed. The web bundle
// gets its own trims (scripts/metro_web_bundle.js) and none of the above.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { withWebBundleTrims } = require('./scripts/metro_web_bundle');
const { moduleFor, replacementFor } = require('./src/platform/ssh/native/node_builtins');

const config = getDefaultConfig(__dirname);

config.transformer.babelTransformerPath = require.resolve('./metro-transformer.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web') return context.resolveRequest(context, moduleName, platform);
  const standIn = moduleFor(moduleName);
  if (standIn) return { type: 'sourceFile', filePath: standIn };
  if (moduleName.startsWith('.')) {
    // Checked before resolving: one of the replaced files is a native add-on that does not exist.
    const target = path.resolve(path.dirname(context.originModulePath), moduleName);
    const replaced = replacementFor(target) ?? replacementFor(`${target}.js`);
    if (replaced) return { type: 'sourceFile', filePath: replaced };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = withWebBundleTrims(config);

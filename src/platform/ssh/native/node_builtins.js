// Which module a native bundle loads for each Node built-in that ssh2 and its
// helpers require, and which of ssh2's own files it swaps for a stand-in. One
// map for metro.config.js and for the tests that bundle the native client the
// same way. Plain CommonJS: metro's config loads it as it is.
const path = require('node:path');

const here = (file) => path.join(__dirname, 'builtins', file);

/** Bare module names, whoever requires them. */
const MODULES = {
  assert: here('assert.js'),
  buffer: require.resolve('@craftzdog/react-native-buffer'),
  // A crypto with name listings in Node's spelling, so ssh2 finds its ciphers and MACs.
  crypto: here('crypto.js'),
  dns: here('refusing.js'),
  events: require.resolve('events/'),
  fs: here('fs.js'),
  net: here('refusing.js'),
  stream: require.resolve('readable-stream/lib/ours/browser.js'),
  util: require.resolve('util/'),
  zlib: here('zlib.js'),
  // Its native add-on cannot load on a phone; ssh2 treats a missing one as "unknown CPU".
  'cpu-features': here('empty.js'),
  // The client alone: ssh2's index also loads its server, key generator and HTTP agents.
  ssh2: here('ssh2.js'),
};

/** ssh2's own files (by path below its folder) replaced wherever they are required from. */
const SSH2_FILES = {
  // The SSH agents need paths, files and child processes; the app logs in by password only.
  'lib/agent.js': here('ssh2_agent.js'),
  // A WebAssembly loader started at load time; no WebAssembly on the phone.
  'lib/protocol/crypto/poly1305.js': here('poly1305.js'),
  // The native add-on the loader tries first, inside a try.
  'lib/protocol/crypto/build/Release/sshcrypto.node': here('refusing.js'),
};

const ssh2Root = path.dirname(require.resolve('ssh2/package.json'));

/** The stand-in for a resolved file, or null when the file is used as it is. */
function replacementFor(filePath) {
  const relative = path.relative(ssh2Root, filePath).split(path.sep).join('/');
  return SSH2_FILES[relative] ?? null;
}

/** The stand-in for a bare module name (`node:` prefix allowed), or null. */
function moduleFor(name) {
  const bare = name.startsWith('node:') ? name.slice(5) : name;
  return Object.prototype.hasOwnProperty.call(MODULES, bare) ? MODULES[bare] : null;
}

module.exports = { MODULES, SSH2_FILES, ssh2Root, moduleFor, replacementFor };

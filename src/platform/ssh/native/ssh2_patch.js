// The one change the native bundle makes to ssh2's own code, applied by the
// bundler's transformer (metro-transformer.js) as it reads the file; the
// installed package stays as npm put it, so Node and the companion run it
// unchanged. Each replacement must match exactly once, or the bundle fails:
// a new ssh2 that moved the code has to be looked at again.
const crypto = require('node:crypto');
const path = require('node:path');

const SPECIES = {
  find: 'const FastBuffer = Buffer[Symbol.species];',
  // Hermes has no Symbol.species. The app's Buffer, called with
  // (arrayBuffer, offset, length), makes a view just as Node's FastBuffer does.
  replace: 'const FastBuffer = Buffer;',
};

/** Replacements by file below ssh2's folder. */
const SSH2_PATCH = {
  'lib/protocol/crypto.js': [SPECIES],
  'lib/protocol/utils.js': [SPECIES],
  'lib/protocol/SFTP.js': [SPECIES],
};

const ssh2Root = path.dirname(require.resolve('ssh2/package.json'));

/** The source as the native bundle takes it: patched when it is one of the files above. */
function patchSource(filePath, source) {
  const relative = path.relative(ssh2Root, path.resolve(filePath)).split(path.sep).join('/');
  const replacements = SSH2_PATCH[relative];
  if (!replacements) return source;
  let out = source;
  for (const { find, replace } of replacements) {
    const at = out.indexOf(find);
    if (at < 0 || out.indexOf(find, at + find.length) >= 0) {
      throw new Error(`ssh2 patch: "${find}" must occur exactly once in ssh2/${relative}`);
    }
    out = out.slice(0, at) + replace + out.slice(at + find.length);
  }
  return out;
}

/** Changes whenever the patch does, so the bundler's cache does not keep unpatched files. */
const PATCH_KEY = crypto.createHash('sha256').update(JSON.stringify(SSH2_PATCH)).digest('hex');

module.exports = { SSH2_PATCH, PATCH_KEY, patchSource };

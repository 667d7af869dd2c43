// Expo's Babel transformer with ssh2's one patch applied to its source first
// (src/platform/ssh/native/ssh2_patch.js); every other file passes through.
const upstream = require('@expo/metro-config/babel-transformer');

const { PATCH_KEY, patchSource } = require('./src/platform/ssh/native/ssh2_patch');

module.exports = {
  ...upstream,
  transform(args) {
    return upstream.transform({ ...args, src: patchSource(args.filename, args.src) });
  },
  getCacheKey(...args) {
    return `${upstream.getCacheKey ? upstream.getCacheKey(...args) : ''}:${PATCH_KEY}`;
  },
};

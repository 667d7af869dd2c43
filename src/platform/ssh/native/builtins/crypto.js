// The app's crypto for ssh2: react-native-quick-crypto, with its cipher and
// hash listings in Node's spelling. It lists the native library's own names
// ("AES-128-GCM", "SHA2-256"); ssh2 offers only ciphers and MACs whose Node
// name ("aes-128-gcm", "sha256") it finds there, so unlisted names would leave
// it nothing to offer. The create/hash calls themselves accept Node's names.
const quick = require('react-native-quick-crypto');

const crypto = quick.default ?? quick;

const HASH_NAMES = {
  SHA1: 'sha1',
  'SHA2-224': 'sha224',
  'SHA2-256': 'sha256',
  'SHA2-384': 'sha384',
  'SHA2-512': 'sha512',
  MD5: 'md5',
  'RIPEMD-160': 'ripemd160',
};

function nodeCipherNames(names) {
  return [...new Set(names.map((name) => name.toLowerCase()))];
}

function nodeHashNames(names) {
  return [...new Set(names.map((name) => HASH_NAMES[name] ?? name.toLowerCase()))];
}

module.exports = {
  ...crypto,
  getCiphers: () => nodeCipherNames(crypto.getCiphers()),
  getHashes: () => nodeHashNames(crypto.getHashes()),
};

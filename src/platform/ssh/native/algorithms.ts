/**
 * What the phone offers: only algorithms whose every crypto call
 * react-native-quick-crypto implements. Not chacha20-poly1305 (ssh2 does its
 * Poly1305 in WebAssembly, which Hermes lacks), no compression (no zlib).
 * Every OpenSSH since 8.x speaks at least one of each list.
 */
export const NATIVE_ALGORITHMS = {
  kex: ['curve25519-sha256', 'curve25519-sha256@libssh.org', 'ecdh-sha2-nistp256'],
  serverHostKey: ['ssh-ed25519', 'ecdsa-sha2-nistp256', 'rsa-sha2-512', 'rsa-sha2-256'],
  cipher: ['aes128-gcm@openssh.com', 'aes256-gcm@openssh.com', 'aes128-ctr'],
  hmac: ['hmac-sha2-256-etm@openssh.com', 'hmac-sha2-256'],
  compress: ['none'],
} satisfies Record<string, string[]>;
